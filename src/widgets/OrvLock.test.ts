// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { SERVICES } from '@/services/useServices';
import { EventBus } from '@/core/events';
import OrvLock from './OrvLock.vue';
import { ctaKey, isLocked } from './lockRules';

/**
 * Holds a single key on purpose: the lookup below returns any other key unchanged, so an expected
 * text that looks like a key means the component asked for that key.
 */
const catalog: Record<string, string> = { 'DASHBOARD.PROJECTS.LOCKS.CTA': 'Tap here to complete your gamer profile' };
const services = { catalogService: { getText: (key: string) => catalog[key] ?? key }, events: new EventBus() };

function mountLock(props: { locked?: boolean; ctaMessage?: string }) {
  return mount(OrvLock, {
    props,
    slots: { default: '<button class="card">Project</button>' },
    global: { provide: { [SERVICES as symbol]: services } },
  });
}

describe('OrvLock', () => {
  // Vue turns an absent Boolean prop into false unless the prop declares another default, so this
  // case guards the difference between no expression (locked) and an explicit false (open).
  it('locks when no expression is given: cover, padlock and a tappable call to action', async () => {
    const lock = mountLock({});
    expect(lock.find('.orv-lock__cover').exists()).toBe(true);
    // `inert` counts by its presence, whatever its value, so the checks ask only whether the
    // attribute exists.
    expect(lock.find('.orv-lock__content').attributes('inert')).toBeDefined();
    const cta = lock.find('.orv-lock__cta');
    expect(cta.text()).toBe('COMMON.LOCK.PROFILE_CTA');
    await cta.trigger('click');
    expect(lock.emitted('cta')).toHaveLength(1);
  });

  it('adds nothing when the expression is false', () => {
    const lock = mountLock({ locked: false });
    expect(lock.find('.orv-lock__cover').exists()).toBe(false);
    expect(lock.find('.orv-lock__cta').exists()).toBe(false);
    expect(lock.find('.orv-lock__content').attributes('inert')).toBeUndefined();
    expect(lock.find('.card').exists()).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])('keeps its first decision (locked %s) when the expression changes', async (first, later) => {
    // The first value decides in both directions: a lock that starts with true keeps its cover
    // after false, and one that starts with false gets none after true.
    const lock = mountLock({ locked: first });
    await lock.setProps({ locked: later });
    expect(lock.find('.orv-lock__cover').exists()).toBe(first);
  });

  it('shows the catalog text of a quoted key, and a text that is not a key as it is', () => {
    // The message arrives with its own single quotes; they have to be stripped before the lookup,
    // or the catalog would not find the key. The unquoted text below has no entry and comes back
    // as it is.
    expect(mountLock({ ctaMessage: "'DASHBOARD.PROJECTS.LOCKS.CTA'" }).find('.orv-lock__cta').text()).toBe(
      'Tap here to complete your gamer profile',
    );
    expect(mountLock({ ctaMessage: 'Already translated' }).find('.orv-lock__cta').text()).toBe('Already translated');
  });
});

describe('lock rules', () => {
  // Quotes are taken off the ends only, and each end counts by itself: `""KEY.C""` loses two on
  // both sides, while `KEY."D"` loses just the last one and keeps the inner one. The apostrophe in
  // "It's fine" is inside the text and stays.
  it.each([
    [undefined, 'COMMON.LOCK.PROFILE_CTA'],
    ['"KEY.A"', 'KEY.A'],
    ["'KEY.B'", 'KEY.B'],
    ['""KEY.C""', 'KEY.C'],
    ['KEY."D"', 'KEY."D'],
    ["It's fine", "It's fine"],
  ])('call-to-action key of %j is %j', (message, key) => {
    expect(ctaKey(message)).toBe(key);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('expression %j locks: %j', (expression, locked) => {
    expect(isLocked(expression)).toBe(locked);
  });
});
