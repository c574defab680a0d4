/**
 * The seeded survey documents, one per seeded project's survey id. Media
 * addresses depend on where the host runs, so documents are built for a
 * given host and storage address when asked for.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface SurveyOptionDoc {
  name: string;
  /**
   * This is what an answer carries, while `name` is only the text shown. checkAnswers compares a
   * single choice strictly, so 1 and "1" differ, but matches multiple choices by their text, where
   * the two would collide.
   */
  value: string | number;
  inlineDescription?: string;
}

export interface SurveyQuestionDoc {
  /**
   * Must be unique within a survey: checkAnswers and the translation tables both look questions up
   * by it.
   */
  idQuestion: string;
  /**
   * Has to be a type listed in the answer check's FIELD_TYPES; an answer to a question of another
   * type is refused.
   */
  type: string;
  question: string;
  description?: string;
  required?: boolean;
  image?: string;
  video?: string;
  options?: SurveyOptionDoc[];
  inline?: boolean;
  /**
   * `steps` counts the values and is not the highest one: start 0 with 11 steps allows 0 to 10.
   */
  likertScale?: { start: number; steps: number };
  limitLabels?: { min?: string; mid?: string; max?: string };
}

export interface SurveyDoc {
  _id: string;
  name: string;
  /**
   * Answers are checked against the "en" version only, so a survey without one accepts no answers.
   */
  surveyByLanguage: Array<{ language: string; questions: SurveyQuestionDoc[] }>;
}

/** Where the seeded media live. */
export interface SurveyMediaAddresses {
  /** The host's own address, ending in "/". */
  hostUrl: string;
  /** The plain (unsigned) storage address of an object key. */
  storageUrl: (key: string) => string;
}

/** A private survey image kept in the storage, given to players only as a signed address. */
export interface PrivateSurveyMedia {
  /**
   * The survey question builds its image address from this same key, so the object must be stored
   * under it.
   */
  key: string;
  contentType: string;
  file: string;
}

export const PUBLIC_CLIP = 'intro-clip.mp4';
/**
 * Keyed by the file name that ends the clip's address in the survey. Paths are resolved from this
 * module, not from the working directory.
 */
export const PUBLIC_ASSETS: Readonly<Record<string, { file: string; contentType: string }>> = {
  [PUBLIC_CLIP]: { file: fileURLToPath(new URL(`./assets/${PUBLIC_CLIP}`, import.meta.url)), contentType: 'video/mp4' },
};

export const PRIVATE_MAP: PrivateSurveyMedia = {
  key: 'surveyMedias/starfall/private-map.png',
  contentType: 'image/png',
  file: fileURLToPath(new URL('./assets/private-map.png', import.meta.url)),
};

export const PRIVATE_MEDIA: readonly PrivateSurveyMedia[] = [PRIVATE_MAP];

/**
 * Reads the file synchronously at each call and throws if it is missing.
 */
export function privateMediaBytes(media: PrivateSurveyMedia): Uint8Array {
  return readFileSync(media.file);
}

/**
 * A web page rather than a media file, so the full survey has both kinds of `video` value.
 */
export const YOUTUBE_LINK = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/**
 * Keyed by `idQuestion`. The option texts are matched by position, so they must follow the order
 * of the question's own options.
 */
type Texts = Record<string, { question: string; description?: string; options?: string[] }>;

/** The question texts of one language; the structure is the same in every language. */
function localise(questions: SurveyQuestionDoc[], texts: Texts): SurveyQuestionDoc[] {
  // Makes a new list and copies each question it changes, because the caller also uses the list
  // passed in as the English version.
  return questions.map((question) => {
    const text = texts[question.idQuestion];
    // A question without a translation stays in English.
    if (!text) return question;
    // Only texts are replaced; ids, types and option values stay, so an answer means the same in
    // every language. For example, "main-mode" shows "Kampagne" in German but still has the value
    // "campaign". A description or option without a translation keeps its English text, as do the
    // scale labels and inline descriptions.
    return {
      ...question,
      question: text.question,
      ...(text.description ? { description: text.description } : {}),
      ...(question.options && text.options
        ? { options: question.options.map((option, i) => ({ ...option, name: text.options?.[i] ?? option.name })) }
        : {}),
    };
  });
}

