/*
 * Runs the life of a game session through the host's HTTP calls: create, update, tasks, heartbeat,
 * recording addresses, then cancel or finish. Tests usually create a session from the app's
 * record, send one or more calls to it, and check both the reply and the stored row, so that a
 * refusal is also shown to have changed nothing. What is stored earlier decides later answers:
 * finishing looks for a gameplay address posted before it, and an ended session takes no more
 * beats. The last suite calls the check-list parser directly, without a request.
 */
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_IDS, seedSessionId, USER_IDS } from '../seedData';
import { checklistTasks, HEARTBEAT_BODY_LIMIT } from './gameSessions';
import { hostWithPlayer, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;

beforeEach(async () => {
  // Tests reuse one local session id, and a create with a known id answers the existing session.
  // On a shared host, a test would be handed a session that an earlier test had cancelled or
  // finished.
  ({ host, player } = await hostWithPlayer());
});

/** What the app sends to create a session (trimmed). */
function appRecord(project: string = PROJECT_IDS.androidGame): Record<string, unknown> {
  // The local sessionId is what the host recognises a repeated create by. A test that needs two
  // separate sessions for one player has to override it.
  return {
    sessionId: 'tambrel-1798000000000',
    user: { _id: USER_IDS.player, username: 'player', loginRegistry: { signedInAt: '2026-12-23T10:00:00.000Z' } },
    active: false,
    phone: { manufacturer: 'Google', model: 'Pixel 8', platform: 'android', version: '14', androidVersion: '2.5.7' },
    project,
    description: 'tambrel-description',
    name: 'tambrel-1798000000001',
    sources: [],
    language: 'en',
    protocolTimeMarks: [{ group: 'g', timeMarks: [{ activity: 'a', startTime: 1798000000000 }] }],
  };
}

/**
 * The id is undefined when the create was refused, so tests of refusals use only the response.
 */
async function create(who: SignedIn = player, body: Record<string, unknown> = appRecord()) {
  const response = await host.as(who, { method: 'POST', url: '/m/sessions', payload: body });
  return { response, id: response.json()._id as string };
}

/**
 * Reads the table directly to check what was stored, whatever the reply said. The context column
 * is JSON text and has to be parsed, and heartbeat_at is null until the first beat.
 */
const row = (id: string) =>
  host.app.db
    .prepare('SELECT status, status_reasons, heartbeat_at, context FROM game_sessions WHERE id = ?')
    .get(id) as {
    status: string;
    status_reasons: string;
    heartbeat_at: number | null;
    context: string;
  };

describe('POST sessions', () => {
  it('stores the record and answers it with the host members, __v and the user as sent', async () => {
    // The app's own _id and status are sent on purpose: the host must replace both, with a new id
    // and "ongoing".
    const { response, id } = await create(player, { ...appRecord(), _id: 'ffffffffffffffffffffffff', status: 'valid' });
    expect(response.statusCode).toBe(201);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(id).not.toBe('ffffffffffffffffffffffff');
    expect(response.json()).toMatchObject({
      ...appRecord(),
      _id: id,
      __v: 0,
      status: 'ongoing',
      statusReasons: [],
      taskCompletion: { total: 3, finished: 0 },
    });
    expect(row(id).status).toBe('ongoing');
    const read = await host.as(player, { method: 'GET', url: `/m/sessions/${id}` });
    // Reading the session back must give exactly the reply of the create, so nothing in that reply
    // exists only in the response.
    expect(read.json()).toEqual(response.json());
  });

  // The first two bodies have a missing or malformed project and fail as bad input with 400. The
  // other two name real projects that are not open, which is a conflict and answers 409.
  it.each([
    [{ language: 'en' }, 400, /project/],
    [{ project: 'nope' }, 400, /project/],
    [{ project: PROJECT_IDS.closed }, 409, /PROJECT.NOT_OPEN/],
    [{ project: PROJECT_IDS.scheduled }, 409, /PROJECT.NOT_OPEN/],
  ])('refuses %j with %i', async (body, status, message) => {
    const { response } = await create(player, body);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toMatch(message);
  });

  // A create sent twice must not make two sessions. The repeat is told apart by 200 instead of
  // 201, and a different local id makes a new session again.
  it('answers a create sent again with the same local session id with the session already made', async () => {
    const first = await create();
    const again = await create();
    expect(again.response.statusCode).toBe(200);
    expect(again.id).toBe(first.id);
    const other = await create(player, { ...appRecord(), sessionId: 'tambrel-1798000000999' });
    expect(other.response.statusCode).toBe(201);
    expect(other.id).not.toBe(first.id);
    // Counting by the local id inside the stored JSON shows that the repeat added no second row,
    // which equal ids in the replies alone would not prove.
    const made = host.app.db
      .prepare("SELECT COUNT(*) AS n FROM game_sessions WHERE json_extract(data, '$.sessionId') = ?")
      .get('tambrel-1798000000000') as { n: number };
    expect(made.n).toBe(1);
  });

  it('refuses a project that is not the player’s with 404 and stores nothing', async () => {
    // This player already has three seeded sessions, so an unchanged count of 3 means that the
    // refused create stored nothing.
    const { response } = await create(host.signIn(USER_IDS.newplayer), appRecord(PROJECT_IDS.iosBuild));
    expect(response.statusCode).toBe(404);
    expect(
      host.app.db.prepare('SELECT COUNT(*) AS n FROM game_sessions WHERE user_id = ?').get(USER_IDS.newplayer),
    ).toEqual({
      n: 3,
    });
  });
});

describe('another player’s session', () => {
  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['PUT', '/cancel'],
    ['PUT', '/data/finish'],
    ['POST', '/data/task'],
    ['POST', '/globalContext'],
  ] as const)('%s sessions/:id%s answers 404 and changes nothing', async (method, tail) => {
    const { id } = await create();
    const before = host.app.db.prepare('SELECT * FROM game_sessions WHERE id = ?').get(id);
    const other = host.signIn(USER_IDS.newplayer);
    // One payload satisfies the different calls: _id for cancel and finish, task for the task
    // call, url for globalContext. A 404 therefore comes from the ownership check and cannot be
    // hidden by a 400 for a missing member.
    const payload = { _id: id, task: { title: 'Win one battle', action: 'finished' }, url: 'http://x.test/v.mp4' };
    const response = await host.as(other, {
      method,
      url: `/m/sessions/${id}${tail}`,
      payload: method === 'GET' ? undefined : payload,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'NBSESSION.NOT_FOUND' });
    // The whole row is compared with its copy from before the call, so a change to any column
    // would fail the test. Tasks live in their own table and are counted separately.
    expect(host.app.db.prepare('SELECT * FROM game_sessions WHERE id = ?').get(id)).toEqual(before);
    expect(host.app.db.prepare('SELECT COUNT(*) AS n FROM game_session_tasks').get()).toEqual({ n: 0 });
  });

  // The heartbeat goes by the sign-in token, so it is tried apart from the table above. The token
  // is valid for its own player, and only the session's owner differs.
  it('cannot beat another player’s session with its own token', async () => {
    const { id } = await create();
    const other = host.signIn(USER_IDS.newplayer);
    const response = await host.as(other, { method: 'POST', url: `/m/sessions/${id}/data/heartbeat`, token: true });
    expect(response.statusCode).toBe(404);
    expect(row(id).heartbeat_at).toBeNull();
  });
});

