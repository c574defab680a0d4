/**
 * The app's Android web-view cookie bridge. The host's embedded pages read
 * cookies from the web view's own store, which the page cannot reach for the
 * host's domain; this bridge sets them there. On iOS the standard cookie
 * store bridge does that job instead.
 */
export interface WVCookiesPlugin {
  /**
   * The value of a cookie the web view holds for an address, or null when it
   * has none. Android; in the browser only cookies of the page's own host.
   */
  getCookieValue(options: { url: string; name: string }): Promise<{ value: string | null }>;
  /**
   * Sets a cookie for an address. `value` is the cookie text after "name=":
   * the URL-encoded value, optionally followed by attributes
   * ("en; path=/; expires=...; Secure; SameSite=None"). Android; in the
   * browser best effort, only for the page's own host. Rejects with code
   * "INVALID_COOKIE" for a malformed name or a value with line breaks.
   */
  setCookieValue(options: { url: string; name: string; value: string }): Promise<void>;
  /** Removes every cookie of the web view. Android; in the browser the page's own cookies. */
  clearCookies(): Promise<void>;
}