/** The full survey of the Android project: every question type, sections and media. */
function starfallQuestions(media: SurveyMediaAddresses): SurveyQuestionDoc[] {
  // Changing an id here, or the order of options, means changing the German and Japanese tables
  // too: an unmatched id falls back to English, and reordered options would get each other's
  // names. The section titles are entries of the list but take no answer.
  return [
    {
      idQuestion: 'first-impression',
      type: 'surveyFreeText',
      question: 'What was your first impression of the game?',
      description: 'Say anything that comes to mind. Our art book is at https://example.com/starfall/art-book.',
      required: true,
    },
    {
      idQuestion: 'enjoyment',
      type: 'surveyOpinionScale',
      question: 'How much did you enjoy the session?',
      required: true,
      likertScale: { start: 1, steps: 5 },
      limitLabels: { min: 'Not at all', mid: 'Neutral', max: 'Very much so' },
    },
    {
      idQuestion: 'section-gameplay',
      type: 'surveySectionTitle',
      question: 'Gameplay',
      description: 'A few questions about how the game plays.',
    },
    { idQuestion: 'tutorial-finished', type: 'surveyYesNo', question: 'Did you finish the tutorial?', required: true },
    {
      idQuestion: 'main-mode',
      type: 'surveySingleChoice',
      question: 'Which mode did you play most?',
      required: true,
      options: [
        { name: 'Campaign', value: 'campaign' },
        { name: 'Skirmish', value: 'skirmish', inlineDescription: 'against the computer' },
        { name: 'Online', value: 'online' },
      ],
    },
    {
      idQuestion: 'tools-used',
      type: 'surveyMultipleChoice',
      question: 'Which of these did you use?',
      options: [
        { name: 'Map', value: 'map' },
        { name: 'Radar', value: 'radar' },
        { name: 'Chat', value: 'chat' },
      ],
    },
    {
      idQuestion: 'played-ten-minutes',
      type: 'surveyMultipleChoice',
      question: 'Please confirm',
      required: true,
      options: [{ name: 'I played for at least ten minutes', value: 'confirmed' }],
    },
    {
      idQuestion: 'recommend',
      type: 'singleSelect',
      question: 'How likely are you to recommend the game to a friend?',
      likertScale: { start: 0, steps: 11 },
      limitLabels: { min: 'Not likely', max: 'Extremely likely' },
    },
    { idQuestion: 'section-look', type: 'surveySectionTitle', question: 'Look and sound' },
    {
      idQuestion: 'map-readable',
      type: 'binary',
      question: 'Was this map easy to read?',
      image: media.storageUrl(PRIVATE_MAP.key),
      inline: false,
    },
    {
      idQuestion: 'trailer',
      type: 'surveyFreeText',
      question: 'What did the trailer make you expect?',
      video: `${media.hostUrl}survey-assets/${PUBLIC_CLIP}`,
    },
    {
      idQuestion: 'theme-song',
      type: 'freeText',
      question: 'How did the theme song make you feel?',
      video: YOUTUBE_LINK,
    },
  ];
}

/**
 * "first-impression" has no description here, so the German version shows the English one.
 */
const STARFALL_DE: Texts = {
  'first-impression': { question: 'Was war dein erster Eindruck vom Spiel?' },
  enjoyment: { question: 'Wie viel Spaß hat dir die Sitzung gemacht?' },
  'section-gameplay': { question: 'Spielablauf', description: 'Ein paar Fragen dazu, wie sich das Spiel spielt.' },
  'tutorial-finished': { question: 'Hast du das Tutorial abgeschlossen?' },
  'main-mode': { question: 'Welchen Modus hast du am meisten gespielt?', options: ['Kampagne', 'Gefecht', 'Online'] },
  'tools-used': { question: 'Was davon hast du benutzt?', options: ['Karte', 'Radar', 'Chat'] },
  'played-ten-minutes': { question: 'Bitte bestätige', options: ['Ich habe mindestens zehn Minuten gespielt'] },
  recommend: { question: 'Wie wahrscheinlich empfiehlst du das Spiel weiter?' },
  'section-look': { question: 'Bild und Ton' },
  'map-readable': { question: 'War diese Karte gut lesbar?' },
  trailer: { question: 'Was hast du nach dem Trailer erwartet?' },
  'theme-song': { question: 'Wie hat dich das Titellied berührt?' },
};

/**
 * The options are again in the English order: the second text of "main-mode" names the value
 * "skirmish".
 */
const STARFALL_JA: Texts = {
  'first-impression': { question: 'ゲームの第一印象はどうでしたか？' },
  enjoyment: { question: 'セッションはどのくらい楽しめましたか？' },
  'section-gameplay': { question: 'ゲームプレイ' },
  'tutorial-finished': { question: 'チュートリアルを終えましたか？' },
  'main-mode': { question: '一番遊んだモードはどれですか？', options: ['キャンペーン', '対戦', 'オンライン'] },
  'tools-used': { question: '使ったものはどれですか？', options: ['マップ', 'レーダー', 'チャット'] },
  'played-ten-minutes': { question: '確認してください', options: ['10分以上プレイしました'] },
  recommend: { question: '友だちにすすめる可能性はどのくらいですか？' },
  'section-look': { question: 'グラフィックとサウンド' },
  'map-readable': { question: 'このマップは読みやすかったですか？' },
  trailer: { question: 'トレーラーを見て何を期待しましたか？' },
  'theme-song': { question: 'テーマソングを聞いてどう感じましたか？' },
};

/** A short survey without required questions: it can be sent at once, empty. */
function shortQuestions(): SurveyQuestionDoc[] {
  // "overall" has no scale of its own, so the answer check falls back to start 1 with 5 steps: 5
  // is accepted and 6 is refused.
  return [
    { idQuestion: 'overall', type: 'surveyOpinionScale', question: 'How was the playtest overall?' },
    { idQuestion: 'again', type: 'surveyYesNo', question: 'Would you take part again?' },
    { idQuestion: 'comments', type: 'surveyFreeText', question: 'Anything else you want to tell us?' },
  ];
}

/**
 * The survey document of a seeded survey id, built for the given addresses;
 * undefined for an id the seed does not know.
 */
export function seededSurvey(
  surveyId: string,
  media: SurveyMediaAddresses,
  fullSurveyIds: readonly string[],
): SurveyDoc {
  // The caller decides through this list which ids get the full survey; the id itself is not
  // interpreted.
  if (fullSurveyIds.includes(surveyId)) {
    // Built once per call, then used directly for English and as the base of both translations, so
    // all three have the same questions in the same order.
    const questions = starfallQuestions(media);
    // English is not the first entry, so a version has to be found by its language and not by its
    // position.
    return {
      _id: surveyId,
      name: 'Starfall Tactics: after the first session',
      surveyByLanguage: [
        { language: 'de', questions: localise(questions, STARFALL_DE) },
        { language: 'en', questions },
        { language: 'ja', questions: localise(questions, STARFALL_JA) },
      ],
    };
  }
  // Reached for each id outside `fullSurveyIds`; the media addresses are not used here.
  return {
    _id: surveyId,
    name: 'After the playtest',
    surveyByLanguage: [{ language: 'en', questions: shortQuestions() }],
  };
}
