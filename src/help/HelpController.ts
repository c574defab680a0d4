import { reactive } from 'vue';
import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { StreamsService, UploadingEvent } from '@/core/streams';
import type { AlertsService } from '@/widgets/alertsService';
import type { DialogButton } from '@/widgets/dialogs';
import type { HostMessageHandler } from '@/widgets/hostMessages';
import type { HelpPages } from './helpPages';

/** The failure code of a sync whose video was backed up to the documents storage. */
const UPLOAD_FROM_DOCUMENTS = 'UPLOAD_FROM_DOCUMENTS';
/** How long the security sheet waits after opening before it loads its page. */
export const SHEET_PAGE_DELAY_MS = 500;

export interface LegendEntry {
  icon: 'clock' | 'coin' | 'tower' | 'star' | 'tick';
  name: string;
  description: string;
}

const LEGEND: ReadonlyArray<[LegendEntry['icon'], string]> = [
  ['clock', 'PLAYTEST'],
  ['coin', 'COINS'],
  ['tower', 'LEVEL'],
  ['star', 'EXPERIENCE'],
  ['tick', 'VERIFIED'],
];

export interface SecuritySheet {
  /** A new number for every opening, so every tap gets a new sheet. */
  id: number;
  /** The embedded page's address, set a moment after the sheet has opened. */
  source?: string;
}

export interface HelpState {
  syncing: boolean;
  progress: number;
  sheet: SecuritySheet | null;
  legend: LegendEntry[];
}

export interface HelpControllerDeps {
  integrity: {
    needsSynch(): Promise<boolean>;
    synch(): Promise<unknown>;
    uploadLogs(): Promise<void>;
  };
  network: { isOnline(): Promise<boolean>; retryableWrap<T>(operation: () => T | PromiseLike<T>): Promise<T> };
  streams: Pick<StreamsService, 'getStream'>;
  loading: {
    show(text?: string, options?: { spinner?: boolean }): Promise<void>;
    update(text: string): void;
    hide(): Promise<void>;
  };
  alerts: Pick<AlertsService, 'alert'>;
  browser: { openURL(url: string): unknown };
  pages: HelpPages;
  /** The host's client page `security`. */
  securityUrl: () => string | undefined;
  hostMessages: {
    subscribe(handler: HostMessageHandler): () => void;
    isHostOrigin(origin: string | undefined | null): boolean;
  };
  auth: { logout(): Promise<unknown> };
  navigation: { go(state: 'login'): Promise<void> };
  getText: (key: string) => string;
  log: Logger;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The help and first-aid screen: the integrity check and sync of leftover
 * recordings with their progress, the log upload, first aid on entry, the
 * support and legal pages, and the security sheet whose page may remove the
 * account (which signs the player out).
 */
export class HelpController {
  readonly state: HelpState;
  private unfollow: (() => void) | undefined;
  private readonly unlisten: () => void;
  private sheetTimer: unknown;
  private sheetCount = 0;
  private disposed = false;

  constructor(private readonly deps: HelpControllerDeps) {
    const t = deps.getText;
    this.state = reactive({
      syncing: false,
      progress: 0,
      sheet: null,
      legend: LEGEND.map(([icon, key]) => ({
        icon,
        name: t(`HELP.SECTION.${key}.TITLE`),
        description: t(`HELP.SECTION.${key}.DESCRIPTION`),
      })),
    }) as HelpState;
    this.unlisten = deps.hostMessages.subscribe((data, event) => this.onHostMessage(data, event.origin));
  }

  /** First aid on entry: the sync, then the logs without a popup of their own. */
  async open(params: { runFirstAid?: boolean } = {}): Promise<void> {
    if (params.runFirstAid !== true) return;
    const ran = await this.startSync();
    if (!ran || this.disposed) return;
    try {
      await this.deps.integrity.uploadLogs();
    } catch (error) {
      this.deps.log.error('open > error > first aid could not upload the logs', error);
    }
  }

  /** "Check Playtest Data Integrity". */
  async checkIntegrity(): Promise<void> {
    const { deps } = this;
    const t = deps.getText;
    let pending: boolean;
    try {
      pending = await deps.integrity.needsSynch();
    } catch (error) {
      deps.log.error('checkIntegrity > error > the data directory could not be read', error);
      return;
    }
    if (pending) {
      this.popup('SYNC.PENDING.TITLE', 'SYNC.PENDING.DESCRIPTION', [
        { text: t('SYNC.PENDING.BUTTON.YES'), handler: () => void this.startSync() },
        { text: t('SYNC.PENDING.BUTTON.NO'), role: 'cancel' },
      ]);
    } else {
      this.popup('SYNC.DEFAULT.TITLE', 'SYNC.DEFAULT.DESCRIPTION', [{ text: t('SYNC.DEFAULT.BUTTON') }]);
    }
  }

  /** Runs the sync now when online, else once the connection is back; false when it never started. */
  async startSync(): Promise<boolean> {
    const { network, log } = this.deps;
    let online = false;
    try {
      online = await network.isOnline();
    } catch (error) {
      log.warn('startSync > error > connection unknown', error);
    }
    if (online) {
      await this.sync();
      return true;
    }
    try {
      await network.retryableWrap(() => this.sync());
      return true;
    } catch (error) {
      log.info('startSync > the sync did not start', error);
      return false;
    }
  }

