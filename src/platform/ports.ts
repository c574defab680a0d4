/**
 * Ports of the standard phone bridges. Services receive these in their
 * constructor and never reach a bridge directly, so every service runs in
 * unit tests (fakes in ../platform/testing) and in the browser (./web).
 * Device builds get the Capacitor-backed implementations in ./capacitor.
 */

export type PlatformName = 'android' | 'ios' | 'web';

/** Error with a bridge code, as Capacitor's plugins reject ("unavailable", "unimplemented", "NOT_FOUND", ...). */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** Which phone the app runs on. */
export interface PlatformPort {
  /** "android" or "ios" on a phone (and in the simulated phone); never changes during a run. */
  platform(): PlatformName;
  /** True when running inside a native shell (Capacitor). */
  isNative(): boolean;
  /** Resolves once the bridges can be used (Capacitor ready, or DOMContentLoaded on the web). */
  ready(): Promise<void>;
}

/** One entry of a folder listing. */
export interface FileEntry {
  name: string;
  type: 'file' | 'directory';
  /** Size in bytes (files only). */
  size: number;
  /** Last change, milliseconds since 1970 (0 when unknown). */
  mtime: number;
}

/**
 * The app's private data directory. Paths are relative to it, use "/" and
 * never contain ".." (implementations reject such paths with code "INVALID_PATH").
 * Web: Origin Private File System. Tests: in-memory.
 */
export interface FileSystemPort {
  /** An address-like name of the data directory, for logs and native commands. */
  dataDirectory(): string;
  /** Reads a whole file as UTF-8 text. Rejects with code "NOT_FOUND" when it does not exist. */
  readText(path: string): Promise<string>;
  /** Creates or replaces a file with UTF-8 text, creating its folders. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends UTF-8 text to a file, creating it when absent. */
  appendText(path: string, text: string): Promise<void>;
  /**
   * Creates or replaces a file with binary content, creating its folders.
   * `onProgress`, when given, hears the bytes written so far as they are.
   */
  writeBlob(path: string, data: Blob, onProgress?: (written: number) => void): Promise<void>;
  /** Whether a file or folder exists. */
  exists(path: string): Promise<boolean>;
  /** Lists a folder ("" is the data directory). Rejects with "NOT_FOUND" when it does not exist. */
  list(path: string): Promise<FileEntry[]>;
  /** Removes a file. Resolves when it was already absent. */
  removeFile(path: string): Promise<void>;
  /** Removes a folder and everything in it. Resolves when it was already absent. */
  removeFolder(path: string): Promise<void>;
  /** Opens a file as a Blob that can be sliced without reading it whole. Rejects with "NOT_FOUND". */
  openBlob(path: string): Promise<Blob>;
  /**
   * Copies a file into the phone's persistent documents storage, at `target`
   * (a path from that storage's root); the file itself stays. Absent where the
   * platform has no such storage. Rejects with "NOT_FOUND" when there is no such file.
   */
  copyToDocuments?(path: string, target: string): Promise<void>;
  /**
   * Downloads an http(s) address into a file (creating its folders), calling
   * `onProgress` as bytes arrive. Resolves with the file's full address
   * (`dataDirectory()` followed by the path). Rejects with "INVALID_URL" for
   * another kind of address and "DOWNLOAD_FAILED" when the server answers
   * with an error or the transfer breaks; a failed download leaves no file.
   */
  download?(url: string, path: string, onProgress?: (progress: DownloadProgress) => void): Promise<string>;
}

/** How far a download has come. */
export interface DownloadProgress {
  /** Bytes received so far. */
  loaded: number;
  /** Bytes expected in all, when the server said. */
  total?: number;
}

/** Facts about the phone (Capacitor Device; the simulated phone on the web). */
export interface DeviceInfo {
  platform: PlatformName;
  osVersion: string;
  manufacturer: string;
  model: string;
  /** A stable id of this installation. */
  identifier: string;
  /** Free bytes on the app's storage. */
  realDiskFree: number;
  /** Total memory in bytes, when known. */
  memUsed?: number;
  webViewVersion: string;
  /** The phone's language tag, such as "en-US". */
  languageTag: string;
}

export interface BatteryInfo {
  /** 0 to 1. */
  batteryLevel: number;
  isCharging: boolean;
}

export interface DevicePort {
  /** Resolves with the phone's facts. */
  getInfo(): Promise<DeviceInfo>;
  /** Resolves with the battery state. */
  getBatteryInfo(): Promise<BatteryInfo>;
}

