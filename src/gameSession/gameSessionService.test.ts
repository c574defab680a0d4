/*
 * Checks what the survey and gameplay flags read before anything is marked: true when the project
 * lacks the feature, so an absent step never holds a session up, and false when it has it.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, project } from './testing/sessionHarness';

describe('flag defaults follow the project features', () => {
  it.each<[string, string[], boolean, boolean]>([
    ['no survey, no gameplay', [], true, true],
    ['survey only', ['survey'], false, true],
    ['gameplay only', ['gameplay'], true, false],
    ['both', ['survey', 'gameplay'], false, false],
  ])('%s', async (_name, features, surveyDefault, gameplayDefault) => {
    const h = buildSession();
    await h.service.createSession(project({}, { features }));
    expect([h.service.hasReachedSurvey(), h.service.hasCompletedSurvey()]).toEqual([surveyDefault, surveyDefault]);
    expect([h.service.hasProcessedGameplay(), h.service.hasUploadedGameplay()]).toEqual([
      gameplayDefault,
      gameplayDefault,
    ]);
    // With both features these marks turn false into true; with neither, the flags were already
    // true and must stay so.
    h.service.markSurveyCompleted();
    h.service.markGameplayUploaded();
    expect(h.service.hasCompletedSurvey()).toBe(true);
    expect(h.service.hasUploadedGameplay()).toBe(true);
  });
});
