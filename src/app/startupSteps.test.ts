import { describe, expect, it } from 'vitest';
import { EventBus } from '@/core/events';
import { LogBook } from '@/core/logging';
import { PlatformReadySignal, Startup } from '@/core/startup';
import type { RecordingSource } from '@/deviceSource/recordingSource';
import { SourceManagerService } from '@/deviceSource/sourceManagerService';
import { startupSteps, type StartupStepsDeps } from './startupSteps';

const source = (name: string): RecordingSource => ({
  name,
  stoppedAfterSection: 'survey',
  startRecording: async () => undefined,
  stopRecording: async () => undefined,
  upload: async () => undefined,
  getFileName: async () => 'file',
});

function setup(extra: Partial<StartupStepsDeps> = {}) {
  const order: string[] = [];
  const book = new LogBook();
  const log = book.getLogger('startup');
  const ready = new PlatformReadySignal(log);
  const sourceManager = new SourceManagerService();
  const deps: StartupStepsDeps = {
    ready,
    navigation: {
      go: async (state) => void order.push(`go:${state}`),
      setEntryRule: (state) => void order.push(`rule:${state}`),
      installGuard: () => void order.push('guard'),
    },
    apiUrl: { initialize: () => void order.push('environment') },
    languageService: { init: () => new Promise(() => order.push('language')) },
    catalogService: { init: async () => void order.push('catalogs') },
    sourceWizzard: { initialize: () => void order.push('wizard restored') },
    sourceManager: {
      addSource: (s) => {
        order.push(`source:${s.name}`);
        return sourceManager.addSource(s);
      },
    },
    sessionEntryRules: { install: () => void order.push('session rules'), dashboardEntry: () => ({ kind: 'proceed' }) },
    gameSessionService: { initialize: () => void order.push('session restored') },
    updates: { init: () => void order.push('updates') },
    presentation: { configure: () => void order.push('presentation') },
    signIn: {
      platform: 'android',
      flags: { hydratedCookie: false, first401AfterHydration: true },
      auth: {
        init: () => void order.push('user restored'),
        isLoggedIn: () => false,
        getCookie: () => undefined,
        resetCookie: () => undefined,
        hydrateCookie: () => undefined,
      },
      events: new EventBus(),
      navigation: { go: async () => undefined, reload: async () => undefined },
      setDocumentCookie: () => undefined,
    },
    log,
    ...extra,
  };
  let releasePlatform!: () => void;
  const platformReady = new Promise<void>((resolve) => (releasePlatform = resolve));
  const startup = new Startup(startupSteps(deps), () => platformReady, ready, log);
  return { order, book, deps, startup, releasePlatform, sourceManager };
}

describe('start-up steps', () => {
  it('run the twelve steps in order, then the ready handlers of steps 2, 6, 8 and 10 in that order', async () => {
    const { order, startup, releasePlatform, deps } = setup();
    expect(startupSteps(deps).map((step) => step.name)).toEqual([
      'questionTypes',
      'baseLayout',
      'selectEnvironment',
      'language',
      'catalogs',
      'wizard',
      'recordingSources',
      'session',
      'videoOverlay',
      'platform',
      'signIn',
      'navigationGuard',
    ]);
    const running = startup.run();
    // The language step waits for the user that the sign-in step restores; the order goes on regardless.
    expect(order).toEqual([
      'environment',
      'language',
      'catalogs',
      'session rules',
      'rule:dashboard',
      'updates',
      'user restored',
      'guard',
    ]);
    releasePlatform();
    await running;
    expect(order.slice(8)).toEqual(['go:dashboard', 'wizard restored', 'session restored', 'presentation']);
    expect(deps.signIn.flags).toEqual({ hydratedCookie: true, first401AfterHydration: false });
  });

  it('register the given question types, recording sources and video overlay at their places', async () => {
    const extra: string[] = [];
    const { order, startup, releasePlatform, sourceManager } = setup({
      registerQuestionTypes: () => void extra.push('question types'),
      recordingSources: [source('PHONE_SOURCE'), source('IPC_SOURCE')],
      registerVideoOverlay: () => void extra.push(`overlay after ${order.at(-1)}`),
    });
    const running = startup.run();
    releasePlatform();
    await running;
    expect(extra).toEqual(['question types', 'overlay after rule:dashboard']);
    expect(order.indexOf('source:PHONE_SOURCE')).toBeGreaterThan(order.indexOf('catalogs'));
    expect(order.indexOf('source:IPC_SOURCE')).toBeLessThan(order.indexOf('session rules'));
    expect(sourceManager.getSource('IPC_SOURCE').name).toBe('IPC_SOURCE');
  });

  it('a source registered twice is logged and the later steps still run', async () => {
    const { order, book, startup, releasePlatform } = setup({
      recordingSources: [source('PHONE_SOURCE'), source('PHONE_SOURCE')],
    });
    const running = startup.run();
    releasePlatform();
    await running;
    expect(book.toText()).toContain('recordingSources > failed Error: Already registered source');
    expect(order).toContain('guard');
    expect(order).toContain('session restored');
  });
});