describe('signed out', () => {
  it.each([
    ['POST', '/m/sessions'],
    ['GET', `/m/sessions/${seedSessionId(1, 0)}`],
    ['PUT', `/m/sessions/${seedSessionId(1, 0)}/cancel`],
    ['POST', `/m/sessions/${seedSessionId(1, 0)}/data/heartbeat`],
  ] as const)('%s %s answers 401', async (method, url) => {
    // Calls the app directly, without the helper that adds a player's credentials, so neither
    // cookie nor token is sent.
    const response = await host.app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(401);
  });
});

describe('PUT sessions/:id', () => {
  // The body claims status "valid", but the host works out the status itself: a session with a
  // finished time moves from "ongoing" to "uploading".
  it('replaces the app’s members, keeps the host’s, and moves a stopped session on to uploading', async () => {
    const { id } = await create();
    const body = {
      ...appRecord(),
      _id: id,
      started: 1798000001000,
      finished: 1798000601000,
      meta: { timeline: { nda: { timestamp: 1 } } },
      status: 'valid',
    };
    const response = await host.as(player, { method: 'PUT', url: `/m/sessions/${id}`, payload: body });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      _id: id,
      finished: 1798000601000,
      meta: { timeline: { nda: { timestamp: 1 } } },
      status: 'uploading',
    });
  });

  // Each change is spread last over a body that is otherwise correct, so the mismatch is the only
  // possible reason for the refusal.
  it.each([
    [{ _id: 'ffffffffffffffffffffffff' }, 'NBSESSION.ID_MISMATCH'],
    [{ project: PROJECT_IDS.iosBuild }, 'NBSESSION.PROJECT_MISMATCH'],
  ])('refuses %j with 400', async (change, message) => {
    const { id } = await create();
    const response = await host.as(player, {
      method: 'PUT',
      url: `/m/sessions/${id}`,
      payload: { ...appRecord(), _id: id, ...change },
    });
    expect([response.statusCode, response.json().message]).toEqual([400, message]);
  });

  // "123" does not have the form of an id and is refused as input, while 24 hex digits are well
  // formed and simply not found.
  it('answers 400 for a malformed id and 404 for an unknown one', async () => {
    const bad = await host.as(player, { method: 'GET', url: '/m/sessions/123' });
    expect(bad.statusCode).toBe(400);
    const unknown = await host.as(player, { method: 'GET', url: '/m/sessions/ffffffffffffffffffffffff' });
    expect(unknown.statusCode).toBe(404);
  });
});

