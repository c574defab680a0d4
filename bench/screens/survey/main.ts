// The app's survey form with ?questions=n questions of every type, built by
// the app's own survey model and question types, beside a plain text area.
// The page says "orvane-bench:survey-ready" on its console once every
// question shows.
import { createApp, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { SERVICES } from '@/services/useServices';
import type { Services } from '@/services/useServices';
import { LogBook } from '@/core/logging';
import { loadSanitizer } from '@/core/sanitize';
import type { SurveyAnswers, SurveyQuestion } from '@/models/survey';
import { FieldTypeRegistry } from '@/questionTypes/fieldTypes';
import { registerQuestionTypes, registerVideoOverlay } from '@/questionTypes/registerQuestionTypes';
import SurveyPreview from '@/survey/SurveyPreview.vue';
import { SurveyFieldsBuilderService } from '@/surveys/surveyFieldsBuilderService';
import { SurveyService } from '@/surveys/surveyService';
import catalog from '@/catalogs/languages/messages_en.json';

/**
 * A missing, empty, zero or non-numeric value gives 10 questions; ?questions=25 gives 25.
 */
const count = Number(new URLSearchParams(location.search).get('questions') ?? 10) || 10;
const options = [1, 2, 3, 4].map((value) => ({ name: `Option <b>${value}</b>`, value }));
/**
 * Functions rather than plain objects, so a kind that comes round again yields a new question
 * object; the options array is still shared between them.
 */
const kinds: Array<() => SurveyQuestion> = [
  () => ({ idQuestion: '', type: 'surveyFreeText', question: 'What did you <em>like</em> most?', required: true }),
  () => ({
    idQuestion: '',
    type: 'surveyYesNo',
    question: 'Would you play it again?',
    description: 'See https://example.com/faq',
  }),
  () => ({ idQuestion: '', type: 'surveySingleChoice', question: 'Which mode did you play?', options }),
  () => ({
    idQuestion: '',
    type: 'surveyMultipleChoice',
    question: 'Which <strong>features</strong> did you use?',
    options,
  }),
  () => ({
    idQuestion: '',
    type: 'surveyOpinionScale',
    question: 'How hard was it?',
    limitLabels: { min: 'Too easy', max: 'Far too hard' },
  }),
];
/**
 * The kinds take turns: with five of them, n = 5 is a free text question again, with id q5 and
 * index "6". The id and index come after the spread because they must replace the empty
 * idQuestion.
 */
const questions: SurveyQuestion[] = Array.from({ length: count }, (_, n) => ({
  ...kinds[n % kinds.length](),
  idQuestion: `q${n}`,
  index: String(n + 1),
}));

const log = new LogBook();
/**
 * http has no methods, so a request through it would throw; this page only calls getSurveyField.
 */
const surveys = new SurveyService({
  fieldsBuilder: new SurveyFieldsBuilderService(),
  http: {} as never,
  log: log.getLogger('surveyService'),
});
/**
 * Fields are built before anything mounts, in question order. A type without a field stops the
 * script here, so the ready message never comes.
 */
const inputs = questions.map((question) => {
  const field = surveys.getSurveyField(question);
  if (!field) throw new Error(`no field for ${question.type}`);
  return field;
});
const answers: SurveyAnswers = reactive(new Map());
const fieldTypes = new FieldTypeRegistry();
registerQuestionTypes(fieldTypes);
registerVideoOverlay(fieldTypes);
// The catalog file is a list of one record of texts.
const texts: Record<string, string> = Object.assign({}, ...(catalog as unknown as Array<Record<string, string>>));
/**
 * parseSurvey hands out the same inputs and the same reactive answers map on each call. A text
 * missing from the catalog shows as its key, and events.on returns an unsubscribe function that
 * does nothing.
 */
const services = {
  fieldTypes,
  surveyService: { parseSurvey: async () => ({ inputs, answers }) },
  logger: (name: string) => log.getLogger(name),
  catalogService: { getText: (key: string) => texts[key] ?? key },
  events: { on: () => () => undefined },
};

// If the sanitizer fails to load, nothing mounts and no message is written.
void loadSanitizer().then(() => {
  // Only what the form and its inputs use of the app's services.
  const partial = services as unknown as Services;
  createApp(SurveyPreview).use(IonicVue, { animated: false }).provide(SERVICES, partial).mount('#app');
  // The count must match exactly. Question 0 is free text, so a textarea is due at any count.
  const ready = () =>
    document.querySelectorAll('[data-question]').length === count &&
    document.querySelector('textarea.survey-free-text');
  // Checks once per animation frame, without a time limit, and stops after the message.
  const wait = () => (ready() ? console.debug('orvane-bench:survey-ready') : requestAnimationFrame(wait));
  wait();
});
