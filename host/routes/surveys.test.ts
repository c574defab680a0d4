/*
 * Drives the survey routes with injected requests against a host set up before each test. Most
 * cases first create a game session, because the survey, its answers and the media address to be
 * signed are reached through its id. The answer tests also look into the survey_answers table, so
 * a right status with a wrong stored row still fails. The media tests take an address out of the
 * survey itself and alter it to see what the signing route turns down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_IDS, SURVEY_IDS, USER_IDS } from '../seedData';
import { MAX_TEXT_ANSWER } from '../surveys/answers';
import { PRIVATE_MAP, PUBLIC_CLIP, YOUTUBE_LINK } from '../surveys/seedSurveys';
import { ANSWERS_BODY_LIMIT } from './surveys';
import { playerHost, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;

beforeEach(async () => {
  host = await playerHost();
  player = host.signIn(USER_IDS.player);
});
afterEach(() => host.close());

/**
 * Returns the `_id` given by the host, which the survey routes take, not the `sessionId` sent in
 * the payload. The 201 is checked here so that a failed creation shows at its source and not as a
 * later 404. The question ids used below belong to the default project's survey.
 */
async function createSession(who: SignedIn = player, project: string = PROJECT_IDS.androidGame): Promise<string> {
  const response = await host.as(who, {
    method: 'POST',
    url: '/m/sessions',
    payload: { project, sessionId: 'tambrel-1798000000000', sources: [] },
  });
  expect(response.statusCode).toBe(201);
  return response.json()._id as string;
}

const surveyUrl = (id: string) => `/m/sessions/game/${id}/survey`;

/**
 * The body repeats the session id because the route compares it with the session's own and answers
 * 400 when they differ. The fixed time lets the stored JSON be compared exactly.
 */
function resolution(id: string, answers: unknown[]) {
  return { nbsessionId: id, resolution: { timeStamp: '2026-12-23T21:00:00.000Z', answers } };
}

/**
 * Accepted answers of different shapes. The 0 for `tutorial-finished` is a real answer and must
 * not be dropped as falsy, and null is accepted for `trailer`. Later tests use the length, 7, and
 * index 1 as a valid `enjoyment` answer.
 */
const VALID_ANSWERS = [
  { idQuestion: 'first-impression', answer: 'Bright and fast' },
  { idQuestion: 'enjoyment', answer: 4 },
  { idQuestion: 'tutorial-finished', answer: 0 },
  { idQuestion: 'main-mode', answer: 'skirmish' },
  { idQuestion: 'played-ten-minutes', answer: { confirmed: true } },
  { idQuestion: 'recommend', answer: 10 },
  { idQuestion: 'trailer', answer: null },
];

describe('GET the survey of a session', () => {
  it('answers the project survey with its language versions, English first among none in particular', async () => {
    const id = await createSession();
    const response = await host.as(player, { method: 'GET', url: surveyUrl(id) });
    expect(response.statusCode).toBe(200);
    const { survey } = response.json();
    expect(survey._id).toBe(SURVEY_IDS.androidGame);
    expect(survey.surveyByLanguage.map((version: { language: string }) => version.language)).toEqual([
      'de',
      'en',
      'ja',
    ]);
    // Index 1 is English because of the exact order checked just before.
    const english = survey.surveyByLanguage[1].questions as Array<Record<string, unknown>>;
    const types = new Set(english.map((question) => question.type));
    for (const type of ['surveyFreeText', 'surveyOpinionScale', 'singleSelect', 'surveyYesNo', 'binary'])
      expect(types).toContain(type);
    for (const type of ['surveySingleChoice', 'surveyMultipleChoice', 'surveySectionTitle', 'freeText'])
      expect(types).toContain(type);
    // A question may lack an image or a video, so empty values are filtered out. Three kinds of
    // address must turn up: an outside link, an object in the storage, and an asset the host
    // serves itself.
    const media = english.flatMap((question) => [question.image, question.video]).filter(Boolean);
    expect(media).toContain(YOUTUBE_LINK);
    expect(media.some((address) => String(address).includes('/surveyMedias/'))).toBe(true);
    expect(media.some((address) => String(address).endsWith(`/survey-assets/${PUBLIC_CLIP}`))).toBe(true);
  });

  it("answers 404 for another player's session and 401 without a sign-in", async () => {
    const id = await createSession();
    const other = host.signIn(USER_IDS.surveyplayer);
    // A session of someone else reads as 404, not 403, so the reply does not confirm that it
    // exists. The 401 case calls `inject` directly, without a sign-in.
    expect((await host.as(other, { method: 'GET', url: surveyUrl(id) })).statusCode).toBe(404);
    expect((await host.app.inject({ method: 'GET', url: surveyUrl(id) })).statusCode).toBe(401);
  });
});

