import type { UserRecord } from '@/models/user';

export interface PlayerCardOptions {
  showAvatar?: boolean;
  showProgress?: boolean;
}

/** What the card shows, worked out once when it is set up. */
export interface PlayerCard {
  avatar: string | undefined;
  firstName: string | undefined;
  /** "@" and the user name, or undefined without one. */
  handle: string | undefined;
  verified: boolean;
  /** Coins, level and level experience, or undefined when the progress line is off. */
  progress: { coins: string; level: string; levelXp: string } | undefined;
}

export const DEFAULT_AVATAR = '/modules/core/img/default/player-avatar-placeholder.png';

function shown(value: unknown): string {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '';
}

/** Works out the player card of a signed-in user. The user's own picture is never shown. */
export class OrvPlayerController {
  readonly card: PlayerCard;

  constructor(user: UserRecord | undefined, defaultAvatar?: string, options: PlayerCardOptions = {}) {
    const settings = { showAvatar: true, showProgress: true, ...options };
    const record = user ?? {};
    const profile = record.profile as { character?: Record<string, unknown> } | undefined;
    const character = profile && typeof profile === 'object' ? profile.character : undefined;
    this.card = {
      avatar: settings.showAvatar ? defaultAvatar || DEFAULT_AVATAR : undefined,
      firstName: typeof record.firstName === 'string' && record.firstName ? record.firstName : undefined,
      handle: typeof record.username === 'string' && record.username ? `@${record.username}` : undefined,
      verified: record.validated?.status === 'valid',
      progress: settings.showProgress
        ? {
            coins: shown(character?.coins),
            level: shown(character?.level),
            levelXp: shown(character?.levelXp),
          }
        : undefined,
    };
  }
}
