import { expect, type Locator, type Page } from '@playwright/test';
import { PROJECT_IDS } from '../../host/seedData';
import type { AppDriver } from './fixtures';
import { playOf as play, screenOf as screen, startSessionOf, walkToRecordingStart } from './playtest';
import { signIn } from './signIn';
import type { HookedWindow } from './testHooks';

/** The seeded survey-only project: nothing to install or launch, so the road to the finish screen is short. */
export const NO_GAME = PROJECT_IDS.noGame;

export interface FinishOptions {
  /** The simulated phone's connection ("wifi", "cellular"). */
  connection: string;
  /** Bytes of the recording's first file and of its one chunk (300 KiB each unless given). */
  recordingBytes?: number;
}

/**
 * Creates a session of the survey-only project, records with a stand-in
 * source (a first file and a chunk in the data directory, uploaded by the
 * app's own gameplay upload, and known to the source registry as every real
 * source is), and sends the survey: the finish screen opens.
 */
export async function reachFinish(page: Page, app: AppDriver, options: FinishOptions): Promise<Locator> {
  await signIn(page, app, { open: { phone: 'android-14', query: `connection=${options.connection}` } });
  await startSessionOf(page, NO_GAME);
  await walkToRecordingStart(page);
  await page.evaluate(
    async (size) => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hooks in this build');
      const files = services.ports.files;
      const first = 'e2e-plan.mp4';
      const bytes = (seed: number) => {
        const data = new Uint8Array(size);
        for (let i = 0; i < data.length; i++) data[i] = (i * seed) & 0xff;
        return new Blob([data], { type: 'video/mp4' });
      };
      const source = services.sourceManagerService.addSource({
        name: 'E2E_PLAN_SOURCE',
        stoppedAfterSection: 'survey',
        startRecording: async () => {
          await files.writeBlob(first, bytes(7));
          await files.writeBlob('e2e-plan.1.mp4', bytes(13));
        },
        getFileName: async () => `${files.dataDirectory()}${first}`,
        stopRecording: async () => first,
        upload: (serverSessionId: string) => services.uploadGameplayService.upload(first, serverSessionId),
      });
      services.gameSessionService.registerSource(source);
    },
    options.recordingBytes ?? 300 * 1024,
  );
  await play(page, 'startRecording').click();
  const nda = screen(page, 'nda');
  await expect(nda).toBeVisible();
  const boxes = nda.locator('[data-box] input[type="checkbox"]');
  for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).check();
  await play(page, 'nda').click();
  await expect(screen(page, 'gameSessionActive')).toBeVisible();
  // Nothing to launch: the "could not start the game" alert may come, and is closed.
  const launchAlert = page.locator('ion-alert', { hasText: 'We could not automatically start the game' });
  if (
    await launchAlert.waitFor({ state: 'visible', timeout: 2000 }).then(
      () => true,
      () => false,
    )
  ) {
    await launchAlert.locator('button', { hasText: 'OK' }).click();
    await expect(launchAlert).toBeHidden();
  }
  await screen(page, 'gameSessionActive').locator('[data-testid="session-finish"]').click();
  await screen(page, 'survey').getByTestId('survey-send-answers').click();
  const finish = screen(page, 'finish');
  await expect(finish).toBeVisible();
  return finish;
}
