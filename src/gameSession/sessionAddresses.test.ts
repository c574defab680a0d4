/*
 * Checks that readSessionAddresses fills the four page addresses from the settings passed in, not
 * from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { readSessionAddresses } from './sessionAddresses';

describe('session addresses', () => {
  it('takes each page from its own setting', () => {
    // All four values differ, so two settings read into each other's fields would fail the
    // comparison.
    const settings = {
      VITE_ANDROID_INSTALL_HELP_URL: 'https://h.example/install',
      VITE_THINK_ALOUD_GUIDE_URL: 'https://h.example/guide',
      VITE_THINK_ALOUD_VIDEO_URL: 'https://h.example/video.mp4',
      VITE_PLAYER_TERMS_URL: 'https://h.example/terms',
    };
    expect(readSessionAddresses(settings)).toEqual({
      androidInstallHelp: 'https://h.example/install',
      thinkAloudGuide: 'https://h.example/guide',
      thinkAloudVideo: 'https://h.example/video.mp4',
      playerTerms: 'https://h.example/terms',
    });
  });
});
