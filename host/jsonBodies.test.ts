/*
 * The depth scanner is first tried directly on strings, then the same limit is tested through a
 * running host, with raw bodies sent as a signed-in player. A fresh host and player are made
 * before each request case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BODY_TOO_DEEP, MAX_JSON_DEPTH, nestsDeeperThan } from './jsonBodies';
import { PROJECT_IDS, seedSessionId } from './seedData';
import { hostWithPlayer, type PlayerHost, type SignedIn } from './routes/testing/playerHost';

/**
 * Both helpers add one level per count: arrays(3) is "[[[]]]" and objects(2) is {"a":{"a":1}}.
 */
const arrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const objects = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('nestsDeeperThan', () => {
  // The limit here is 3. In the last row the string holds an escaped backslash, so the quote after
  // it really ends the string; the outer object and three arrays then make 4. A scanner that took
  // that quote as escaped would lose track of what is inside a string and miss the arrays.
  it.each([
    ['arrays at the limit', arrays(3), false],
    ['arrays over the limit', arrays(4), true],
    ['objects over the limit', objects(4), true],
    ['siblings, not nesting', '[[[1]],[[2]],[[3]]]', false],
    ['brackets inside a string', JSON.stringify({ a: '[[[[[[{{{{' }), false],
    ['an escaped quote inside a string', JSON.stringify({ a: 'say \\"[[[[[[' }), false],
    ['a string ending in a backslash', `{"a":"\\\\","b":${arrays(3)}}`, true],
  ])('%s', (_label, text, deeper) => {
    expect(nestsDeeperThan(text, 3)).toBe(deeper);
  });
});

describe('bodies nested too deep', () => {
  let host: PlayerHost;
  let player: SignedIn;
  beforeEach(async () => {
    ({ host, player } = await hostWithPlayer());
  });

  // The payload is ready-made text, so the content type is given explicitly to select the JSON
  // parser.
  const send = (method: 'POST' | 'PUT', url: string, payload: string) =>
    host.as(player, { method, url, payload, headers: { 'content-type': 'application/json' } });

  // The limit trips while the body is parsed, before a route handler runs, so the same answer is
  // expected from each of these routes.
  it.each([
    ['POST', '/m/sessions', arrays(1000)],
    ['POST', '/m/sessions', objects(1000)],
    ['PUT', `/m/sessions/${seedSessionId(1, 0)}`, arrays(1000)],
    ['POST', '/m/users/me/push/register', arrays(1000)],
    ['POST', '/m/users/me/push/unregister', objects(1000)],
  ] as const)('%s %s answers 400 with a message', async (method, url, nested) => {
    const response = await send(method, url, `{"project":"${PROJECT_IDS.androidGame}","deep":${nested}}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: BODY_TOO_DEEP });
  });

  it('takes a body nested up to the limit', async () => {
    // The body's own object is one level, so the member may nest one less.
    const payload = `{"project":"${PROJECT_IDS.androidGame}","deep":${arrays(MAX_JSON_DEPTH - 1)}}`;
    // One level for the object plus 63 arrays makes 64, which passes; the next body makes 65.
    expect((await send('POST', '/m/sessions', payload)).statusCode).toBe(201);
    const over = `{"project":"${PROJECT_IDS.androidGame}","deep":${arrays(MAX_JSON_DEPTH)}}`;
    expect((await send('POST', '/m/sessions', over)).statusCode).toBe(400);
  });

  it('still takes the empty JSON body where a call allows it', async () => {
    const response = await send('POST', '/m/users/me/push/unregister', '');
    expect(response.statusCode).toBe(200);
  });
});
