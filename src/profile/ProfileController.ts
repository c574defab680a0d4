/*
 * Keeps the state of the account screen in one reactive object that the view reads. Opening shows
 * the stored user at once, then a delayed refresh fetches statistics and profile independently and
 * writes the new profile back to the stored user. The editor sheet runs from openEdit through
 * editPresented and frameReady to save, and the host's answer closes it and refreshes again. The
 * host subscription starts in the constructor, so dispose must be called to end it and cancel
 * pending timers.
 */
import { reactive } from 'vue';
import { millisecondsToHours } from '@/core/filters';
import type { Logger } from '@/core/logging';
import type { FrameHandle, HostMessageHandler } from '@/widgets/hostMessages';
import type { Character, ProfileRecord, UserStats, UserWithProfile } from './profileService';

/** A copy of the signed-in user, as the account screen reads it. */
export type AccountUser = UserWithProfile & { username?: string; firstName?: string };

export interface ProfileDeps {
  auth: {
    getUser(): AccountUser;
    userHasFullProfile(): boolean;
    updateUser(user: AccountUser, options: { set: true }): void;
  };
  profileService: {
    getProfile(): Promise<ProfileRecord>;
    getUserStats(): Promise<UserStats>;
    getCurrentLevelXPRange(user: UserWithProfile): number;
    getUserLevelProgress(user: UserWithProfile): number;
  };
  hostMessages: {
    subscribe(handler: HostMessageHandler): () => void;
    hostOrigin(): string | undefined;
  };
  editAddress: string | undefined;
  log: Logger;
  /**
   * Optional, with the global timers as fallback. Replace both together, since the handle returned
   * here is what clearTimeout receives.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export interface StatBox {
  key: string;
  value: string | number;
}

/** The record without its operations (the user copy carries `getPreferredLanguage`). */
function plainRecord(user: AccountUser): AccountUser {
  // Looks at the top level only: functions nested deeper stay in the record.
  return Object.fromEntries(Object.entries(user).filter(([, value]) => typeof value !== 'function'));
}

/**
 * Equal today but independent: this one delays the fetch after enter, the next one delays
 * editReady after the sheet is presented.
 */
const FETCH_DELAY_MS = 500;
const SHEET_DELAY_MS = 500;

/**
 * The account screen: the player's coins, level and statistics, and the
 * sheet with the host's profile editor.
 */
export class ProfileController {
  readonly state = reactive({
    user: {} as AccountUser,
    fullProfile: false,
    stats: undefined as UserStats | undefined,
    editOpen: false,
    editReady: false,
  });
  readonly editAddress: string | undefined;
  /**
   * Set by frameReady and dropped by closeEdit, so save has nothing to post to once the sheet is
   * closed.
   */
  private frame: FrameHandle | undefined;
  /**
   * Handles of callbacks that have not run yet, kept so dispose can cancel them.
   */
  private readonly timers = new Set<unknown>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ProfileDeps) {
    this.editAddress = deps.editAddress;
    this.unsubscribe = deps.hostMessages.subscribe((data) => this.onHostMessage(data));
  }

  /** The character record, when the user's profile has one. */
  get character(): Character | undefined {
    return this.state.user.profile?.character;
  }

  /** The value boxes below the player card. */
  get boxes(): StatBox[] {
    const character = this.character;
    const boxes: StatBox[] = [
      { key: 'PLAYER.COINS', value: character?.coins ?? 0 },
      { key: 'PLAYER.LEVEL', value: character?.level ?? '' },
      { key: 'PLAYER.EXPERIENCE', value: character?.levelXp ?? '' },
    ];
    const stats = this.state.stats;
    // Until a statistics fetch succeeds, the three character boxes are the whole list.
    if (!stats) return boxes;
    const typeOfGamer = stats.profile?.gamerProfile?.typeOfGamer;
    if (typeOfGamer) boxes.push({ key: 'PLAYER.BACKGROUND', value: typeOfGamer });
    if (stats.sessions) {
      const played = stats.sessions.timePlayed;
      boxes.push({
        key: 'PLAYER.STATS.TIME_PLAYED',
        value: typeof played === 'number' && played > 0 ? millisecondsToHours(played) : '00:00:00',
      });
      boxes.push({ key: 'PLAYER.STATS.TOTAL_PLAYTESTS', value: stats.sessions.total ?? 0 });
    }
    if (stats.games) boxes.push({ key: 'PLAYER.STATS.GAMES_PLAYED', value: stats.games.total ?? 0 });
    return boxes;
  }

