import { markRaw, reactive } from 'vue';
import type { EventBus } from '@/core/events';
import type { Logger } from '@/core/logging';
import type { Navigation } from '@/core/navigation';
import type { TextLookup } from '@/core/texts';
import type { UserRecord } from '@/models/user';
import type { AlertRequest } from '@/widgets/alertsService';
import type { HostMessageHandler } from '@/widgets/hostMessages';
import type { PlatformData, ProjectRecord } from '@/models/project';
import type { ProjectsService } from './projectsService';

/** Status filter choices, in order; "Active" is the initial one. */
export const STATUS_CHOICES = [
  { name: 'Upcoming', status: 'Draft', label: 'PROJECT.STATUS.UPCOMING' },
  { name: 'Active', status: 'Open', label: 'PROJECT.STATUS.ACTIVE' },
  { name: 'Past', status: 'Closed', label: 'PROJECT.STATUS.PAST' },
] as const;

export type StatusChoice = (typeof STATUS_CHOICES)[number]['name'];

/** Platform filter choices after "All", in order. */
export const PLATFORM_CHOICES = ['pc', 'mac', 'android', 'ios', 'browser', 'browser-mobile', 'browser-pc'] as const;

export interface DashboardAuth {
  getUser(): UserRecord;
  userIsShortSigned(): boolean;
  userHasFullProfile(): boolean;
  updateUser(user: UserRecord, options: { set?: boolean }): void;
  isLoggedIn(): boolean;
}

/** First aid's question about recordings left over from interrupted sessions. */
export interface PendingGameplays {
  getPendingGameplays(): Promise<unknown[]>;
}

export interface DashboardDeps {
  projects: Pick<ProjectsService, 'getProjects' | 'getFullProject' | 'getPlatformDataById' | 'isGameProject'> &
    Partial<Pick<ProjectsService, 'takeProjectsIn'>>;
  auth: DashboardAuth;
  profile: { getProfile(): Promise<unknown> };
  navigation: Pick<Navigation, 'go'>;
  loading: { show(text?: string): Promise<void>; hide(): Promise<void> };
  alerts: { alert(request: AlertRequest): Promise<void> };
  events: Pick<EventBus, 'on' | 'emit'>;
  hostMessages: { subscribe(handler: HostMessageHandler): () => void };
  clientUrl: (page: 'editProfile' | 'profileWizard') => string | undefined;
  getText: TextLookup;
  log: Logger;
  /** First aid; until it is wired the pending-data question is not asked. */
  pendingGameplays?: PendingGameplays;
  /** Drops the way back, so that nothing leads back from the dashboard. */
  clearHistory: () => void;
}

export interface DashboardState {
  /** Sorted newest first; undefined until the first answer. */
  projects: ProjectRecord[] | undefined;
  status: StatusChoice;
  /** A platform id, or undefined for all. */
  platform: string | undefined;
  isShortSigned: boolean;
  hasFullProfile: boolean;
  lockProjects: boolean;
  user: UserRecord;
  /** The profile sheet's page, while it is open. */
  profileSheet: string | undefined;
  /** Counts refreshes, so the lock of each card is decided again after one. */
  generation: number;
}