describe('POST the answers of a session', () => {
  it('stores the answers in their order; a second send answers success and changes nothing', async () => {
    const id = await createSession();
    const first = await host.as(player, { method: 'POST', url: surveyUrl(id), payload: resolution(id, VALID_ANSWERS) });
    expect(first.statusCode).toBe(200);
    // Differs from the first send in value and length, one answer against seven. The route counts
    // the answers in the stored row, so a reply of 7 shows that the conflict on `session_id` left
    // the first row alone.
    const again = [{ idQuestion: 'enjoyment', answer: 2 }];
    const second = await host.as(player, { method: 'POST', url: surveyUrl(id), payload: resolution(id, again) });
    expect([second.statusCode, second.json().answers]).toEqual([200, VALID_ANSWERS.length]);
    const rows = host.app.db.prepare('SELECT * FROM survey_answers').all() as Array<{
      session_id: string;
      resolution: string;
    }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].session_id).toBe(id);
    expect(JSON.parse(rows[0].resolution)).toEqual({ timeStamp: '2026-12-23T21:00:00.000Z', answers: VALID_ANSWERS });
  });

  it('takes an empty list (a survey without required questions)', async () => {
    const id = await createSession();
    const response = await host.as(player, { method: 'POST', url: surveyUrl(id), payload: resolution(id, []) });
    expect(response.statusCode).toBe(200);
  });

  // The refusals come from `checkAnswers`, whose message the route passes on with 400 before it
  // reaches the insert. The repeated `enjoyment` answer is valid by itself, the text is one
  // character over the longest allowed, and `__proto__` would be found by a plain property lookup
  // although no question has that id.
  it.each([
    ['an unknown question id', [{ idQuestion: 'not-in-survey', answer: 1 }], 'SURVEY.UNKNOWN_QUESTION'],
    ['a section title', [{ idQuestion: 'section-gameplay', answer: 'x' }], 'SURVEY.ANSWER_NOT_VALID'],
    ['an id given twice', [VALID_ANSWERS[1], VALID_ANSWERS[1]], 'SURVEY.DUPLICATE_ANSWER'],
    ['a scale value outside the scale', [{ idQuestion: 'enjoyment', answer: 6 }], 'SURVEY.ANSWER_NOT_VALID'],
    ['yes / no other than 0 or 1', [{ idQuestion: 'tutorial-finished', answer: 'yes' }], 'SURVEY.ANSWER_NOT_VALID'],
    ['an option the question lacks', [{ idQuestion: 'main-mode', answer: 'arcade' }], 'SURVEY.ANSWER_NOT_VALID'],
    [
      'a ticked option the question lacks',
      [{ idQuestion: 'tools-used', answer: { sonar: true } }],
      'SURVEY.ANSWER_NOT_VALID',
    ],
    [
      'an over-long text',
      [{ idQuestion: 'trailer', answer: 'a'.repeat(MAX_TEXT_ANSWER + 1) }],
      'SURVEY.ANSWER_NOT_VALID',
    ],
    ['an inherited member name', [{ idQuestion: '__proto__', answer: 1 }], 'SURVEY.UNKNOWN_QUESTION'],
  ])('refuses %s with 400 and stores nothing', async (_case, answers, message) => {
    const id = await createSession();
    const response = await host.as(player, { method: 'POST', url: surveyUrl(id), payload: resolution(id, answers) });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe(message);
    expect(host.app.db.prepare('SELECT COUNT(*) AS n FROM survey_answers').get()).toEqual({ n: 0 });
  });

  // The bodies are functions because the session id exists only once the test runs. The last case
  // ignores it and sends a different id.
  it.each([
    ['no resolution', (id: string) => ({ nbsessionId: id })],
    ['answers that are not a list', (id: string) => ({ nbsessionId: id, resolution: { timeStamp: 'x', answers: {} } })],
    [
      'a time that is not a time',
      (id: string) => ({ nbsessionId: id, resolution: { timeStamp: 'soon', answers: [] } }),
    ],
    ['another session id in the body', () => resolution('ffffffffffffffffffffffff', [])],
  ])('refuses a body with %s with 400', async (_case, body) => {
    const id = await createSession();
    const response = await host.as(player, { method: 'POST', url: surveyUrl(id), payload: body(id) });
    expect(response.statusCode).toBe(400);
  });

  it('refuses unreadable JSON and an oversized body with 400', async () => {
    const id = await createSession();
    const broken = await host.as(player, {
      method: 'POST',
      url: surveyUrl(id),
      headers: { 'content-type': 'application/json' },
      payload: '{"nbsessionId":',
    });
    expect(broken.statusCode).toBe(400);
    // The text alone is as long as the limit, 256 * 1024 = 262144 characters, so the JSON around
    // it pushes the body over. Fastify reports that as 413, which the route's error handler turns
    // into 400.
    const huge = resolution(id, [{ idQuestion: 'trailer', answer: 'a'.repeat(ANSWERS_BODY_LIMIT) }]);
    const oversized = await host.as(player, { method: 'POST', url: surveyUrl(id), payload: huge });
    expect(oversized.statusCode).toBe(400);
  });

  it("refuses answers for another player's session", async () => {
    const id = await createSession();
    const other = host.signIn(USER_IDS.surveyplayer);
    const response = await host.as(other, { method: 'POST', url: surveyUrl(id), payload: resolution(id, []) });
    expect(response.statusCode).toBe(404);
  });
});

