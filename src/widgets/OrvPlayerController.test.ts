/*
 * Checks the card that `OrvPlayerController` works out in its constructor. Each test builds a
 * controller from a plain user record and reads `card`, so no mounting or service is needed. The
 * cases cover a full record, records with parts missing, and the options that switch parts off.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, OrvPlayerController } from './OrvPlayerController';

/**
 * `levelXp` is 0 on purpose: a plain truthiness check would turn it into an empty text, while the
 * card has to show "0".
 */
const player = {
  username: 'player',
  firstName: 'Pat',
  validated: { status: 'valid' },
  profile: { character: { coins: 1250, level: 7, levelXp: 0 } },
};

describe('OrvPlayerController', () => {
  it('shows name, handle, tick, default avatar and the progress line of a verified player', () => {
    expect(new OrvPlayerController(player).card).toEqual({
      avatar: DEFAULT_AVATAR,
      firstName: 'Pat',
      handle: '@player',
      verified: true,
      progress: { coins: '1250', level: '7', levelXp: '0' },
    });
  });

  it('never shows the user own picture, only the given default', () => {
    const card = new OrvPlayerController({ ...player, avatar: 'https://x.test/me.png' }, '/img/other.png').card;
    expect(card.avatar).toBe('/img/other.png');
  });

  // `toMatchObject` compares just the listed fields, so each row names what its gap affects. A
  // pending status gives `verified: false` because the controller accepts "valid" alone.
  it.each([
    ['without firstName', { username: 'noname' }, { firstName: undefined, verified: false }],
    ['pending validation', { username: 'p', validated: { status: 'pending' } }, { verified: false }],
    ['without username', { firstName: 'A' }, { handle: undefined }],
  ])('a user %s', (_name, user, expected) => {
    expect(new OrvPlayerController(user).card).toMatchObject(expected);
  });

  it('leaves the avatar and the progress out when the options say so', () => {
    // Passing undefined for the picture would normally select `DEFAULT_AVATAR`; `showAvatar:
    // false` wins over that.
    const card = new OrvPlayerController(player, undefined, { showAvatar: false, showProgress: false }).card;
    expect(card.avatar).toBeUndefined();
    expect(card.progress).toBeUndefined();
  });

  it('shows empty progress values for a user without a profile', () => {
    // The progress object itself stays, with empty texts, so it differs from the undefined that
    // `showProgress: false` gives.
    expect(new OrvPlayerController({ username: 'p' }).card.progress).toEqual({ coins: '', level: '', levelXp: '' });
  });
});
