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

/** The alarm for the expected length of a recording. */
export interface AlarmOptions {
  /**
   * The session's expected length in minutes (the project's `plan.duration`),
   * or false when the project has none: then no alarm is armed.
   */
  expectedLength: number | false;
}

/** A notice raised later, for a player who has left the app. */
export interface NotifyOptions {
  /** The notice's text (already in the player's language). */
  message: string;
  /** Seconds from now until the notice shows; 0 shows it at once. */
  delay: number;
}

/**
 * The app's alarm bridge: local notices and alarms. On the phone they are
 * system notifications; in the browser, Notification API notices where the
 * page may show them, else a banner in the page.
 */
export interface AlarmPlugin {
  /**
   * Removes every notice the app has shown and that is still up, and cancels
   * the ones `notify` has not shown yet. The alarm stays armed. Called every
   * time the app returns to the foreground. All platforms. Resolves also
   * when there was none.
   */
  clearNotifications(): Promise<void>;
  /**
   * Shows a notice now. All platforms. Resolves with the notice's id; rejects
   * with code "INVALID_OPTIONS" when the title or text is not a text or the id
   * is not a whole number from 0.
   */
  showNotice(options: NoticeOptions): Promise<ShowNoticeResult>;
  /**
   * Arms the alarm that goes off when the recording has lasted
   * `expectedLength` minutes, replacing an alarm armed before; the alarm
   * shows a notice saying the expected length is reached. With false, no
   * alarm is armed (and an earlier one is cleared). Called when recording
   * starts. All platforms. Rejects with "INVALID_OPTIONS" unless
   * `expectedLength` is false or a number of minutes above 0.
   */
  setAlarm(options: AlarmOptions): Promise<void>;
  /**
   * Cancels the alarm armed with `setAlarm`, if any. Called when recording
   * stops and when a session is cancelled. All platforms.
   */
  clearAlarms(): Promise<void>;
  /**
   * Shows a notice with `message` after `delay` seconds. A notice still
   * waiting is cancelled by `clearNotifications`, like the ones shown. All
   * platforms. Resolves with the id the notice will show with; rejects with
   * "INVALID_OPTIONS" when the message is not a text or the delay is not a
   * number of seconds from 0.
   */
  notify(options: NotifyOptions): Promise<ShowNoticeResult>;
}