describe('cancel and finish', () => {
  it('cancels a running session, again without harm, and refuses to cancel a finished one', async () => {
    const { id } = await create();
    // The session's id goes in both the address and the body, because the host compares the two.
    const cancel = () => host.as(player, { method: 'PUT', url: `/m/sessions/${id}/cancel`, payload: { _id: id } });
    expect((await cancel()).json()).toMatchObject({ _id: id, status: 'cancelled' });
    // A repeated cancel answers 200 like the first, so the app can send it again after losing a
    // reply.
    expect((await cancel()).statusCode).toBe(200);

    const finished = seedSessionId(1, 3); // a seeded "valid" session
    const refused = await host.as(player, {
      method: 'PUT',
      url: `/m/sessions/${finished}/cancel`,
      payload: { _id: finished },
    });
    expect([refused.statusCode, refused.json().message]).toEqual([409, 'NBSESSION.ALREADY_FINISHED']);
    expect(row(finished).status).toBe('valid');
  });

  it.each([
    [{}, /_id/],
    [{ _id: 'ffffffffffffffffffffffff' }, /NBSESSION.ID_MISMATCH/],
  ])('cancel refuses %j with 400', async (body, message) => {
    const { id } = await create();
    const response = await host.as(player, { method: 'PUT', url: `/m/sessions/${id}/cancel`, payload: body });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
    expect(row(id).status).toBe('ongoing');
  });

  // Finish picks the status from what has arrived by then, so the video address has to be posted
  // before the finish call.
  it('finishes with the timeline; with the gameplay video it is processing, without it incomplete', async () => {
    const timeline = {
      recording_started: { timestamp: 1798000001000 },
      survey_completed: { timestamp: 1798000900000 },
    };
    const withVideo = (await create()).id;
    await host.as(player, {
      method: 'POST',
      url: `/m/sessions/${withVideo}/globalContext`,
      payload: { _id: withVideo, url: 'http://127.0.0.1:3100/storage/b/v.mp4' },
    });
    const done = await host.as(player, {
      method: 'PUT',
      url: `/m/sessions/${withVideo}/data/finish`,
      payload: { _id: withVideo, timeline },
    });
    expect(done.json()).toMatchObject({
      status: 'processing',
      meta: { timeline },
      gameplayUrl: 'http://127.0.0.1:3100/storage/b/v.mp4',
    });

    // A different local session id is needed here. With the default one, create would answer the
    // session finished above, which already has its video.
    const without = (await create(player, { ...appRecord(), sessionId: 'tambrel-1798000000002' })).id;
    const missing = await host.as(player, {
      method: 'PUT',
      url: `/m/sessions/${without}/data/finish`,
      payload: { _id: without },
    });
    expect(missing.json()).toMatchObject({
      status: 'incomplete',
      statusReasons: ['No gameplay recording was received.'],
    });
  });

  // No video is posted here either, yet the session is not "incomplete", because this project does
  // not expect gameplay.
  it('finishes a project without gameplay as processing', async () => {
    const { id } = await create(player, appRecord(PROJECT_IDS.noGame));
    const done = await host.as(player, { method: 'PUT', url: `/m/sessions/${id}/data/finish`, payload: { _id: id } });
    expect(done.json().status).toBe('processing');
  });

  // "ID" marks the place of the real session id, which is not known until the test has created the
  // session. In the other rows the _id itself is wrong or absent.
  it.each([
    [{ _id: 'x', timeline: {} }, /ID_MISMATCH/],
    [{ timeline: {} }, /_id/],
    [{ _id: 'ID', timeline: { nda: { at: 1 } } }, /timestamp/],
    [{ _id: 'ID', timeline: { nda: { timestamp: 'soon' } } }, /timestamp/],
  ])('finish refuses %j with 400', async (body, message) => {
    const { id } = await create();
    // The quotes are part of the search, so only a value of exactly "ID" is swapped: {"_id":"ID"}
    // becomes {"_id":"<the new id>"}, and a body without it passes through unchanged. A string
    // pattern replaces the first match only, which is enough with one marker in a body.
    const payload = JSON.parse(JSON.stringify(body).replace('"ID"', JSON.stringify(id)));
    const response = await host.as(player, { method: 'PUT', url: `/m/sessions/${id}/data/finish`, payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });
});

describe('tasks', () => {
  // Three ticks are sent: one listed task twice and one title that is not on the list. All three
  // are stored as rows, but finished is 1 of 3, because a repeat and an unlisted title add nothing
  // to the count.
  it('records ticked tasks and counts each check-list task once', async () => {
    const { id } = await create();
    const tick = (title: string) =>
      host.as(player, {
        method: 'POST',
        url: `/m/sessions/${id}/data/task`,
        payload: { task: { title, action: 'finished' } },
      });
    expect((await tick('Finish the tutorial')).statusCode).toBe(201);
    await tick('Finish the tutorial');
    const last = await tick('Not on the list');
    expect(last.json().taskCompletion).toMatchObject({ total: 3, finished: 1 });
    expect(host.app.db.prepare('SELECT COUNT(*) AS n FROM game_session_tasks WHERE session_id = ?').get(id)).toEqual({
      n: 3,
    });
  });

  // In order, the task is missing, has an empty title, has no action, and is a string where an
  // object is expected.
  it.each([{}, { task: { title: '', action: 'finished' } }, { task: { title: 'x' } }, { task: 'x' }])(
    'refuses %j with 400',
    async (payload) => {
      const { id } = await create();
      const response = await host.as(player, { method: 'POST', url: `/m/sessions/${id}/data/task`, payload });
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toEqual(expect.any(String));
    },
  );
});

describe('heartbeat', () => {
  // The first beat carries only the token and a plain-text body, the second the cookie as well and
  // a JSON body. Both must count, by POST or PUT.
  it('records the last beat, with the token alone or with the cookie too, whatever body comes', async () => {
    const { id } = await create();
    const first = await host.app.inject({
      method: 'POST',
      url: `/m/sessions/${id}/data/heartbeat`,
      headers: { jwtauthorization: player.token, 'content-type': 'text/plain' },
      payload: 'alive',
    });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ _id: id, heartbeatAt: expect.any(String) });
    const put = await host.as(player, {
      method: 'PUT',
      url: `/m/sessions/${id}/data/heartbeat`,
      token: true,
      payload: { ok: 1 },
    });
    expect(put.statusCode).toBe(200);
    // The reply gives the time as text and the column holds milliseconds, so the text is parsed
    // before comparing. The match also shows that the second beat replaced the first.
    expect(row(id).heartbeat_at).toBe(Date.parse(put.json().heartbeatAt));
  });

  it('needs the token: the cookie alone, or a forged token, answers 401', async () => {
    const { id } = await create();
    const cookieOnly = await host.as(player, { method: 'POST', url: `/m/sessions/${id}/data/heartbeat` });
    expect(cookieOnly.statusCode).toBe(401);
    const forged = await host.app.inject({
      method: 'POST',
      url: `/m/sessions/${id}/data/heartbeat`,
      headers: { jwtauthorization: `${player.token.slice(0, -2)}xx` },
    });
    expect(forged.statusCode).toBe(401);
    expect(row(id).heartbeat_at).toBeNull();
  });

  it('checks the credentials before it reads any of the body', async () => {
    const { id } = await create();
    // Counts how often the body is asked for data. The stream could supply 100 chunks of 64 KiB,
    // about 6.5 MB, so a host that read the body before checking the token would push the count
    // far above 1.
    let chunksRead = 0;
    const body = new Readable({
      read() {
        chunksRead += 1;
        this.push(chunksRead > 100 ? null : Buffer.alloc(64 * 1024, 0x61));
      },
    });
    const response = await host.app.inject({
      method: 'POST',
      url: `/m/sessions/${id}/data/heartbeat`,
      headers: { jwtauthorization: 'not-a-token', 'content-type': 'application/octet-stream' },
      payload: body,
    });
    expect(response.statusCode).toBe(401);
    // The stream may be primed once by the transport; the host itself read nothing of it.
    expect(chunksRead).toBeLessThanOrEqual(1);
  });

  // One byte more than the limit, since each "x" is a single byte in UTF-8.
  const oversized = 'x'.repeat(HEARTBEAT_BODY_LIMIT + 1);
  // A string payload is sent with its length, so it can be refused from the header. A stream gives
  // no length, so the limit has to be noticed while reading.
  it.each([
    ['declared', () => oversized],
    ['streamed', () => Readable.from([oversized])],
  ])('refuses a body over the limit (%s length) with 413, even with the token', async (_label, payload) => {
    const { id } = await create();
    const response = await host.app.inject({
      method: 'PUT',
      url: `/m/sessions/${id}/data/heartbeat`,
      headers: { jwtauthorization: player.token, 'content-type': 'text/plain' },
      payload: payload(),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json().message).toEqual(expect.any(String));
    expect(row(id).heartbeat_at).toBeNull();
  });

  // Cancelling is used here as the quickest way to end a session. The token is sent, so the 409
  // comes from the session's state and not from the credentials.
  it('refuses a beat for a session that has ended', async () => {
    const { id } = await create();
    await host.as(player, { method: 'PUT', url: `/m/sessions/${id}/cancel`, payload: { _id: id } });
    const response = await host.as(player, { method: 'POST', url: `/m/sessions/${id}/data/heartbeat`, token: true });
    expect([response.statusCode, response.json().message]).toEqual([409, 'NBSESSION.NOT_ACTIVE']);
  });
});

describe('globalContext', () => {
  it('keeps the event-file addresses by type, a later one replacing an earlier one, and the gameplay address', async () => {
    const { id } = await create();
    const post = (payload: object) =>
      host.as(player, { method: 'POST', url: `/m/sessions/${id}/globalContext`, payload });
    await post({
      _id: id,
      recordingsUrls: [
        { recordingType: 'game-event', url: 'http://s.test/e1' },
        { recordingType: 'input', url: 'http://s.test/i1' },
      ],
    });
    // Only the game-event address is sent again. The reply must show e2 in the place of e1 and
    // still hold the input address from the first call, so posts are merged by type and do not
    // replace the whole list.
    const again = await post({ _id: id, recordingsUrls: [{ recordingType: 'game-event', url: 'http://s.test/e2' }] });
    expect(again.json()).toEqual({
      _id: id,
      recordingsUrls: [
        { recordingType: 'game-event', url: 'http://s.test/e2' },
        { recordingType: 'input', url: 'http://s.test/i1' },
      ],
      url: null,
    });
    const video = await post({ _id: id, url: 'https://s.test/video.mp4' });
    expect(video.json().url).toBe('https://s.test/video.mp4');
    // The address is called url in the call and its reply, but is stored as gameplayUrl in the
    // context.
    expect(JSON.parse(row(id).context)).toMatchObject({ gameplayUrl: 'https://s.test/video.mp4' });
  });

  // The cases cover a body with nothing to store, a script address, an http address without a
  // host, a file address, an entry without an address, and an id that is not the session's.
  it.each([
    [{ _id: 'ID' }, 400],
    [{ _id: 'ID', url: 'javascript:alert(1)' }, 400],
    [{ _id: 'ID', url: 'http://' }, 400],
    [{ _id: 'ID', recordingsUrls: [{ recordingType: 'input', url: 'file:///etc/passwd' }] }, 400],
    [{ _id: 'ID', recordingsUrls: [{ recordingType: 'input' }] }, 400],
    [{ _id: 'ffffffffffffffffffffffff', url: 'http://s.test/v' }, 400],
  ])('refuses %j', async (body, status) => {
    const { id } = await create();
    const payload = JSON.parse(JSON.stringify(body).replace('"ID"', JSON.stringify(id)));
    const response = await host.as(player, { method: 'POST', url: `/m/sessions/${id}/globalContext`, payload });
    expect(response.statusCode).toBe(status);
    // The context is still an empty object, so a refused call leaves no part of its body behind.
    expect(JSON.parse(row(id).context)).toEqual({});
  });
});

describe('checklistTasks', () => {
  // Only items of a list with the tox-checklist class are tasks, so a plain list gives none. A
  // checked item still counts as a task, markup inside it is dropped ("<b>Two</b>" gives "Two"),
  // and undefined notes give an empty list instead of an error.
  it.each([
    ['<ul class="tox-checklist"><li>One</li><li class="tox-checklist--checked"><b>Two</b></li></ul>', ['One', 'Two']],
    ['<ul><li>Plain</li></ul>', []],
    [undefined, []],
  ])('%s', (notes, tasks) => {
    expect(checklistTasks(notes)).toEqual(tasks);
  });
});
