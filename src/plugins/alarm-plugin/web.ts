/*
 * Shows notices now or later in a browser page, as system notifications or in-page banners. Both
 * timer routes, the alarm and `notify`, end in `showNotice`, which validates, clears any notice
 * with the same id, tries the system route, then the banner, and records the result by id. Waiting
 * notices, shown notices and the alarm are tracked separately, so clearing notices cancels the
 * first two and leaves the alarm armed. Ids come from one counter shared by direct and delayed
 * notices.
 */
import { WebPlugin } from '@capacitor/core';
import { BridgeError } from '@/platform/ports';
import type { AlarmOptions, AlarmPlugin, NoticeOptions, NotifyOptions, ShowNoticeResult } from './definitions';

/** The parts of the Notification API this bridge uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  new (
    title: string,
    options?: NotificationOptions,
  ): {
    close(): void;
    addEventListener(type: 'close', listener: () => void): void;
  };
}

/**
 * Without `notifications` banners are used; without a document as well, `showNotice` rejects.
 */
export interface AlarmWebEnvironment {
  notifications?: NotificationApi;
  document?: Document;
}

/**
 * `kind` tells `remove` whether to close a notification or take an element out of the page.
 */
type Shown = { kind: 'system'; close(): void } | { kind: 'banner'; element: HTMLElement };

const AREA_ID = 'orvane-notices';
/** Title of the notices the app raises itself (alarm, reminders). */
export const APP_NOTICE_TITLE = 'Orvane';
/** What the alarm says when the expected length is reached (the page has no catalogs). */
export const ALARM_TEXT =
  "You have played for the expected length of this play test. Come back to Orvane when you're done.";
/** Longest wait a browser timer keeps (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The alarm bridge in the browser. A notice is a system notification when
 * the page holds the notification permission, otherwise a banner at the top
 * of the page. It keeps what it showed so `clearNotifications` removes it all.
 */
export class AlarmWeb extends WebPlugin implements AlarmPlugin {
  private readonly shown = new Map<number, Shown>();
  /** Notices `notify` will show, by id. */
  private readonly waiting = new Map<number, ReturnType<typeof setTimeout>>();
  private alarm: ReturnType<typeof setTimeout> | undefined;
  /**
   * Stays above the ids already used, so an automatic id does not replace an earlier notice.
   */
  private nextId = 1;
  private readonly env: AlarmWebEnvironment;

  constructor(env?: AlarmWebEnvironment) {
    super();
    // A given environment replaces the globals entirely, even when empty. The `typeof` tests avoid
    // a ReferenceError where a global does not exist.
    this.env = env ?? {
      notifications: typeof Notification === 'undefined' ? undefined : Notification,
      document: typeof document === 'undefined' ? undefined : document,
    };
  }

  async clearNotifications(): Promise<void> {
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    // Works on a copy of the keys because `remove` deletes from the map during the loop.
    for (const id of [...this.shown.keys()]) this.remove(id);
    this.env.document?.getElementById(AREA_ID)?.remove();
  }

  async showNotice(options: NoticeOptions): Promise<ShowNoticeResult> {
    const { title, text } = options ?? ({} as NoticeOptions);
    if (typeof title !== 'string' || typeof text !== 'string') {
      throw new BridgeError('INVALID_OPTIONS', 'showNotice > title and text must be texts');
    }
    const id = options.id ?? this.nextId;
    if (!Number.isSafeInteger(id) || id < 0) {
      throw new BridgeError('INVALID_OPTIONS', 'showNotice > id must be a whole number from 0');
    }
    // With the counter at 1, id 7 moves it to 8; a later id 3 leaves it at 8.
    this.nextId = Math.max(this.nextId, id + 1);
    // Has to come before the new entry is stored, or `remove` would take down the new notice
    // instead of the old one.
    this.remove(id);
    const shown = this.systemNotice(id, title, text) ?? this.banner(id, title, text);
    if (!shown) throw this.unavailable('showNotice > no way to show a notice here');
    this.shown.set(id, shown);
    return { id };
  }

  async setAlarm(options: AlarmOptions): Promise<void> {
    const expectedLength = options?.expectedLength;
    const valid =
      expectedLength === false ||
      (typeof expectedLength === 'number' && Number.isFinite(expectedLength) && expectedLength > 0);
    if (!valid) {
      throw new BridgeError('INVALID_OPTIONS', 'setAlarm > expectedLength must be false or minutes above 0');
    }
    const ms = expectedLength === false ? 0 : expectedLength * 60_000;
    // Browsers hold the delay in 32 signed bits, and a longer one would fire almost at once.
    // Checking before `clearAlarms` means a rejected call leaves the earlier alarm armed.
    if (ms > MAX_TIMER_MS) throw new BridgeError('INVALID_OPTIONS', 'setAlarm > expectedLength is too long');
    await this.clearAlarms();
    if (expectedLength === false) return;
    this.alarm = setTimeout(() => {
      this.alarm = undefined;
      this.showQuietly({ title: APP_NOTICE_TITLE, text: ALARM_TEXT });
    }, ms);
  }