  /** The sync itself; does nothing while one started here is still running. */
  async sync(): Promise<void> {
    const { deps, state } = this;
    const t = deps.getText;
    if (state.syncing) return;
    state.syncing = true;
    this.followUploads();
    try {
      await deps.integrity.synch();
      state.syncing = false;
      this.popup('SYNC.COMPLETED.TITLE', 'SYNC.COMPLETED.DESCRIPTION', [{ text: t('SYNC.COMPLETED.BUTTON') }]);
    } catch (error) {
      state.syncing = false;
      deps.log.error('sync > error', error);
      if (isRecord(error) && error.code === UPLOAD_FROM_DOCUMENTS) {
        this.popup('SYNC.DOCUMENTS.TITLE', 'SYNC.DOCUMENTS.DESCRIPTION', [{ text: t('SYNC.DOCUMENTS.BUTTON') }]);
      } else {
        this.popup('SYNC.ERROR.TITLE', 'SYNC.ERROR.DESCRIPTION', [{ text: t('SYNC.ERROR.BUTTON') }]);
      }
    }
  }

  /** "Upload App Logs". */
  async uploadLogs(): Promise<void> {
    const { deps } = this;
    const t = deps.getText;
    await this.overlay(() => deps.loading.show());
    try {
      await deps.integrity.uploadLogs();
      await this.overlay(() => deps.loading.hide());
      this.popup('LOGS.COMPLETED.TITLE', 'LOGS.COMPLETED.DESCRIPTION', [{ text: t('LOGS.COMPLETED.BUTTON') }]);
    } catch (error) {
      deps.log.error('uploadLogs > error', error);
      await this.overlay(() => deps.loading.hide());
      this.popup('LOGS.ERROR.TITLE', 'LOGS.ERROR.DESCRIPTION', [{ text: t('LOGS.ERROR.BUTTON') }]);
    }
  }

  /** Opens one of the public pages in the in-app browser. */
  openPage(page: keyof HelpPages): void {
    this.deps.browser.openURL(this.deps.pages[page]);
  }

  /** "Security": a new sheet; its page loads once the sheet is open. */
  openSecurity(): void {
    this.cancelSheetTimer();
    this.sheetCount += 1;
    this.state.sheet = { id: this.sheetCount };
  }

  /** The sheet has finished sliding in: its page follows a moment later. */
  sheetOpened(): void {
    const { deps } = this;
    const id = this.state.sheet?.id;
    if (id === undefined) return;
    this.cancelSheetTimer();
    const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.sheetTimer = setTimer(() => {
      this.sheetTimer = undefined;
      const sheet = this.state.sheet;
      if (!sheet || sheet.id !== id) return;
      const source = deps.securityUrl();
      if (!source) deps.log.error('sheetOpened > the security page has no address');
      else sheet.source = source;
    }, SHEET_PAGE_DELAY_MS);
  }

  /** "Back" on the sheet. */
  closeSecurity(): void {
    this.cancelSheetTimer();
    this.state.sheet = null;
  }

  dispose(): void {
    this.disposed = true;
    this.closeSecurity();
    this.unlisten();
    this.unfollow?.();
    this.unfollow = undefined;
  }

  // ---- inside -----------------------------------------------------------------

  /** From the first sync on, every upload shows in the progress overlay while the screen exists. */
  private followUploads(): void {
    if (this.unfollow || this.disposed) return;
    this.unfollow = this.deps.streams.getStream('uploading').subscribe((event) => this.onUpload(event));
  }

  private onUpload(event: UploadingEvent): void {
    const { deps, state } = this;
    switch (event.name) {
      case 'uploadStarted':
        state.progress = 0;
        void this.overlay(() => deps.loading.show(this.progressText(), { spinner: true }));
        break;
      case 'uploadProgress': {
        const value = Number(event.data?.value);
        if (!Number.isFinite(value)) return;
        state.progress = Math.max(state.progress, Math.round(value * 100 * 100) / 100);
        deps.loading.update(this.progressText());
        break;
      }
      case 'uploadFinished':
      case 'uploadFail':
      case 'uploadCompleted':
        void this.overlay(() => deps.loading.hide());
        break;
    }
  }

  private progressText(): string {
    return `${this.state.progress}% ${this.deps.getText('SYNC.UPLOADING_DATA')}...`;
  }

  private onHostMessage(data: unknown, origin: string): void {
    const { deps } = this;
    // The host messages service already drops other origins; a removed account is too grave to trust that alone.
    if (!deps.hostMessages.isHostOrigin(origin)) return;
    if (!isRecord(data) || data.message !== 'account.removed') return;
    this.closeSecurity();
    deps.auth
      .logout()
      .then(() => deps.navigation.go('login'))
      .catch((error) => deps.log.error('account.removed > error > sign-out failed', error));
  }

  private popup(titleKey: string, textKey: string, buttons: DialogButton[]): void {
    const t = this.deps.getText;
    this.deps.alerts
      .alert({ title: t(titleKey), text: t(textKey), buttons })
      .catch((error) => this.deps.log.warn(`popup > error > ${titleKey} not shown`, error));
  }

  private async overlay(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (error) {
      this.deps.log.warn('overlay > error', error);
    }
  }

  private cancelSheetTimer(): void {
    if (this.sheetTimer === undefined) return;
    (this.deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)))(this.sheetTimer);
    this.sheetTimer = undefined;
  }
}