describe('GET survey/media', () => {
  // Takes the address exactly as the survey gives it, since the signing route matches the whole
  // string against the media addresses of the player's surveys.
  async function privateImageAddress(): Promise<string> {
    const id = await createSession();
    const survey = (await host.as(player, { method: 'GET', url: surveyUrl(id) })).json().survey;
    const english = survey.surveyByLanguage.find((version: { language: string }) => version.language === 'en');
    return english.questions.find((question: { image?: string }) => question.image).image as string;
  }

  it('signs the private image of a survey the player can see, and the signed address serves it', async () => {
    const address = await privateImageAddress();
    const response = await host.as(player, {
      method: 'GET',
      url: `/m/survey/media?url=${encodeURIComponent(address)}`,
    });
    expect(response.statusCode).toBe(200);
    const signed = new URL(response.json().data as string);
    expect(signed.pathname).toBe(new URL(address).pathname);
    expect(signed.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    // No sign-in goes with this request: the signature in the query grants access. It covers the
    // host, so the host header has to match the signed address.
    const image = await host.app.inject({
      method: 'GET',
      url: `${signed.pathname}${signed.search}`,
      headers: { host: signed.host },
    });
    expect(image.statusCode).toBe(200);
    expect(image.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The plain address alone does not serve it.
    expect(
      (await host.app.inject({ method: 'GET', url: signed.pathname, headers: { host: signed.host } })).statusCode,
    ).toBe(403);
  });

  // Each change yields a string that is not among the media addresses of the player's surveys. The
  // comparison is on the exact text, so the climbing path is refused without being resolved.
  it.each([
    [
      'another object of the bucket',
      (address: string) => address.replace(PRIVATE_MAP.key, 'gameplay/someone/video.mp4'),
    ],
    [
      'a path that climbs out of the folder',
      (address: string) => address.replace('private-map.png', '../x/private-map.png'),
    ],
    ['a foreign address', () => 'https://elsewhere.example/surveyMedias/starfall/private-map.png'],
  ])('does not sign %s', async (_case, change) => {
    const address = change(await privateImageAddress());
    const response = await host.as(player, {
      method: 'GET',
      url: `/m/survey/media?url=${encodeURIComponent(address)}`,
    });
    expect(response.statusCode).toBe(404);
  });

  it('serves the public survey video and nothing else from the assets path', async () => {
    const clip = await host.app.inject({ method: 'GET', url: `/survey-assets/${PUBLIC_CLIP}` });
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toBe('video/mp4');
    expect(clip.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    expect((await host.app.inject({ method: 'GET', url: '/survey-assets/private-map.png' })).statusCode).toBe(404);
    // The encoded slash stays within one path segment and is decoded into the name `../seed.ts`.
    // The route looks names up in a table and builds no path from them, so this finds nothing.
    expect((await host.app.inject({ method: 'GET', url: '/survey-assets/..%2Fseed.ts' })).statusCode).toBe(404);
  });
});
