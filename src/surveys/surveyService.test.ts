/*
 * Exercises the survey service from numbering and form building to required checks, media signing
 * and the shape of the sent answers. Each case builds small documents with `q` and `doc` and runs
 * them through a real service and fields builder; just the HTTP client is replaced. The hand-over
 * tests depend on call order, since `survey` stores a model that one `parseSurvey` call consumes.
 * Groups that share one service at their top use methods that leave that stored model alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/core/http';
import { LogBook } from '@/core/logging';
import type { SurveyDocument, SurveyQuestion } from '@/models/survey';
import { SurveyFieldsBuilderService } from './surveyFieldsBuilderService';
import { numberQuestions, SurveyService } from './surveyService';

type Get = (
  endpoint: string,
  options?: { params?: Record<string, string> },
) => Promise<{ data: unknown; status: number }>;

/**
 * The default reply is a valid signed address, so tests that don't care about signing can omit
 * `get`. The client is returned as well, because its spy records the requests for later checks.
 */
function service(get: Get = async () => ({ data: { data: 'https://signed.test/x' }, status: 200 })) {
  const http = { get: vi.fn(get) };
  const surveys = new SurveyService({
    fieldsBuilder: new SurveyFieldsBuilderService(),
    http: http as never,
    log: new LogBook().getLogger('surveyService'),
  });
  return { surveys, http };
}

/**
 * The id doubles as the question text, and `more` is spread last so that a case can add or
 * override any property.
 */
const q = (idQuestion: string, type: string, more: Partial<SurveyQuestion> = {}): SurveyQuestion => ({
  idQuestion,
  type,
  question: idQuestion,
  ...more,
});
const doc = (questions: SurveyQuestion[], language = 'en'): SurveyDocument => ({
  surveyByLanguage: [{ language, questions }],
});

describe('numbering', () => {
  const indexes = (types: string[]) => {
    const questions = types.map((type, i) => q(`q${i}`, type));
    // Numbering writes `index` onto the questions and returns nothing, so the result is read back
    // from the same objects.
    numberQuestions(questions);
    return questions.map((question) => question.index);
  };
  const Q = 'surveyFreeText';
  const S = 'surveySectionTitle';

  // The first section continues from the questions before it. In the first case two questions
  // precede the title, so it becomes 2 + 1 = "3.", and the count inside restarts at "3.1"; the
  // next title is "4.". With no question in front, the first title is "1.".
  it.each([
    ['questions and two sections', [Q, Q, S, Q, Q, S, Q], ['1', '2', '3.', '3.1', '3.2', '4.', '4.1']],
    ['a survey that opens with a section', [S, Q, Q, S, Q], ['1.', '1.1', '1.2', '2.', '2.1']],
    ['questions only', [Q, Q, Q], ['1', '2', '3']],
    ['an unknown type, which keeps its number', [Q, 'surveyRanking', Q], ['1', '2', '3']],
  ])('%s', (_case, types, expected) => {
    expect(indexes(types)).toEqual(expected);
  });

  it('leaves a question of an unknown type out of the form, leaving a gap in the numbers', async () => {
    const { surveys } = service();
    // All three questions are numbered before unknown types are filtered out, so "b" uses up "2"
    // and "c" stays "3".
    surveys.survey(doc([q('a', 'surveyFreeText'), q('b', 'surveyRanking'), q('c', 'surveyYesNo')]), new Map());
    const { inputs } = await surveys.parseSurvey();
    expect(inputs.map((field) => [field.key, field.question.index])).toEqual([
      ['a', '1'],
      ['c', '3'],
    ]);
  });
});

