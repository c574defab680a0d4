/*
 * Checks that both ways of opening a page make the same window.open call, and that a missing
 * window is reported as an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebInAppBrowser } from './webInAppBrowser';

const STYLE = {
  fullScreen: true,
  addressBar: true,
  zoomControls: false,
  toolbarColor: '#ff6600',
  controlsColor: '#ffffff',
};

describe('WebInAppBrowser', () => {
  it.each(['open', 'openSystem'] as const)('%s opens a new tab that cannot reach back into the app', async (how) => {
    const open = vi.fn(() => null);
    const browser = new WebInAppBrowser({ open });
    await browser[how]('https://orvane.test/page', STYLE);
    expect(open).toHaveBeenCalledWith('https://orvane.test/page', '_blank', 'noopener');
  });

  it('says so where there is no window', async () => {
    // Passing undefined selects the constructor's default, so this case relies on the test
    // environment having no global window.
    await expect(new WebInAppBrowser(undefined).openSystem('https://orvane.test/')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
