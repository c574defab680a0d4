import { describe, expect, it } from 'vitest';
import { ScreenFrameHost } from './screenFrameHost';

type Step = ['enter', 'list' | 'detail', boolean] | ['leave', 'list' | 'detail'];

describe('ScreenFrameHost', () => {
  // A list without a back button opens a detail screen with one, and back again. Vue may mount the
  // next screen before or after unmounting the last one: the screen shown decides either way.
  it.each<[string, Step[], boolean]>([
    [
      'the list goes before the detail comes',
      [
        ['leave', 'list'],
        ['enter', 'detail', true],
      ],
      true,
    ],
    [
      'the detail comes before the list goes',
      [
        ['enter', 'detail', true],
        ['leave', 'list'],
      ],
      true,
    ],
    [
      'back to the list, which comes before the detail goes',
      [
        ['enter', 'detail', true],
        ['leave', 'list'],
        ['enter', 'list', false],
        ['leave', 'detail'],
      ],
      false,
    ],
    [
      'the detail goes and nothing comes',
      [
        ['enter', 'detail', true],
        ['leave', 'detail'],
      ],
      false,
    ],
  ])('%s: back button shown %s', (_case, steps, backShown) => {
    const host = new ScreenFrameHost();
    const screens = { list: Symbol('list'), detail: Symbol('detail') };
    host.enter(screens.list, false);
    for (const step of steps) {
      if (step[0] === 'enter') host.enter(screens[step[1]], step[2]);
      else host.leave(screens[step[1]]);
    }
    expect(host.state.backShown).toBe(backShown);
  });
});