describe('the hand-over gate', () => {
  it('waits for a survey, builds from the English version and hands back the same answers map', async () => {
    const { surveys } = service();
    // Started before any survey exists and deliberately not awaited: awaiting here would hang, as
    // only the `survey` call below can wake it.
    const build = surveys.parseSurvey();
    let done = false;
    void build.then(() => (done = true));
    // One microtask turn is enough to expose a build that did not wait, because `parseSurvey` has
    // no other await before it returns.
    await Promise.resolve();
    expect(done).toBe(false);
    const answers = new Map<string, unknown>([['x', 1]]);
    // The German version comes first, so taking the first version instead of the English one would
    // give "de".
    surveys.survey(
      {
        surveyByLanguage: [
          { language: 'de', questions: [q('de', 'surveyFreeText')] },
          ...doc([q('en', 'surveyYesNo')]).surveyByLanguage,
        ],
      },
      answers,
    );
    const parsed = await build;
    expect(parsed.inputs.map((field) => field.key)).toEqual(['en']);
    // Identity matters, not equal content: the form writes into this map, and whoever handed it
    // over sees the answers only if it is the same object.
    expect(parsed.answers).toBe(answers);
  });

  it('builds a second survey from its own document, and the next build waits again', async () => {
    const { surveys } = service();
    // Here the hand-over comes before the build, so the wait loop is skipped. Taking the survey
    // clears the model, which is why the second build has to wait for "second" rather than return
    // "first" again.
    surveys.survey(doc([q('first', 'surveyFreeText')]), new Map());
    expect((await surveys.parseSurvey()).inputs[0].key).toBe('first');
    const next = surveys.parseSurvey();
    surveys.survey(doc([q('second', 'surveyFreeText')]), new Map());
    expect((await next).inputs[0].key).toBe('second');
  });

  it('a build given up before the hand-over does not take the survey from the next form', async () => {
    const { surveys } = service();
    const closed = new AbortController();
    const abandoned = surveys.parseSurvey(closed.signal);
    // Aborting removes the waiter from the queue and rejects its promise. Were it still queued, it
    // would wake first at the hand-over, take the model and leave `live` waiting.
    closed.abort();
    await expect(abandoned).rejects.toThrow('The form closed');
    const live = surveys.parseSurvey();
    surveys.survey(doc([q('kept', 'surveyFreeText')]), new Map());
    expect((await live).inputs[0].key).toBe('kept');
  });
});

describe('getSurveyField', () => {
  const { surveys } = service();

  // The default differs by type: yes / no and multiple choice compare with `!== false`, so a
  // missing `inline` means a row, while single choice compares with `=== true`, so a missing one
  // means a column. The opinion scale ignores the property.
  it.each([
    ['yes / no: a row unless inline is false', q('a', 'binary'), true],
    ['yes / no with inline false: a column', q('a', 'surveyYesNo', { inline: false }), false],
    ['single choice without inline: a column', q('a', 'surveySingleChoice', { options: [] }), false],
    ['single choice with inline true: a row', q('a', 'surveySingleChoice', { inline: true }), true],
    ['multiple choice without inline: a row', q('a', 'surveyMultipleChoice'), true],
    ['opinion scale: always a row', q('a', 'singleSelect'), true],
  ])('%s', (_case, question, inline) => {
    expect(surveys.getSurveyField(question)?.inline).toBe(inline);
  });

  it('gives yes / no the fixed options Yes = 1 and No = 0', () => {
    expect(surveys.getSurveyField(q('a', 'surveyYesNo'))?.options).toEqual([
      { name: 'Yes', value: 1 },
      { name: 'No', value: 0 },
    ]);
  });

  it('gives the opinion scale its points with and without likertScale', () => {
    const values = (question: SurveyQuestion) =>
      surveys.getSurveyField(question)?.options.map((option) => option.value);
    expect(values(q('a', 'surveyOpinionScale'))).toEqual([1, 2, 3, 4, 5]);
    // Eleven steps must give eleven options; without `likertScale` the scale falls back to 1 to 5,
    // as the line above shows.
    expect(values(q('a', 'surveyOpinionScale', { likertScale: { start: 0, steps: 11 } }))).toHaveLength(11);
  });

  it('never makes a section title required, and takes any true value as required', () => {
    expect(surveys.getSurveyField(q('s', 'surveySectionTitle', { required: true }))?.required).toBe(false);
    // `required` goes through `Boolean`, so the string "yes" counts as true. The section title is
    // ruled out before that value is looked at.
    expect(surveys.getSurveyField(q('a', 'surveyFreeText', { required: 'yes' }))?.required).toBe(true);
    expect(surveys.getSurveyField(q('a', 'surveyRanking'))).toBeUndefined();
  });
});

