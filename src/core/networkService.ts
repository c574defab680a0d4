import type { ConnectionType, NetworkPort } from '@/platform/ports';
import { HttpError, type HttpClient } from './http';
import type { Logger } from './logging';
import type { TextLookup } from './texts';

/** A button of the retry popup; returning false keeps the popup open. */
export interface RetryPopupButton {
  text: string;
  role?: string;
  handler?: () => boolean | void;
}

/** An open retry popup. */
export interface RetryPopup {
  refresh(): void;
  close(): Promise<void>;
  readonly closed: Promise<void>;
}

/** The custom-popup form of the alerts service, which shows the retry countdown. */
export interface RetryPopups {
  custom(request: {
    title: string;
    text: () => string;
    buttons: RetryPopupButton[];
    backdropDismiss?: boolean;
  }): Promise<RetryPopup>;
}

export interface NetworkServiceDeps {
  network: NetworkPort;
  http: Pick<HttpClient, 'requestUrl'>;
  /** The production host's base address (closing "/" included), probed whatever environment is chosen. */
  prodHost: string;
  popups: RetryPopups;
  getText: TextLookup;
  log: Logger;
  now?: () => number;
}

/** The live values the retry popup's texts follow. */
export interface RetryState {
  countdown: number;
  ellipsisText: string;
  isOnline: boolean;
}

const WAIT_LIMIT_MS = 20000;
const PROBE_EVERY_MS = 1000;
const COUNTDOWN_START = 20;

const NOT_MOBILE: ReadonlySet<string> = new Set<ConnectionType>(['ethernet', 'none', 'wifi']);

/**
 * Answers whether the phone is on Wi-Fi, on mobile data, and really online
 * (a HEAD probe of the production host), and waits with a countdown popup
 * for the connection to come back before running an operation.
 */
export class NetworkService {
  /** What the retry popup shows now. */
  readonly retryState: RetryState = { countdown: COUNTDOWN_START, ellipsisText: '', isOnline: false };

  constructor(private readonly deps: NetworkServiceDeps) {}

  isOnWifi(): boolean {
    return this.deps.network.connectionType() === 'wifi';
  }

  /** Cellular and any type the phone does not name clearly count as mobile data. */
  isOnMobileData(): boolean {
    return !NOT_MOBILE.has(this.deps.network.connectionType());
  }

  async isOnline(): Promise<boolean> {
    if (!this.deps.network.webViewOnline()) return false;
    const now = this.deps.now ?? Date.now;
    const url = `${this.deps.prodHost}?nocache=${now()}`;
    try {
      const answer = await this.deps.http.requestUrl(url, { method: 'HEAD', credentials: 'omit', cache: 'no-store' });
      return answer.status >= 200 && answer.status < 300;
    } catch (error) {
      if (error instanceof HttpError && error.status > 0) return false;
      this.deps.log.warn('Ping request error: ', error);
      return false;
    }
  }

  /**
   * Probes every second for up to 20 s, showing the countdown, and runs the
   * operation once the host answers. Fails with no value on Cancel or when
   * the time is up; the operation is then never run.
   */
  retryableWrap<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    const { log } = this.deps;
    const state = this.retryState;
    state.countdown = COUNTDOWN_START;
    state.ellipsisText = '';
    state.isOnline = false;

    return new Promise<T>((resolve, reject) => {
      let ended = false;
      let popup: RetryPopup | undefined;

      const stop = () => {
        ended = true;
        clearTimeout(limit);
        clearInterval(probes);
        if (popup) void popup.close().catch((error) => log.warn('retryableWrap > error > popup did not close', error));
      };
      const giveUp = (why: string) => {
        if (ended) return;
        log.info(`retryableWrap > ${why}`);
        stop();
        // The caller decides what to tell the player; there is nothing to add.
        reject(undefined);
      };

      const limit = setTimeout(() => giveUp('no connection in time'), WAIT_LIMIT_MS);
      const probes = setInterval(() => {
        void this.isOnline().then((online) => {
          if (ended) return;
          state.isOnline = online;
          state.countdown -= 1;
          state.ellipsisText = state.ellipsisText.length >= 3 ? '' : `${state.ellipsisText}.`;
          popup?.refresh();
          if (!online) return;
          stop();
          try {
            Promise.resolve(operation()).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        });
      }, PROBE_EVERY_MS);

      this.deps.popups
        .custom({
          title: 'Connection lost',
          text: () => this.retryText(),
          buttons: [
            {
              text: this.deps.getText('COMMON.CANCEL'),
              role: 'cancel',
              handler: () => {
                giveUp('cancelled');
                // The stop routine closes the popup, not the tap.
                return false;
              },
            },
          ],
          backdropDismiss: false,
        })
        .then(
          (shown) => {
            popup = shown;
            if (ended) {
              void shown.close().catch((error) => log.warn('retryableWrap > error > popup did not close', error));
              return;
            }
            // Closed some other way (a back gesture): the same as Cancel.
            void shown.closed.then(() => giveUp('popup closed'));
          },
          (error) => log.warn('retryableWrap > error > popup not shown', error),
        );
    });
  }

  /** The popup's body for the current state. */
  retryText(): string {
    const { countdown, ellipsisText, isOnline } = this.retryState;
    return isOnline ? 'Connection was re-established!' : `Retrying connection until ${countdown}s${ellipsisText}`;
  }
}
