/*
 * Checks how projectFacts turns loosely typed host members into the texts shown for a project.
 * Each table sends one kind of input, such as absent, blank, zero or non-finite values, through
 * the whole function, so the smaller formatters are tested by way of it. Reward and XP share one
 * rule, while duration follows a stricter one.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformData, ProjectRecord } from '@/models/project';
import { projectFacts } from './projectFacts';

const ANDROID: PlatformData = { id: 'android', icon: 'logo-android', name: 'Android' };
/**
 * The empty name is what hides the platform; the id and the icon are not looked at.
 */
const NONE: PlatformData = { id: '', icon: '', name: '' };

// The host's members as they may arrive: typed loosely on purpose.
const project = (members: Record<string, unknown>, plan: Record<string, unknown> = {}) =>
  ({ _id: 'p1', ...members, plan }) as unknown as ProjectRecord;

describe('project facts', () => {
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty text', '', undefined],
    ['blank text', '  ', undefined],
    ['0', 0, '0'],
    ['a number', 150, '150'],
    ['not a number', Number.NaN, undefined],
  ])('a reward and XP that are %s show as %j', (_case, value, shown) => {
    // Both members get the same value because both pass through rewardText. 0 must come out as
    // '0', which a plain truth test would lose.
    const facts = projectFacts(project({ reward: value, rewardXp: value }), ANDROID);
    expect(facts.reward).toBe(shown);
    expect(facts.xp).toBe(shown);
  });

  it.each([
    ['absent', undefined, undefined],
    ['0', 0, undefined],
    ['negative', -5, undefined],
    ['a number', 20, "20'"],
    ['a fraction', 7.5, "7.5'"],
    ['text', '20', undefined],
    ['infinite', Number.POSITIVE_INFINITY, undefined],
  ])('a duration that is %s shows as %j', (_case, duration, shown) => {
    // Unlike a reward, 0 is hidden here, and the text '20' is refused because only numbers count.
    expect(projectFacts(project({}, { duration }), ANDROID).duration).toBe(shown);
  });

  it.each([
    ['present', { minAndroidVersion: 8, targetAndroidVersion: 13 }, '(8 - 13)'],
    ['present as text', { minAndroidVersion: '10', targetAndroidVersion: '14' }, '(10 - 14)'],
    ['without a target', { minAndroidVersion: 10 }, '(10 - )'],
    ['absent', undefined, ''],
    ['not a record', 'ten', ''],
  ])('Android versions %s read %j after the platform', (_case, androidVersions, versions) => {
    // A missing bound leaves its place empty, as in (10 - ), while a value that is no object drops
    // the brackets too.
    const game = { platform: 'android', android: { androidVersions } };
    expect(projectFacts(project({}, { game }), ANDROID).platform).toEqual({
      icon: 'logo-android',
      name: 'Android',
      versions,
    });
  });

  it('shows no platform for a project without a game', () => {
    expect(projectFacts(project({ projectType: 'concept' }), NONE).platform).toBeUndefined();
  });
});