describe('areAllRequiredFieldsCompleted', () => {
  const { surveys } = service();
  const survey = doc([
    q('text', 'surveyFreeText', { required: true }),
    q('multi', 'surveyMultipleChoice', { required: true, options: [{ name: 'Only', value: 'only' }] }),
    q('section', 'surveySectionTitle', { required: true }),
    q('optional', 'surveyYesNo'),
  ]);

  // For every type but multiple choice, having a key in the map is enough, so a null text counts
  // as answered. Multiple choice also needs an object with at least one value that is exactly
  // `true`: `{ only: false }` fails, and so does the plain string "only".
  it.each([
    ['nothing answered', [], false],
    [
      'a required text answered with no value still counts',
      [
        ['text', null],
        ['multi', { only: true }],
      ],
      true,
    ],
    [
      'the only option ticked and then unticked',
      [
        ['text', 'x'],
        ['multi', { only: false }],
      ],
      false,
    ],
    [
      'a multiple choice with no entry map',
      [
        ['text', 'x'],
        ['multi', 'only'],
      ],
      false,
    ],
    [
      'every required question answered, the section title never',
      [
        ['text', 'x'],
        ['multi', { only: true }],
      ],
      true,
    ],
  ] as Array<[string, Array<[string, unknown]>, boolean]>)('%s', (_case, entries, complete) => {
    expect(surveys.areAllRequiredFieldsCompleted(survey, new Map(entries))).toBe(complete);
  });

  it('is always true without required questions, false with no survey', () => {
    expect(surveys.areAllRequiredFieldsCompleted(doc([q('a', 'surveyYesNo')]), new Map())).toBe(true);
    // The missing document needs its own check: `openRequiredQuestions` returns an empty list for
    // undefined, which alone would read as complete.
    expect(surveys.areAllRequiredFieldsCompleted(undefined, new Map())).toBe(false);
  });

  it('does not count a required question the form cannot show', () => {
    expect(surveys.areAllRequiredFieldsCompleted(doc([q('a', 'surveyRanking', { required: true })]), new Map())).toBe(
      true,
    );
  });
});

describe('openRequiredQuestions', () => {
  const { surveys } = service();
  const survey = doc([
    q('intro', 'surveySectionTitle', { required: true }),
    q('first', 'surveyYesNo', { required: true }),
    q('optional', 'surveyFreeText'),
    q('multi', 'surveyMultipleChoice', { required: true, options: [{ name: 'Only', value: 'only' }] }),
    q('last', 'surveyFreeText', { required: true }),
  ]);

  // The open ids follow the order of the survey, not of the answers. The section title "intro" is
  // never listed despite its `required`, nor is "optional".
  it.each([
    ['nothing answered', [], ['first', 'multi', 'last']],
    [
      'the first answered, the option unticked',
      [
        ['first', 'yes'],
        ['multi', { only: false }],
      ],
      ['multi', 'last'],
    ],
    [
      'all answered',
      [
        ['first', 'no'],
        ['multi', { only: true }],
        ['last', 'fine'],
      ],
      [],
    ],
  ] as Array<[string, Array<[string, unknown]>, string[]]>)('%s', (_case, entries, open) => {
    expect(surveys.openRequiredQuestions(survey, new Map(entries))).toEqual(open);
    // Both methods must agree on every row, as completeness is defined as an empty list of open
    // questions.
    expect(surveys.areAllRequiredFieldsCompleted(survey, new Map(entries))).toBe(open.length === 0);
  });
});