  async clearAlarms(): Promise<void> {
    if (this.alarm !== undefined) clearTimeout(this.alarm);
    this.alarm = undefined;
  }

  async notify(options: NotifyOptions): Promise<ShowNoticeResult> {
    const { message, delay } = options ?? ({} as NotifyOptions);
    if (typeof message !== 'string') throw new BridgeError('INVALID_OPTIONS', 'notify > message must be a text');
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0 || delay * 1000 > MAX_TIMER_MS) {
      throw new BridgeError('INVALID_OPTIONS', 'notify > delay must be a number of seconds from 0');
    }
    // Taken now rather than when the timer fires, so the caller learns the id and notices shown
    // meanwhile get others.
    const id = this.nextId++;
    this.waiting.set(
      id,
      setTimeout(() => {
        // The notice stops waiting here and is recorded in `shown` by `showNotice`, under the same
        // id.
        this.waiting.delete(id);
        this.showQuietly({ title: APP_NOTICE_TITLE, text: message, id });
      }, delay * 1000),
    );
    return { id };
  }

  /** Shows a notice from a timer, where no caller is left to hear a failure. */
  private showQuietly(options: NoticeOptions): void {
    // Without this catch a failure would surface as an unhandled rejection.
    this.showNotice(options).catch(() => {
      // A page that cannot show notices (no document) has nowhere to say so either.
    });
  }

  private systemNotice(id: number, title: string, text: string): Shown | undefined {
    const api = this.env.notifications;
    // Permission is only read, not requested; anything but 'granted' leads to the banner.
    if (!api || api.permission !== 'granted') return undefined;
    try {
      const notice = new api(title, { body: text, tag: `orvane-notice-${id}` });
      const shown: Shown = { kind: 'system', close: () => notice.close() };
      notice.addEventListener('close', () => {
        // The identity check matters after a replacement: a late close event from the old
        // notification must not delete the newer entry with the same id.
        if (this.shown.get(id) === shown) this.shown.delete(id);
      });
      return shown;
    } catch {
      // Some browsers (Chrome on Android) only show notifications from a service worker.
      return undefined;
    }
  }

  private banner(id: number, title: string, text: string): Shown | undefined {
    const doc = this.env.document;
    if (!doc?.body) return undefined;
    let area = doc.getElementById(AREA_ID);
    if (!area) {
      area = doc.createElement('div');
      area.id = AREA_ID;
      area.setAttribute('role', 'region');
      area.setAttribute('aria-label', 'Notices');
      // The container lets clicks through to the page below it; each banner turns them back on for
      // itself.
      area.style.cssText =
        'position:fixed;top:8px;left:8px;right:8px;z-index:2147483645;display:flex;flex-direction:column;gap:6px;pointer-events:none;';
      doc.body.appendChild(area);
    }
    const element = doc.createElement('div');
    element.setAttribute('role', 'status');
    element.dataset.noticeId = String(id);
    element.style.cssText =
      'pointer-events:auto;display:flex;gap:8px;align-items:flex-start;background:#fff;color:#111;border-radius:8px;box-shadow:0 2px 8px rgba(0,0,0,.3);padding:8px 10px;font:14px/1.35 system-ui,sans-serif;';
    const words = doc.createElement('div');
    words.style.flex = '1';
    const heading = doc.createElement('strong');
    // `textContent` keeps markup in a title or text as literal characters.
    heading.textContent = title;
    const body = doc.createElement('div');
    body.textContent = text;
    words.append(heading, body);
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.setAttribute('aria-label', 'Dismiss notice');
    dismiss.textContent = '×';
    dismiss.style.cssText = 'border:0;background:none;font-size:18px;line-height:1;cursor:pointer;color:#111;';
    dismiss.addEventListener('click', () => this.remove(id));
    element.append(words, dismiss);
    area.appendChild(element);
    return { kind: 'banner', element };
  }

  private remove(id: number): void {
    const shown = this.shown.get(id);
    if (!shown) return;
    // Deleted before closing, so a close listener that runs during `close()` finds no entry and
    // does nothing.
    this.shown.delete(id);
    if (shown.kind === 'system') shown.close();
    else shown.element.remove();
  }
}
