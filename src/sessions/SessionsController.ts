import { markRaw, reactive, shallowReactive } from 'vue';
import { secondsToHour, translateDate, translateTime } from '@/catalogs/filters';
import { HttpError } from '@/core/http';
import type { Logger } from '@/core/logging';
import type { Navigation } from '@/core/navigation';
import type { TextLookup } from '@/core/texts';
import type { PlatformData } from '@/models/project';
import { isRecord } from '@/core/isRecord';
import { dateOf } from './sessionTimes';
import { sessionStateKey } from './sessionLabels';
import type { SessionEntry, SessionProjectSummary, SessionsPage } from '@/models/sessionEntry';
import type { SessionsService } from './sessionsService';

export const PAGE_LIMIT = 10;

/** The picture of a tile whose project has no cover. */
export const TILE_PLACEHOLDER = '/img/dashboard/session-placeholder.svg';

/** What one tile of the list shows. */
export interface SessionTile {
  entry: SessionEntry;
  project: SessionProjectSummary | undefined;
  name: string;
  cover: string | undefined;
  /** The tile's background, made once with the tile. */
  background: string;
  platform: PlatformData | undefined;
  /** Date and time of the start, when the session started. */
  date: string | undefined;
  time: string | undefined;
  duration: string | undefined;
  /** Badge style name ("session-status-valid"). */
  badge: string | undefined;
  /** The badge's message key, when the app knows the state (else the state shows as sent). */
  stateKey: string | undefined;
}

export interface SessionsDeps {
  /**
   * Only getSessions is needed, so a test can pass a plain object.
   */
  sessions: Pick<SessionsService, 'getSessions'>;
  platforms: { getPlatformDataById(id: string | undefined): PlatformData };
  loading: { show(text?: string): Promise<void>; hide(): Promise<void> };
  navigation: Pick<Navigation, 'go'>;
  /** The UI language code when the screen opens. */
  language: string;
  getText: TextLookup;
  log: Logger;
}

export interface SessionsState {
  sessions: SessionEntry[];
  /**
   * Keyed by project id and shared by the entries of all loaded pages.
   */
  projects: Record<string, SessionProjectSummary>;
  /**
   * Undefined until a page is loaded; loadMore does nothing while it is missing.
   */
  pagination: SessionsPage['pagination'];
  loading: boolean;
  /**
   * Set only by a failed load; a failed further page is just logged.
   */
  error: string | undefined;
  /**
   * The page last requested. loadMore raises it before its request and lowers it again on failure.
   */
  currentPage: number;
  limit: number;
  language: string;
}

/**
 * Drops entries that are not objects, so tileOf can read fields from each one. A page without a
 * sessions array counts as having none.
 */
function entriesOf(page: SessionsPage): SessionEntry[] {
  return Array.isArray(page.sessions) ? page.sessions.filter((entry) => isRecord(entry)) : [];
}

/**
 * Only the outer map is checked here; the single projects are checked in tileOf when they are
 * looked up.
 */
function projectsOf(page: SessionsPage): Record<string, SessionProjectSummary> {
  return isRecord(page.projects) ? (page.projects as Record<string, SessionProjectSummary>) : {};
}

/** Date and time of day of a date-time text in the UI language, when it is readable. */
export function dateAndTime(value: unknown, language: string): { date: string; time: string } | undefined {
  const date = dateOf(value);
  if (!date) return undefined;
  return { date: translateDate(date, 'dayDate', language), time: translateTime(date, language) };
}

/** The sessions history: a paged list with refresh, retry and a tile per session. */
export class SessionsController {
  readonly state: SessionsState;

  /**
   * One tile per entry, made when its page arrives and kept: a new page adds
   * its tiles and leaves the others as they are, so the list grows without
   * building or patching the tiles already shown.
   */
  private readonly tileList: SessionTile[] = shallowReactive([]);

  constructor(private readonly deps: SessionsDeps) {
    this.state = reactive({
      sessions: [],
      projects: {},
      pagination: undefined,
      loading: false,
      error: undefined,
      currentPage: 1,
      limit: PAGE_LIMIT,
      language: deps.language,
    }) as SessionsState;
  }

