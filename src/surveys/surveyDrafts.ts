import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import type { SurveyAnswers } from '@/models/survey';
import { SURVEY_DRAFT_KEY } from './storedKeys';

export { SURVEY_DRAFT_KEY };

interface StoredDraft {
  nbsessionId: string;
  /** Entries in the order the player gave them. */
  answers: Array<[string, unknown]>;
}

function isStoredDraft(value: unknown): value is StoredDraft {
  return (
    isRecord(value) &&
    typeof value.nbsessionId === 'string' &&
    Array.isArray(value.answers) &&
    value.answers.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string')
  );
}

/**
 * Keeps the survey answers of the current host session on the phone while
 * the player answers, so an app that dies mid-survey loses nothing. A draft
 * that cannot be read is kept aside and ignored.
 */
export class SurveyDrafts {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly log: Logger,
  ) {}

  save(nbsessionId: string, answers: SurveyAnswers): void {
    const draft: StoredDraft = { nbsessionId, answers: [...answers] };
    try {
      this.storage.setItem(SURVEY_DRAFT_KEY, JSON.stringify(draft));
    } catch (error) {
      this.log.error('save > error > draft answers not kept', error);
    }
  }

  /** The answers kept for this session, in their order; undefined when there are none. */
  load(nbsessionId: string): SurveyAnswers | undefined {
    const draft = readStoredJson(this.storage, SURVEY_DRAFT_KEY, this.log, 'load', isStoredDraft);
    if (!draft || draft.nbsessionId !== nbsessionId) return undefined;
    return new Map(draft.answers);
  }

  /** Forgets the draft of this session (the host has its answers). */
  remove(nbsessionId: string): void {
    const draft = readStoredJson(this.storage, SURVEY_DRAFT_KEY, this.log, 'remove', isStoredDraft);
    if (draft && draft.nbsessionId !== nbsessionId) return;
    this.storage.removeItem(SURVEY_DRAFT_KEY);
  }
}
