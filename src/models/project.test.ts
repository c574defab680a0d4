/*
 * Checks that host answers become project and game records without trusting their types. A value
 * with no usable _id is refused, a wrongly typed member is removed on its own, and everything else
 * passes through as sent. The list reader goes through the single-project reader and turns its
 * refusals into skipped entries, while the game reader shares the checks used for plan.game but
 * needs no _id.
 */
import { describe, expect, it } from 'vitest';
import { ProjectFormatError, readGame, readProject, readProjectList } from './project';

/** A full project as the host sends it, with members the app does not read. */
const hostProject = () => ({
  _id: 'p1',
  id: 'p1',
  name: 'Starfall',
  status: 'Open',
  created: '2026-11-02T10:00:00.000Z',
  cover: { small: 'https://c/s.png' },
  projectType: 'game',
  reward: 50,
  rewardXp: 20,
  notes: '<ul class="tasks"><li>Jump</li></ul>',
  schedule: { startDate: '2026-12-01T09:00:00.000Z' },
  demographics: { minimumSpecification: { computer: { cpu: 'i5', gpu: 'GTX' }, phone: { model: 'Pixel' } } },
  nbprotocol: { groups: [{ _id: 'g1', activities: ['a1'] }] },
  plan: {
    duration: 20,
    features: ['survey', 'gameplay'],
    languages: ['en', 'fr'],
    testersSource: 'velk',
    game: {
      _id: 'g',
      name: 'Starfall',
      platform: 'android',
      binarySource: 'binary',
      android: {
        packageId: 'com.star',
        apkUrl: 'https://b/x.apk',
        binaryUncompressedSize: 1200,
        androidVersions: { minAndroidVersion: 10, targetAndroidVersion: '13' },
        sdk: { enabled: true, selfRecordingEnabled: false },
      },
    },
  },
  surveyId: 'kept as sent',
});

describe('readProject', () => {
  it.each([
    ['null', null],
    ['a list', [{ _id: 'p1' }]],
    ['a text', 'p1'],
    ['a record without _id', { name: 'x' }],
    ['an empty _id', { _id: '' }],
    ['a numeric _id', { _id: 7 }],
  ])('refuses %s', (_case, value) => {
    expect(() => readProject(value)).toThrow(ProjectFormatError);
  });

  it('keeps a well-formed project as sent, members the app does not read included', () => {
    // hostProject builds a new object on each call, so the expected value shares nothing with the
    // one being read. A reader that changed its input could not hide that here.
    expect(readProject(hostProject())).toEqual(hostProject());
  });

  // Each row holds a label, the members sent and what should remain. Only the faulty member goes:
  // a build size of '1 GB' leaves ios as an empty record, and the plan and game around it stay.
  it.each([
    ['features that are a text', { plan: { features: 'survey' } }, { plan: {} }],
    ['languages with a number', { plan: { languages: ['fr', 3] } }, { plan: { languages: ['fr'] } }],
    ['a plan that is a text', { plan: 'big' }, {}],
    ['a null schedule', { schedule: null }, {}],
    ['a reward sent as text', { reward: '50', rewardXp: 5 }, { rewardXp: 5 }],
    [
      'a build size sent as text',
      { plan: { game: { ios: { binaryUncompressedSize: '1 GB' } } } },
      { plan: { game: { ios: {} } } },
    ],
    ['a game that is a list', { plan: { game: [] } }, { plan: {} }],
    [
      'sdk flags that are texts',
      { plan: { game: { android: { sdk: { enabled: 'yes' } } } } },
      { plan: { game: { android: { sdk: {} } } } },
    ],
    [
      'protocol groups with a null entry and a numeric activity',
      { nbprotocol: { groups: [null, { _id: 'g', activities: ['a', 1] }] } },
      { nbprotocol: { groups: [{ _id: 'g', activities: ['a'] }] } },
    ],
    ['a numeric name', { name: 12, description: 'ok' }, { description: 'ok' }],
  ])('drops %s, so it reads as absent', (_case, members, expected) => {
    expect(readProject({ _id: 'p1', ...members })).toEqual({ _id: 'p1', ...expected });
  });

  it('leaves the host object untouched', () => {
    const sent = { _id: 'p1', plan: { features: 'survey', game: { android: { sdk: { enabled: 'yes' } } } } };
    // The snapshot has to be deep. A spread copy would share plan and sdk with the sent object, so
    // a deletion inside them would change both sides and the comparison would still pass.
    const before = structuredClone(sent);
    const read = readProject(sent);
    expect(sent).toEqual(before);
    expect(read.plan).not.toBe(sent.plan);
  });

  it('keeps a "__proto__" member as a plain member without touching prototypes', () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas writing it in an object literal
    // would set the prototype and test nothing. The spread copies in the reader define own members
    // too, so the key survives as data.
    const read = readProject(JSON.parse('{"_id":"p1","__proto__":{"polluted":true},"plan":{"__proto__":{"x":1}}}'));
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(read.plan)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('readProjectList', () => {
  it('keeps the projects of a list in order and leaves out what is not one', () => {
    // The null, the text and the record without an _id each make readProject throw, and the loop
    // moves on. The last entry stays because a plan of 3 is only a bad member, not a bad project.
    const list = readProjectList([{ _id: 'a' }, null, 'x', { name: 'no id' }, { _id: 'b', plan: 3 }]);
    expect(list).toEqual([{ _id: 'a' }, { _id: 'b' }]);
  });

  it.each([null, {}, 'projects'])('reads %j as no projects', (value) => {
    expect(readProjectList(value)).toEqual([]);
  });
});

describe('readGame', () => {
  it('reads a game record and gives none for anything else', () => {
    expect(readGame({ platform: 'ios', ios: { urlScheme: 'star', binaryUrl: 5 } })).toEqual({
      platform: 'ios',
      ios: { urlScheme: 'star' },
    });
    expect(readGame('android')).toBeUndefined();
  });
});