  /** Loads the current page (on opening, Retry and refresh). */
  async load(): Promise<void> {
    const { deps, state } = this;
    state.loading = true;
    state.error = undefined;
    await deps.loading.show().catch((error) => deps.log.warn('load > error > overlay', error));
    try {
      const page = await deps.sessions.getSessions(state.currentPage, state.limit);
      const entries = entriesOf(page);
      state.sessions = entries;
      state.projects = projectsOf(page);
      state.pagination = page.pagination;
      this.tileList.splice(0, this.tileList.length, ...entries.map((entry) => this.tileOf(entry)));
    } catch (error) {
      deps.log.warn('load > error > sessions not loaded', error);
      const body = error instanceof HttpError ? error.body : undefined;
      const message = isRecord(body) && typeof body.message === 'string' ? body.message : '';
      state.error = message || deps.getText('ERROR_GENERIC');
    } finally {
      state.loading = false;
      await deps.loading.hide().catch((error) => deps.log.warn('load > error > overlay', error));
    }
  }

  get canLoadMore(): boolean {
    // The strict comparison makes a missing pagination, or a hasNext that is not a boolean, end
    // the paging.
    return this.state.pagination?.hasNext === true;
  }

  /** The next page, appended; a failed page is asked for again next time. `done` ends the scroll's spinner. */
  async loadMore(done?: () => void): Promise<void> {
    const { deps, state } = this;
    if (!this.canLoadMore) {
      done?.();
      return;
    }
    state.currentPage += 1;
    try {
      const page = await deps.sessions.getSessions(state.currentPage, state.limit);
      state.pagination = page.pagination;
      const entries = entriesOf(page);
      const added = projectsOf(page);
      state.sessions.push(...entries);
      Object.assign(state.projects, added);
      // An earlier tile whose project this page brings is made again; the rest stay.
      this.tileList.forEach((tile, index) => {
        if (!tile.project && Object.hasOwn(added, projectIdOf(tile.entry)))
          this.tileList[index] = this.tileOf(tile.entry);
      });
      this.tileList.push(...entries.map((entry) => this.tileOf(entry)));
    } catch (error) {
      deps.log.warn(`loadMore > error > page ${state.currentPage} not loaded`, error);
      state.currentPage -= 1;
    } finally {
      done?.();
    }
  }

  /** Pull-to-refresh: the first page again; the animation ends at once. */
  refresh(done?: () => void): Promise<void> {
    this.state.currentPage = 1;
    // Started but not awaited: the animation ends right away and the returned promise still tells
    // when the page is in.
    const loaded = this.load();
    done?.();
    return loaded;
  }

  /**
   * True only after loading has ended without an error. It is also true before the first load,
   * when nothing has been requested yet.
   */
  get isEmpty(): boolean {
    return !this.state.loading && !this.state.error && this.state.sessions.length === 0;
  }

  get tiles(): readonly SessionTile[] {
    return this.tileList;
  }

  open(tile: SessionTile): Promise<void> {
    // The entry and its project travel along with the id, so the detail screen can show them
    // without fetching the session again.
    return this.deps.navigation.go('sessionOverview', {
      sessionId: tile.entry._id,
      session: tile.entry,
      project: tile.project,
    });
  }

  private tileOf(entry: SessionEntry): SessionTile {
    const projects = this.state.projects;
    const id = projectIdOf(entry);
    const project = Object.hasOwn(projects, id) && isRecord(projects[id]) ? projects[id] : undefined;
    const started = dateAndTime(entry.started, this.state.language);
    const cover = typeof project?.coverUrl === 'string' && project.coverUrl ? project.coverUrl : undefined;
    // Raw: a tile never changes after it is made, so Vue need not watch inside it.
    return markRaw({
      entry,
      project,
      name: typeof project?.name === 'string' ? project.name : '',
      cover,
      background: `url(${JSON.stringify(cover ?? TILE_PLACEHOLDER)})`,
      platform: project?.platform ? this.deps.platforms.getPlatformDataById(String(project.platform)) : undefined,
      date: started?.date,
      time: started?.time,
      duration: typeof entry.duration === 'number' ? secondsToHour(entry.duration) : undefined,
      badge: typeof entry.status === 'string' && entry.status ? `session-status-${entry.status}` : undefined,
      stateKey: sessionStateKey(entry.status),
    });
  }
}

function projectIdOf(entry: SessionEntry): string {
  return typeof entry.projectId === 'string' ? entry.projectId : '';
}
