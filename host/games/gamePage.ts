/**
 * The small web page that stands in for a seeded game when it is launched on
 * the web: it shows the game, what it was launched with, a tap-to-play area,
 * and on "Finish" sends its event and input files to the addresses it was
 * given. The page's data travels as JSON in the page; the script reads it.
 */
import type { SeedGame } from '../seedData';

export const PLAY_SCRIPT_PATH = '/games/play.js';

/** Allows the page's own script, inline styles, drawn covers and uploads to the given addresses only. */
export const GAME_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data: 'self'; " +
  "connect-src http: https:; base-uri 'none'; form-action 'none'; frame-ancestors *";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can sit inside a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export function renderGamePage(game: SeedGame): string {
  const data = {
    gameId: game._id,
    name: game.name,
    platform: game.platform,
    packageId: game.android?.packageId ?? null,
  };
  const cover = game.coverUrl.startsWith('data:image/') ? game.coverUrl : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(game.name)}</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #101418; color: #f1f3f5; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  img { width: 100%; border-radius: 0.5rem; }
  #play { display: block; width: 100%; min-height: 10rem; margin: 1rem 0; font-size: 1.5rem;
    border: 0; border-radius: 0.5rem; background: #ff6600; color: #101418; }
  #finish { font-size: 1rem; padding: 0.75rem 1.5rem; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 0.25rem 1rem; word-break: break-all; }
  dt { color: #adb5bd; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(game.name)}</h1>
  ${cover ? `<img src="${escapeHtml(cover)}" alt="">` : ''}
  <p>${escapeHtml(game.description)}</p>
  <button type="button" id="play">Tap to play: <span id="score">0</span></button>
  <button type="button" id="finish">Finish</button>
  <p id="status" role="status"></p>
  <h2>Launched with</h2>
  <dl>
    <dt>Launch token</dt><dd id="launch-token">none</dd>
    <dt>Recording started at</dt><dd id="recording-started">none</dd>
    <dt>Game event address</dt><dd id="game-event-url">none</dd>
    <dt>Input event address</dt><dd id="input-event-url">none</dd>
  </dl>
</main>
<script type="application/json" id="game-data">${scriptJson(data)}</script>
<script src="${PLAY_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

/**
 * The page's script. Launch values come from the address's fragment, or
 * its query when the fragment is empty ("launchToken", "recordingStartedAt",
 * "gameEventUrl", "inputEventUrl"), and are only ever shown as text.
 */
export const PLAY_SCRIPT = `'use strict';
(function () {
  var data = JSON.parse(document.getElementById('game-data').textContent);
  // The app puts the launch data in the fragment (never sent to a server); older links use the query.
  var query = new URLSearchParams(location.hash.length > 1 ? location.hash.slice(1) : location.search);
  function given(name) {
    var value = query.get(name);
    return value && value !== 'null' ? value : null;
  }
  function httpAddress(value) {
    try {
      var url = new URL(value);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch (e) {
      return null;
    }
  }
  var token = given('launchToken');
  var startedAt = Number(given('recordingStartedAt')) || 0;
  var eventUrl = given('gameEventUrl') && httpAddress(given('gameEventUrl'));
  var inputUrl = given('inputEventUrl') && httpAddress(given('inputEventUrl'));
  function show(id, text) { document.getElementById(id).textContent = text; }
  show('launch-token', token ? 'received' : 'none');
  show('recording-started', startedAt ? new Date(startedAt).toISOString() : 'none');
  show('game-event-url', eventUrl || 'none');
  show('input-event-url', inputUrl || 'none');

  var opened = Date.now();
  var events = [{ type: 'game_started', gameId: data.gameId, at: opened }];
  var inputs = [];
  var score = 0;
  document.getElementById('play').addEventListener('click', function (event) {
    score += 1;
    show('score', String(score));
    inputs.push({ type: 'tap', x: event.clientX, y: event.clientY, at: Date.now() });
    if (score % 10 === 0) events.push({ type: 'level_up', level: score / 10, at: Date.now() });
  });

  function send(url, lines) {
    if (!url) return Promise.resolve('skipped');
    var body = lines.map(function (line) { return JSON.stringify(line); }).join('\\n') + '\\n';
    return fetch(url, { method: 'PUT', body: body, headers: { 'content-type': 'application/octet-stream' } })
      .then(function (response) { return response.ok ? 'sent' : 'refused (' + response.status + ')'; })
      .catch(function () { return 'failed'; });
  }

  var finished = false;
  document.getElementById('finish').addEventListener('click', function () {
    if (finished) return;
    finished = true;
    events.push({ type: 'game_finished', score: score, at: Date.now(), playedMs: Date.now() - opened });
    show('status', 'Sending...');
    Promise.all([send(eventUrl, events), send(inputUrl, inputs)]).then(function (results) {
      show('status', 'Events: ' + results[0] + '. Inputs: ' + results[1] + '. You can close this page now.');
    });
  });
})();
`;