  /** Opening the screen: the user copy now, statistics and profile 500 ms later. */
  enter(): void {
    this.state.user = this.withLevel(this.deps.auth.getUser());
    this.state.fullProfile = this.deps.auth.userHasFullProfile();
    this.later(() => this.refresh(), FETCH_DELAY_MS);
  }

  /** Fetches statistics and profile; a failed fetch leaves what is shown. */
  async refresh(): Promise<void> {
    const { profileService, log } = this.deps;
    // Both calls start before either is awaited, and each has its own failure handler, so one
    // failing does not hold back the other.
    const stats = profileService.getUserStats().then(
      (answer) => {
        this.state.stats = answer;
      },
      (error) => log.error('refresh > error > statistics', error),
    );
    const profile = profileService.getProfile().then(
      (answer) => {
        // Reads the user afresh when the answer arrives, so changes made during the fetch are
        // kept; the answer replaces the old profile as a whole.
        const user = { ...plainRecord(this.deps.auth.getUser()), profile: answer };
        this.state.user = this.withLevel(user);
        // Stores the record without the level figures, which withLevel added to a separate copy
        // for display.
        this.deps.auth.updateUser(user, { set: true });
      },
      (error) => log.error('refresh > error > profile', error),
    );
    await Promise.all([stats, profile]);
  }

  openEdit(): void {
    // Cleared before opening, so a new sheet starts as not ready until editPresented has waited
    // its delay.
    this.state.editReady = false;
    this.state.editOpen = true;
  }

  editPresented(): void {
    this.later(() => {
      // The sheet may have been closed during the delay; without this check a closed sheet would
      // be marked ready.
      if (this.state.editOpen) this.state.editReady = true;
    }, SHEET_DELAY_MS);
  }

  closeEdit(): void {
    this.state.editOpen = false;
    this.state.editReady = false;
    this.frame = undefined;
  }

  frameReady(handle: FrameHandle): void {
    this.frame = handle;
  }

  /** Asks the editor to save; the sheet closes when it answers "profile.saved". */
  save(): void {
    const origin = this.deps.hostMessages.hostOrigin();
    if (!this.frame || !origin) {
      this.deps.log.warn('save > the editor is not ready');
      return;
    }
    // Leaves the sheet open, because closing waits for the answer handled in onHostMessage.
    this.frame.postMessage('profile.update', origin);
  }

  dispose(): void {
    this.unsubscribe();
    const clear = this.deps.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    for (const timer of this.timers) clear(timer);
    this.timers.clear();
  }

  /** Messages reach here only from the host's origin. */
  private onHostMessage(data: unknown): void {
    // Compares with the exact text, so any other message, including an object, is ignored.
    if (data !== 'profile.saved') return;
    this.closeEdit();
    // Show what the editor saved.
    void this.refresh();
  }

  private withLevel(user: AccountUser): AccountUser {
    const character = user.profile?.character;
    // Without a character there is nothing to compute, and the same object comes back. Otherwise
    // user, profile and character are copied, so the record passed in stays unchanged. With
    // levelXp 420 and a level from 3000 to 4000 the figures are 42 and 1000.
    if (!character) return user;
    const { profileService } = this.deps;
    return {
      ...user,
      profile: {
        ...user.profile,
        character: {
          ...character,
          levelProgress: profileService.getUserLevelProgress(user),
          totalLevelXp: profileService.getCurrentLevelXPRange(user),
        },
      },
    };
  }

  private later(fn: () => void, ms: number): void {
    const set = this.deps.setTimeout ?? ((f: () => void, delay: number) => setTimeout(f, delay));
    // The handle leaves the set before fn runs, so the set holds pending timers only. A
    // replacement setTimeout must not call back synchronously, because timer is not yet assigned
    // then.
    const timer = set(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
