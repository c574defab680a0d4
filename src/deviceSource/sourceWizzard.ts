import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import type { LanguageRecord } from '@/models/language';
import type { ProjectRecord } from '@/models/project';
import { WIZARD_KEY } from './storedKeys';

/** The screens of a session, in the order a session may walk them. */
export const WIZARD_STEPS = [
  'language',
  'phoneSource',
  'ipcSource',
  'thinkAloud',
  'startRecording',
  'nda',
  'gameSessionActive',
  'survey',
  'finish',
] as const;

export type WizardStep = (typeof WIZARD_STEPS)[number];

const TAIL: readonly WizardStep[] = ['startRecording', 'nda', 'gameSessionActive', 'survey', 'finish'];
const ALLOWED_PLATFORMS = new Set(['android', 'ios', 'browser', 'browser-mobile']);

export { WIZARD_KEY };

interface StoredWizard {
  currentStep: number;
  steps: WizardStep[];
}

function isStoredWizard(value: unknown): value is StoredWizard {
  if (!isRecord(value)) return false;
  const { currentStep, steps } = value;
  return (
    Array.isArray(steps) &&
    steps.every((step) => (WIZARD_STEPS as readonly unknown[]).includes(step)) &&
    typeof currentStep === 'number' &&
    Number.isInteger(currentStep) &&
    currentStep >= 0 &&
    currentStep <= steps.length
  );
}

export interface SourceWizzardDeps {
  storage: KeyValueStore;
  /** The signed-in user, for the preferred language. */
  getUser: () => { preferredLanguage?: LanguageRecord };
  log: Logger;
}

/**
 * Decides, when a session is created, the ordered list of screens the player
 * walks through, and keeps the player's place in it across restarts
 * ("tambrel-wizzard").
 */
export class SourceWizzard {
  private steps: WizardStep[] = [];
  private position = 0;

  constructor(private readonly deps: SourceWizzardDeps) {}

  /** Computes and stores the step list of a new session; the position goes back to 0. */
  build(project: ProjectRecord): WizardStep[] {
    const plan = project.plan ?? {};
    const languages = Array.isArray(plan.languages) && plan.languages.length > 0 ? plan.languages : ['en'];
    const features = Array.isArray(plan.features) ? plan.features : [];
    const steps: WizardStep[] = [];

    const preferred = this.preferredLanguageCode();
    if (languages.length > 1 || (preferred !== undefined && preferred !== languages[0])) steps.push('language');

    if (features.length > 0) {
      const allowed = ALLOWED_PLATFORMS.has(String(plan.game?.platform));
      if (features.includes('gameplay') && allowed) {
        steps.push(this.isSdkSelfRecordingEnabled(project) ? 'ipcSource' : 'phoneSource');
      }
      if (features.includes('thinkaloud') && allowed) steps.push('thinkAloud');
      steps.push(...TAIL);
    } else {
      steps.splice(0, steps.length, ...TAIL);
    }

    this.steps = [...new Set(steps)];
    this.position = 0;
    this.save();
    return [...this.steps];
  }

  /** The step at the position, then one step on (never past the last step). */
  getNextState(): WizardStep | undefined {
    const step = this.position < this.steps.length ? this.steps[this.position] : undefined;
    if (this.position < this.steps.length - 1) this.position += 1;
    this.save();
    return step;
  }

  /** The step the next `getNextState` gives; the last step once the position is beyond it. */
  getCurrentStep(): WizardStep | undefined {
    if (this.steps.length === 0) return undefined;
    return this.steps[Math.min(this.position, this.steps.length - 1)];
  }

  /** Puts the position right after `step` (0 when the step is not in the list). */
  setCurrentStep(step: string): void {
    const index = this.steps.indexOf(step as WizardStep);
    this.position = index + 1;
    this.save();
  }

  clean(): void {
    this.deps.storage.removeItem(WIZARD_KEY);
    this.steps = [];
    this.position = 0;
  }

  /** Restores list and position when the stored record has a list and a position other than 0. */
  initialize(): void {
    const stored = readStoredJson(this.deps.storage, WIZARD_KEY, this.deps.log, 'initialize', isStoredWizard);
    if (!stored || stored.currentStep === 0 || stored.steps.length === 0) return;
    this.steps = [...stored.steps];
    this.position = stored.currentStep;
    this.deps.log.trace(`initialize > restored at ${this.position} of ${this.steps.join(',')}`);
  }

  /** True only for an Android game whose SDK records itself. */
  isSdkSelfRecordingEnabled(project: ProjectRecord | false | null | undefined): boolean {
    if (!project) return false;
    const game = project.plan?.game;
    return game?.platform === 'android' && game.android?.sdk?.selfRecordingEnabled === true;
  }

  /** The list as it stands (for screens and tests). */
  getSteps(): readonly WizardStep[] {
    return [...this.steps];
  }

  private preferredLanguageCode(): string | undefined {
    try {
      const code = this.deps.getUser()?.preferredLanguage?.code;
      return typeof code === 'string' && code !== '' ? code : undefined;
    } catch (error) {
      this.deps.log.warn('build > error > no user to read the preferred language from', error);
      return undefined;
    }
  }

  private save(): void {
    this.deps.storage.setItem(WIZARD_KEY, JSON.stringify({ currentStep: this.position, steps: this.steps }));
  }
}