/** Status bar (Capacitor StatusBar; a coloured strip in the simulated phone). */
export interface StatusBarPort {
  /** Sets the bar's colour, "#RRGGBB". */
  setBackgroundColor(color: string): Promise<void>;
  /** Shows or hides the bar. */
  setVisible(visible: boolean): Promise<void>;
  /** Whether the bar is drawn over the app. */
  setOverlaysWebView(overlay: boolean): Promise<void>;
  /** Full-screen (immersive) mode on Android; does nothing elsewhere. */
  setFullScreen(on: boolean): Promise<void>;
}

/** Display facts used for the notch handling. */
export interface DisplayPort {
  /** Android: whether the display has a cutout. Rejects when the query is unavailable. */
  hasCutout(): Promise<boolean>;
  /**
   * The bottom safe-area inset in CSS pixels, measured with the current
   * ("env") or the older ("constant") form of the safe-area query.
   */
  bottomSafeAreaInset(form: 'env' | 'constant'): number;
}

export interface KeyboardPort {
  /** iOS: shows or hides the accessory bar above the keyboard. */
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  /** Turns the web view's own scrolling on focus on or off. */
  setScrollDisabled(disabled: boolean): Promise<void>;
  /** Called with the keyboard's height in pixels when it opens; returns an unsubscribe function. */
  onShow(handler: (keyboardHeight: number) => void): () => void;
  /** Called when the keyboard closes; returns an unsubscribe function. */
  onHide(handler: () => void): () => void;
}

/** App lifecycle (Capacitor App; the page's visibility and the simulated phone on the web). */
export interface AppLifecyclePort {
  /** Called whenever the app returns to the foreground. */
  onResume(handler: () => void): () => void;
  /** Called whenever the app goes to the background. */
  onPause(handler: () => void): () => void;
  /**
   * Registers a hardware back-button handler at a priority; the highest
   * priority handler runs alone. Returns an unsubscribe function.
   */
  onBackButton(priority: number, handler: () => void): () => void;
}

/** iOS web-view cookie store. */
export interface WebViewCookiesPort {
  /** Sets a cookie for a domain in the web view's store. */
  setCookie(cookie: { name: string; value: string; domain: string }): Promise<void>;
}

/** Error reporting (Sentry in builds that have a DSN setting; a no-op otherwise). */
export interface ErrorReporterPort {
  /** Starts reporting with a project address; a second call does nothing. */
  init(options: { dsn: string; release?: string; environment?: string }): void;
  /** Sets a tag sent with every later report. */
  setTag(name: string, value: string): void;
  /** Sets (or clears, with null) the current user. */
  setUser(user: { id: string } | null): void;
  /** Sends an exception. */
  captureException(error: unknown): void;
  /** Sends a message. */
  captureMessage(message: string): void;
}

/** Connection types the network bridge reports; other texts may come from a phone and count as unrecognised. */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

/** The phone's connection (Capacitor Network; the simulated phone on the web). */
export interface NetworkPort {
  /**
   * The connection type as last reported by the phone ("wifi", "cellular",
   * "ethernet", "none", "unknown"); read without waiting, so right after
   * start it may still be "unknown".
   */
  connectionType(): ConnectionType | string;
  /** Whether the web view reports itself online (false means surely offline; true proves nothing). */
  webViewOnline(): boolean;
  /** Called with the new type whenever the connection changes; returns an unsubscribe function. */
  onChange(handler: (connectionType: ConnectionType | string) => void): () => void;
}

/** What the push bridge reports when the phone is registered: the push service's token for this installation. */
export interface PushRegistration {
  value: string;
}

/** Whether the app may show notifications; "prompt" means the player has not been asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushRegisterOptions {
  /** How iOS presents a notification while it arrives. */
  ios?: { alert: boolean; badge: boolean; sound: boolean };
}

/** Push notifications (Capacitor PushNotifications; a development token in the browser). */
export interface PushPort {
  checkPermission(): Promise<PushPermission>;
  /** Asks the player where the phone asks; resolves with the answer. */
  requestPermission(): Promise<PushPermission>;
  /** Registers with the push service; the result comes to `onRegistration` or `onRegistrationError`. */
  register(options: PushRegisterOptions): Promise<void>;
  /** Called with each registration; returns an unsubscribe function. */
  onRegistration(handler: (registration: PushRegistration) => void): () => void;
  /** Called when registering failed; returns an unsubscribe function. */
  onRegistrationError(handler: (error: unknown) => void): () => void;
}

