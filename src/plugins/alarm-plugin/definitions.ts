/** A notice to show now. */
export interface NoticeOptions {
  /** The notice's title line. */
  title: string;
  /** The notice's text. */
  text: string;
  /**
   * The notice's id, a whole number from 0. A notice with the id of one still
   * shown replaces it. Without an id the notice gets a new one.
   */
  id?: number;
}

export interface ShowNoticeResult {
  /** The id the notice was shown with. */
  id: number;
}

/**
 * The app's alarm bridge: local notices and alarms. On the phone they are
 * system notifications; in the browser, Notification API notices where the
 * page may show them, else a banner in the page.
 */
export interface AlarmPlugin {
  /**
   * Removes every notice the app has shown and that is still up.
   * All platforms. Resolves also when there was none.
   */
  clearNotifications(): Promise<void>;
  /**
   * Shows a notice now. All platforms. Resolves with the notice's id; rejects
   * with code "INVALID_OPTIONS" when the title or text is not a text or the id
   * is not a whole number from 0.
   */
  showNotice(options: NoticeOptions): Promise<ShowNoticeResult>;
}
