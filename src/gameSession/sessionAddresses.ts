import { webAddressSetting, type BuildSettings } from '@/core/appEnv';

/**
 * Addresses of the maker's pages the session screens link to. Each is a
 * build setting (a VITE_ variable); the defaults are the maker's public pages.
 */
export interface SessionAddresses {
  /** Help article on installing an Android game (preparation screen). */
  readonly androidInstallHelp: string;
  /** Guide to giving think-aloud comments. */
  readonly thinkAloudGuide: string;
  /** The example think-aloud video. */
  readonly thinkAloudVideo: string;
  /** The players' terms of use (agreements screen). */
  readonly playerTerms: string;
}

export const DEFAULT_SESSION_ADDRESSES: SessionAddresses = {
  androidInstallHelp: 'https://help.orvane.com/articles/install-an-android-game',
  thinkAloudGuide: 'https://help.orvane.com/articles/think-aloud-feedback',
  thinkAloudVideo: 'https://help.orvane.com/media/think-aloud-example.mp4',
  playerTerms: 'https://orvane.com/legal/player-terms',
};

/** Only web addresses: a setting that names anything else falls back to the default. */
export function readSessionAddresses(settings: BuildSettings): SessionAddresses {
  const d = DEFAULT_SESSION_ADDRESSES;
  const address = webAddressSetting;
  return {
    androidInstallHelp: address(settings, 'VITE_ANDROID_INSTALL_HELP_URL', d.androidInstallHelp),
    thinkAloudGuide: address(settings, 'VITE_THINK_ALOUD_GUIDE_URL', d.thinkAloudGuide),
    thinkAloudVideo: address(settings, 'VITE_THINK_ALOUD_VIDEO_URL', d.thinkAloudVideo),
    playerTerms: address(settings, 'VITE_PLAYER_TERMS_URL', d.playerTerms),
  };
}

export const sessionAddresses: SessionAddresses = readSessionAddresses(import.meta.env as unknown as BuildSettings);