/** The texts of the two dialogs Android shows before it asks for the notification permission. */
export interface NotificationPermissionDialogs {
  title: string;
  /** The rationale dialog, shown first. */
  rationale: string;
  /** The last-resort dialog, shown when the rationale was declined. */
  lastResort: string;
  yes: string;
  no: string;
}

/** How a notification-permission request ended; "not-needed" where the system grants it without asking. */
export type NotificationPermissionOutcome = 'granted' | 'denied' | 'not-needed';

/**
 * The runtime permissions the screen recording needs (Android's runtime
 * permissions and the notification-permission dialogs on a phone; the
 * simulated phone's permissions on the web).
 */
export interface PermissionsPort {
  /** Whether the app holds the microphone permission (RECORD_AUDIO). Rejects when the query itself fails. */
  hasMicrophone(): Promise<boolean>;
  /** Asks the player for the microphone permission; resolves true when the app holds it afterwards. */
  requestMicrophone(): Promise<boolean>;
  /** Android: asks for the notification permission with the rationale and last-resort dialogs. */
  requestNotifications(dialogs: NotificationPermissionDialogs): Promise<NotificationPermissionOutcome>;
}

/** How the in-app browser window looks. */
export interface InAppBrowserOptions {
  fullScreen: boolean;
  addressBar: boolean;
  zoomControls: boolean;
  /** "#rrggbb". */
  toolbarColor: string;
  /** Colour of the navigation and close buttons, "#rrggbb". */
  controlsColor: string;
}

/** Web pages outside the app's own screens (Capacitor Browser; a new tab on the web). */
export interface InAppBrowserPort {
  /** Opens an address in a new in-app browser window. Settings a bridge cannot honour are left out. */
  open(url: string, options: InAppBrowserOptions): Promise<void>;
  /** Hands an address to the system: its browser, or the app registered for it (store, TestFlight). */
  openSystem(url: string): Promise<void>;
}

/**
 * Opening files with other apps and asking after installed apps (the file
 * opener bridge on a phone; the simulated phone's installed packages on the web).
 */
export interface FileOpenerPort {
  /**
   * Opens a file of the data directory (path relative to it) with the app the
   * phone picks for the content type; "application/vnd.android.package-archive"
   * starts the package installer. Rejects with "NOT_FOUND" when there is no such file.
   */
  open(path: string, contentType: string): Promise<void>;
  /** Whether the app with this Android package id (or iOS URL scheme) is installed. */
  isInstalled(packageId: string): Promise<boolean>;
  /**
   * Starts the phone's uninstallation of a package and resolves once its
   * screen is up; whether the player confirmed is not reported.
   */
  uninstall(packageId: string): Promise<void>;
}

/** How a cloud-device player's connection stands. */
export type CloudConnectionState = 'connecting' | 'streaming' | 'refused' | 'finished' | 'closed';

/** Settings of one cloud-device player. */
export interface CloudPlayerOptions {
  /** The device's web-socket address ("wss://..."). */
  address: string;
  /** The stream token the device checks before it streams. */
  streamToken: string;
  /** The device's instance id, the player's access token with the streaming service. */
  accessToken: string;
  /** Help page about failed connections, shown in the player's failure message. */
  connectionHelpUrl: string;
  /** Taps and clicks are sent to the device. */
  mouse: boolean;
  /** The player fills its element and asks the page for full screen where it can. */
  fullScreen: boolean;
}

/** The remote device a player streams. */
export interface CloudDeviceInstance {
  /** True while the device streams to the player; false before that and again once the connection ended. */
  readonly initialized: boolean;
  /** Ends the connection; the instance stays uninitialized for good. */
  destroy(): void;
}

/** One player drawing a remote device into an element (web and phone: a canvas over a web socket). */
export interface CloudPlayer {
  /** The device instance, set as soon as the player starts connecting; null once destroyed. */
  readonly deviceInstance: CloudDeviceInstance | null;
  readonly connectionState: CloudConnectionState;
  /** Called with each new connection state; returns an unsubscribe function. */
  onConnectionState(handler: (state: CloudConnectionState) => void): () => void;
  /** Destroys the device instance and removes the player from its element. */
  destroy(): void;
}

/** Creates players of the cloud Android device service. */
export interface CloudPlayerPort {
  /**
   * Creates a player in `element` and starts connecting. Throws a
   * `BridgeError` ("INVALID_ADDRESS" for an address that is not ws: or wss:,
   * "PLAYER_FAILED" when the player cannot be built) with a message fit to show.
   */
  create(element: HTMLElement, options: CloudPlayerOptions): CloudPlayer;
}
