// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { seedProjects, type SeedGame } from '../seedData';
import { PLAY_SCRIPT, renderGamePage } from './gamePage';

/**
 * The cast only tells the compiler the shape; nothing is checked at run time.
 */
const starfall = seedProjects('http://127.0.0.1:3100/')[0].record.plan.game as SeedGame;

/**
 * Puts the rendered page into the jsdom document, sets its address, then runs the page script. The
 * script reads both the elements and the location as soon as it starts, so it has to come last.
 */
function open(game: SeedGame, query: string, fragment = ''): void {
  // Only the script element with a src is cut out; the JSON data element stays, because the page
  // script parses it. Replacing the whole content also discards the elements and click listeners
  // of the case before.
  document.documentElement.innerHTML = new DOMParser()
    .parseFromString(renderGamePage(game), 'text/html')
    .documentElement.innerHTML.replace(/<script src="[^"]*"><\/script>/, '');
  window.history.replaceState({}, '', `/games/${game._id}/play?${query}${fragment ? `#${fragment}` : ''}`);
  // Scripts inserted through innerHTML do not run, so the source is run here by hand.
  new Function(PLAY_SCRIPT)();
}

const text = (id: string) => document.getElementById(id)?.textContent;

describe('renderGamePage', () => {
  it('writes a hostile game name as text, in the title, the heading and the page data', () => {
    // The name tries to close the data script early and to add an element of its own, so it tests
    // both the HTML escaping and the JSON escaping.
    const hostile = { ...starfall, name: '</script><img src=x onerror=alert(1)>' };
    const html = renderGamePage(hostile);
    expect(html).not.toContain('<img src=x');
    const page = new DOMParser().parseFromString(html, 'text/html');
    expect(page.querySelector('h1')?.textContent).toBe(hostile.name);
    expect(page.title).toBe(hostile.name);
    expect(JSON.parse(page.getElementById('game-data')?.textContent ?? '{}').name).toBe(hostile.name);
    expect(page.querySelectorAll('script')).toHaveLength(2);
  });
});

describe('the page script', () => {
  it('shows what the game was launched with, as text, and drops addresses that are not http', () => {
    // The first address decodes to "javascript:alert(1)", which parses as a URL but fails the
    // protocol test. The word "null" counts as no value at all.
    open(
      starfall,
      'launchToken=abc&recordingStartedAt=1798000000000&gameEventUrl=javascript%3Aalert(1)&inputEventUrl=null',
    );
    expect(text('launch-token')).toBe('received');
    expect(text('recording-started')).toBe(new Date(1798000000000).toISOString());
    expect(text('game-event-url')).toBe('none');
    expect(text('input-event-url')).toBe('none');
  });

  it('reads the launch values from the fragment the app sends, before the query', () => {
    // A fragment replaces the query entirely and the two are not merged; read from the query, the
    // token would be missing and the time would be 5 ms after the epoch.
    open(starfall, 'launchToken=null&recordingStartedAt=5', 'launchToken=abc&recordingStartedAt=1798000000000');
    expect(text('launch-token')).toBe('received');
    expect(text('recording-started')).toBe(new Date(1798000000000).toISOString());
  });

  it('counts taps and on Finish sends the event and input files to the given addresses once', async () => {
    const fetchMock = vi.fn(async () => new Response(null, { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    open(starfall, 'gameEventUrl=http%3A%2F%2Fs.test%2Fe%3Fsig%3D1&inputEventUrl=http%3A%2F%2Fs.test%2Fi');
    const play = document.getElementById('play') as HTMLButtonElement;
    // Ten taps reach the first multiple of ten, which gives exactly one level_up event.
    for (let i = 0; i < 10; i += 1) play.click();
    expect(text('score')).toBe('10');
    const finish = document.getElementById('finish') as HTMLButtonElement;
    finish.click();
    // The second click stops at the script's finished flag, so there are two requests and not
    // four.
    finish.click();
    await vi.waitFor(() => expect(text('status')).toContain('Events: sent. Inputs: sent.'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const calls = fetchMock.mock.calls as unknown as Array<[string, RequestInit]>;
    // The body is one JSON object per line with a newline at the end; without the trim, the last
    // piece would be empty and JSON.parse would throw. Events are in the first call because their
    // send starts before the one for inputs.
    const events = String(calls[0][1].body)
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(calls[0][0]).toBe('http://s.test/e?sig=1');
    expect(calls[0][1].method).toBe('PUT');
    expect(events.map((e) => e.type)).toEqual(['game_started', 'level_up', 'game_finished']);
    expect(String(calls[1][1].body).trim().split('\n')).toHaveLength(10);
    vi.unstubAllGlobals();
  });
});