function createdTime(project: ProjectRecord): number {
  const time = typeof project.created === 'string' ? Date.parse(project.created) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Newest first; projects without a readable date go last. */
export function sortNewestFirst(projects: ProjectRecord[]): ProjectRecord[] {
  return [...projects].sort((a, b) => createdTime(b) - createdTime(a));
}

/** Whether a project passes the status filter and, when one is chosen, the platform filter. */
export function matchesFilters(project: ProjectRecord, status: string, platform: string | undefined): boolean {
  if (project.status !== status) return false;
  if (platform === undefined) return true;
  return project.plan?.game?.platform === platform;
}

/** Short-signed players are never locked; others are until their profile is complete. */
export function shouldLock(isShortSigned: boolean, hasFullProfile: boolean): boolean {
  return !isShortSigned && !hasFullProfile;
}

/** The user copy without the helpers `getUser` adds, so it can be stored. */
function plainUser(user: UserRecord): UserRecord {
  const copy: UserRecord = {};
  for (const [key, value] of Object.entries(user)) if (typeof value !== 'function') copy[key] = value;
  return copy;
}

/** The alerts on which a pending-data question is up: one question, however often the dashboard opens. */
const askingOn = new WeakSet<object>();

/**
 * The dashboard: the player's projects with their filters and locks, the
 * profile sheet that unlocks them, and the way into a project.
 */
export class DashboardController {
  readonly state: DashboardState;
  private stopProfileUpdates: (() => void) | undefined;
  private stopMessages: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly deps: DashboardDeps) {
    this.state = reactive({
      projects: undefined,
      status: 'Active',
      platform: undefined,
      isShortSigned: false,
      hasFullProfile: false,
      lockProjects: false,
      user: plainUser(deps.auth.getUser()),
      profileSheet: undefined,
      generation: 0,
    }) as DashboardState;
  }

  /** Opens the screen: profile, projects, no way back, pending data, profile updates. */
  open(): Promise<void> {
    const { deps } = this;
    const player = this.state.user.username;
    deps.profile.getProfile().then(
      (profile) => {
        // A refused call, or the stored state read since, may have signed the player out or in as another one
        // meanwhile: a late profile must neither sign them in again nor land in another player's record.
        if (this.disposed || !deps.auth.isLoggedIn() || deps.auth.getUser().username !== player) return;
        this.state.user = { ...this.state.user, profile: profile as UserRecord['profile'] };
        deps.auth.updateUser(this.state.user, { set: true });
      },
      (error) => deps.log.warn('open > error > profile not loaded', error),
    );
    // A list asked for ahead and in already shows in the screen's first render.
    const early = deps.projects.takeProjectsIn?.();
    let refreshed: Promise<void>;
    if (early) {
      this.showList(early);
      this.state.generation += 1;
      refreshed = Promise.resolve();
    } else {
      refreshed = this.refresh();
    }
    deps.clearHistory();
    void this.askAboutPendingData();
    this.stopProfileUpdates = deps.events.on('profileUpdated', () => void this.refresh());
    return refreshed;
  }

  /**
   * Loads the projects behind the loading overlay; `done` ends a
   * pull-to-refresh. The request leaves at once, without waiting for the
   * overlay to be up.
   */
  async refresh(done?: () => void): Promise<void> {
    const { deps, state } = this;
    const request = deps.projects.getProjects();
    const overlay = deps.loading.show().catch((error) => deps.log.warn('refresh > error > overlay', error));
    try {
      this.showList(await request);
    } catch (error) {
      deps.log.error('Error Loading projects > ', error);
      state.projects = [];
    } finally {
      state.generation += 1;
      // Hidden only once it is up, so it never stays behind.
      await overlay;
      await deps.loading.hide().catch((error) => deps.log.warn('refresh > error > overlay', error));
      done?.();
    }
  }

  private showList(list: ProjectRecord[]): void {
    const { deps, state } = this;
    state.isShortSigned = deps.auth.userIsShortSigned();
    state.hasFullProfile = deps.auth.userHasFullProfile();
    state.lockProjects = shouldLock(state.isShortSigned, state.hasFullProfile);
    // Raw: the list is replaced whole, never changed in place, so Vue need not watch inside it.
    state.projects = markRaw(sortNewestFirst(list.filter(Boolean)));
  }

  get shownProjects(): ProjectRecord[] {
    const { projects, status, platform } = this.state;
    const wanted = STATUS_CHOICES.find((choice) => choice.name === status)?.status ?? 'Open';
    return (projects ?? []).filter((project) => matchesFilters(project, wanted, platform));
  }

  get statusLabel(): string {
    return STATUS_CHOICES.find((choice) => choice.name === this.state.status)?.label ?? 'PROJECT.STATUS.ACTIVE';
  }

  /** The summary card's text, once the list has arrived. */
  get summary(): string | undefined {
    if (this.state.projects === undefined) return undefined;
    const status = this.deps.getText(this.statusLabel).toLowerCase();
    const count = this.shownProjects.length;
    if (count === 0) return this.deps.getText('DASHBOARD.FILTERED_PROJECTS.NONE', { status });
    if (count === 1) return this.deps.getText('DASHBOARD.FILTERED_PROJECTS.SINGLE', { status });
    return this.deps.getText('DASHBOARD.FILTERED_PROJECTS.MULTIPLE', { number: count, status });
  }

  get selectedPlatform(): PlatformData | undefined {
    const { platform } = this.state;
    return platform === undefined ? undefined : this.deps.projects.getPlatformDataById(platform);
  }

  chooseStatus(status: StatusChoice): void {
    this.state.status = status;
  }

  /** A platform id, or undefined (or "") for all. */
  choosePlatform(platform: string | undefined): void {
    this.state.platform = platform ? platform : undefined;
  }

  /** Opens a project: the full record, with the list entry's rewards, goes to the detail screen. */
  async select(project: ProjectRecord): Promise<void> {
    if (this.state.lockProjects) return;
    const { deps } = this;
    let full: ProjectRecord;
    try {
      full = await deps.projects.getFullProject(project);
    } catch (error) {
      deps.log.warn(`select > error > project ${project._id} not loaded`, error);
      return;
    }
    if (this.disposed) return;
    await deps.navigation.go('game', { project: { ...full, reward: project.reward, rewardXp: project.rewardXp } });
  }

  /** The call to action of a locked card: the profile page that completes the profile. */
  openProfile(): void {
    if (!this.state.lockProjects || this.state.profileSheet) return;
    const flags = this.state.user.onboardingTutorialsFlags;
    const page = !flags || flags.accountCreated !== true ? 'editProfile' : 'profileWizard';
    const source = this.deps.clientUrl(page);
    if (!source) {
      this.deps.log.error(`openProfile > error > no address for ${page}`);
      return;
    }
    this.stopMessages = this.deps.hostMessages.subscribe((data) => this.onHostMessage(data));
    this.state.profileSheet = source;
  }

  closeProfile(): void {
    this.stopMessages?.();
    this.stopMessages = undefined;
    this.state.profileSheet = undefined;
  }

  /** Leaving the screen: no more updates, and the sheet goes. */
  dispose(): void {
    this.disposed = true;
    this.stopProfileUpdates?.();
    this.stopProfileUpdates = undefined;
    this.closeProfile();
  }

  private onHostMessage(data: unknown): void {
    if (data === 'profile.saved') this.markProfile({ accountCreated: true, profileCreated: true });
    else if (data === 'profile.skipped') this.markProfile({ accountCreated: true });
    if (typeof data === 'string' && (data.includes('skipped') || data.includes('saved'))) this.closeProfile();
  }

  private markProfile(flags: { accountCreated?: boolean; profileCreated?: boolean }): void {
    const user = this.state.user;
    this.state.user = { ...user, onboardingTutorialsFlags: { ...(user.onboardingTutorialsFlags ?? {}), ...flags } };
    this.deps.auth.updateUser(this.state.user, { set: true });
    this.deps.events.emit('profileUpdated', this.state.user);
  }

  private async askAboutPendingData(): Promise<void> {
    const { deps } = this;
    if (!deps.pendingGameplays) return;
    // The dashboard opened again while the question is up (or being prepared) does not ask a second time.
    if (askingOn.has(deps.alerts)) return;
    askingOn.add(deps.alerts);
    try {
      await this.askOnce(deps.pendingGameplays);
    } finally {
      askingOn.delete(deps.alerts);
    }
  }

  private async askOnce(pendingGameplays: PendingGameplays): Promise<void> {
    const { deps } = this;
    let pending: unknown[];
    try {
      pending = await pendingGameplays.getPendingGameplays();
    } catch (error) {
      deps.log.warn('askAboutPendingData > error > could not look for pending data', error);
      return;
    }
    if (this.disposed || !Array.isArray(pending) || pending.length === 0) return;
    await deps.alerts.alert({
      title: deps.getText('SYNC.PENDING.TITLE'),
      text: deps.getText('SYNC.PENDING.DESCRIPTION'),
      buttons: [
        {
          text: deps.getText('SYNC.PENDING.BUTTON.YES'),
          handler: () => void deps.navigation.go('help', { runFirstAid: true }),
        },
        { text: deps.getText('SYNC.PENDING.BUTTON.NO') },
      ],
    });
  }
}
