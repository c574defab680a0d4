/** Options of `installApp`. */
export interface InstallAppOptions {
  /** An app's launch address (its URL scheme) or an iOS installation link. */
  url: string;
}

/** What `installApp` answers. */
export interface InstallAppResult {
  /** False when the address could not be opened (for a URL scheme: the game is not installed). */
  success: boolean;
}

/** The app's iOS build bridge ("BuildManagerPlugin"). */
export interface BuildManagerPlugin {
  /**
   * Opens the address: a game's URL scheme starts the game, an installation
   * link starts the installation. iOS. Resolves with `success`.
   */
  installApp(options: InstallAppOptions): Promise<InstallAppResult>;
}
