import { secondsToHour } from '@/catalogs/filters';
import type { PlatformData } from '@/models/project';
import type { ReceivedParams } from '@/core/stateParams';
import { dateAndTime } from './SessionsController';
import { languageNameIn, sessionStateKey } from './sessionLabels';
import type { SessionEntry, SessionProjectSummary } from '@/models/sessionEntry';

/** One row of the session card: label key, and a value or a list. */
export interface OverviewRow {
  label: string;
  value?: string;
  /** A message key shown in place of the value. */
  valueKey?: string;
  list?: string[];
}

export interface SessionOverviewDeps {
  platforms: { getPlatformDataById(id: string | undefined): PlatformData };
  /** The UI language code when the screen opens. */
  language: string;
}

/** The detail of one session of the history, with its project. */
export class SessionOverviewController {
  constructor(
    readonly session: SessionEntry,
    readonly project: SessionProjectSummary,
    private readonly deps: SessionOverviewDeps,
  ) {}

  /** Both an entry and a project summary are needed; otherwise the screen goes back. */
  static canShow(
    params: ReceivedParams<'sessionOverview'>,
  ): params is { session: SessionEntry; project: SessionProjectSummary } {
    return params.session !== undefined && params.project !== undefined;
  }

  get platform(): PlatformData | undefined {
    const id = this.project.platform;
    return id ? this.deps.platforms.getPlatformDataById(String(id)) : undefined;
  }

  get rows(): OverviewRow[] {
    const { session } = this;
    const rows: OverviewRow[] = [];
    const when = (label: string, value: unknown, always = false) => {
      const at = dateAndTime(value, this.deps.language);
      if (at) rows.push({ label, value: `${at.date} · ${at.time}` });
      else if (always) rows.push({ label, value: '· -' });
    };
    when('SESSIONS.CREATED', session.created);
    when('SESSIONS.STARTED', session.started);
    when('SESSIONS.FINISHED', session.finished, true);
    if (typeof session.duration === 'number')
      rows.push({ label: 'SESSIONS.DURATION', value: secondsToHour(session.duration) });
    if (session.language) {
      rows.push({ label: 'SESSIONS.LANGUAGE', value: languageNameIn(String(session.language), this.deps.language) });
    }
    if (session.status) {
      rows.push({ label: 'SESSIONS.STATUS', value: String(session.status), valueKey: sessionStateKey(session.status) });
    }
    if (Array.isArray(session.statusReasons)) {
      rows.push({ label: 'SESSIONS.STATUS_REASON', list: session.statusReasons.map((reason) => String(reason)) });
    }
    return rows;
  }
}
