/** The launch pair: the host's launch token and its configuration for the game's SDK, passed on unchanged. */
export interface TokenAndConfig {
  token: string;
  sdkConfig: unknown;
}