describe('formatSurveyResolutionAnswersToSend', () => {
  const { surveys } = service();

  it('lists the answers in the order the map gained them, values as they are', () => {
    const answers = new Map<string, unknown>();
    answers.set('a', '3');
    answers.set('b', 1);
    // Ids that look like numbers keep their place too.
    answers.set('10', 'ten');
    // "2" is added after "10" on purpose. A plain object would move such integer-like keys to the
    // front in ascending order, giving 2, 10, a, b; a Map keeps the order of insertion.
    answers.set('2', 'two');
    const record = { nbsessionId: 's', resolution: { timeStamp: 't', answers } };
    // The list replaces the map inside the same record, so `record.resolution.answers` is no
    // longer a Map after this call.
    expect(surveys.formatSurveyResolutionAnswersToSend(record).resolution.answers).toEqual([
      { idQuestion: 'a', answer: '3' },
      { idQuestion: 'b', answer: 1 },
      { idQuestion: '10', answer: 'ten' },
      { idQuestion: '2', answer: 'two' },
    ]);
  });
});

describe('media', () => {
  const PRIVATE_IMAGE = 'https://store.test/bucket/surveyMedias/a.png';
  const PRIVATE_VIDEO = 'https://store.test/bucket/surveyMedias/b.mp4';

  it('resolves the media of every language version on a copy', () => {
    const { surveys } = service();
    const original: SurveyDocument = {
      surveyByLanguage: [
        { language: 'en', questions: [q('a', 'surveyFreeText', { video: 'https://cdn.test/c.mp4' })] },
        { language: 'fr', questions: [q('a', 'surveyFreeText', { video: 'https://youtu.be/dQw4w9WgXcQ' })] },
      ],
    };
    // The ".mp4" address becomes a `videoSrc` entry, the other a `videoLink`, which is set only
    // because the id has exactly 11 characters.
    const resolved = surveys.resolveSurveyMedia(original);
    expect(resolved.surveyByLanguage[0].questions[0].videoSrc).toHaveLength(1);
    expect(resolved.surveyByLanguage[1].questions[0].videoLink).toMatch(/dQw4w9WgXcQ$/);
    // The builder writes onto the question it receives, so the original stays unchanged only
    // because each question is copied first.
    expect(original.surveyByLanguage[0].questions[0].videoSrc).toBeUndefined();
  });

  it('signs private images and videos in parallel and leaves other addresses alone', async () => {
    // Holds the function that answers each request, so no request completes until the test says
    // so.
    const pending: Array<() => void> = [];
    const { surveys, http } = service(
      (_endpoint, options) =>
        new Promise((done) =>
          pending.push(() => done({ data: { data: `https://signed.test/?u=${options?.params?.url}` }, status: 200 })),
        ),
    );
    const questions = [
      q('img', 'surveyFreeText', { image: PRIVATE_IMAGE, video: PRIVATE_VIDEO }),
      q('vid', 'surveyFreeText', { video: PRIVATE_VIDEO }),
      q('pub', 'surveyFreeText', { image: 'https://cdn.test/public.png' }),
      q('none', 'surveyFreeText'),
    ];
    const signing = surveys.getSignedMediaSrcs(questions);
    // Two requests open while none is answered proves they run together; one after the other, the
    // second would never start and this wait would time out.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The first question sends only its image, since an image takes precedence over a video. The
    // public address lacks the private mark and the last question has no media, so neither causes
    // a request.
    expect(http.get.mock.calls.map((call) => call[1]?.params?.url)).toEqual([PRIVATE_IMAGE, PRIVATE_VIDEO]);
    pending.forEach((answer) => answer());
    const signed = await signing;
    expect(signed[0].imageSrc).toBe(`https://signed.test/?u=${PRIVATE_IMAGE}`);
    expect(signed[0].videoSrc).toBeUndefined();
    expect(signed[1].videoSrc).toEqual([{ src: `https://signed.test/?u=${PRIVATE_VIDEO}`, type: 'video/mp4' }]);
    expect(signed[2].imageSrc).toBeUndefined();
  });

  it.each([
    ['the host refuses one request', () => Promise.reject(new HttpError(500, null))],
    ['the host answers without an address', async () => ({ data: { data: 42 }, status: 200 })],
    ['the host answers a script address', async () => ({ data: { data: 'javascript:alert(1)' }, status: 200 })],
  ])('fails the whole step when %s', async (_case, get) => {
    const { surveys } = service(get as Get);
    await expect(surveys.getSignedMediaSrcs([q('img', 'surveyFreeText', { image: PRIVATE_IMAGE })])).rejects.toThrow();
  });
});
