// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { SERVICES } from '@/services/useServices';
import { LogBook } from '@/core/logging';
import type { SurveyAnswers, SurveyQuestion } from '@/models/survey';
import { SurveyFieldsBuilderService } from '@/surveys/surveyFieldsBuilderService';
import { SurveyService } from '@/surveys/surveyService';
import DateField from './DateField.vue';
import MultiselectField from './MultiselectField.vue';
import SurveyChoice from './SurveyChoice.vue';
import SurveyFieldWrapper from './SurveyFieldWrapper.vue';
import SurveyFreeText from './SurveyFreeText.vue';
import SurveyMultipleChoice from './SurveyMultipleChoice.vue';
import SurveyRadioSingleSelect from './SurveyRadioSingleSelect.vue';

/**
 * The service and its fields builder are the real ones, so each input is mounted with a field
 * built from a plain question. Only the HTTP call is stubbed, and it answers with null data.
 */
const surveys = new SurveyService({
  fieldsBuilder: new SurveyFieldsBuilderService(),
  http: { get: async () => ({ data: null, status: 200, headers: new Headers() }) } as never,
  log: new LogBook().getLogger('test'),
});
// Texts come back as their keys; a catalog in another language changes nothing here.
const services = { catalogService: { getText: (key: string) => key }, events: { on: () => () => {} } };

/**
 * Building can yield nothing, so this throws at once. The mounts below then get a definite field,
 * and a failed build shows up here and not as a rendering error.
 */
function field(question: SurveyQuestion) {
  const built = surveys.getSurveyField(question);
  if (!built) throw new Error('no field');
  return built;
}

type Input = typeof SurveyChoice | typeof SurveyFreeText | typeof SurveyMultipleChoice | typeof SurveyRadioSingleSelect;

/**
 * Mounts one input and returns it with the answers map it writes into, so a test can act on the
 * page and then read the stored answer.
 */
function input(component: Input, question: SurveyQuestion) {
  // A new map for each mount keeps answers from leaking between tests. It is reactive so that a
  // stored answer can also redraw the input.
  const answers: SurveyAnswers = reactive(new Map());
  // The cast gives `mount` a single component type to check instead of the union; all four inputs
  // are given the same three props.
  const wrapper = mount(component as typeof SurveyChoice, {
    props: { field: field(question), answers, labelId: 'label' },
    global: { provide: { [SERVICES as symbol]: services } },
  });
  return { wrapper, answers };
}

/**
 * Queries afresh on each call, in document order, so index 0 is the first option drawn.
 */
const radios = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('input[type="radio"]');

describe('survey inputs', () => {
  it('yes / no shows "No" before "Yes", and choosing "Yes" stores 1', async () => {
    const { wrapper, answers } = input(SurveyChoice, { idQuestion: 'yn', type: 'surveyYesNo' });
    // Fixes the order that the indexes below rely on: radio 0 is "No" and radio 1 is "Yes".
    expect(wrapper.findAll('label').map((label) => label.text())).toEqual(['No', 'Yes']);
    await radios(wrapper)[1].setValue(true);
    expect(answers.get('yn')).toBe(1);
    await radios(wrapper)[0].setValue(true);
    // "No" is stored as the number 0, which is falsy, so code that reads answers must not take it
    // for a missing one.
    expect(answers.get('yn')).toBe(0);
  });

  it('a single choice lists its options one under the other unless inline, with inline descriptions', async () => {
    const options = [
      { name: 'A', value: 'a' },
      { name: 'B', value: 2, inlineDescription: 'second' },
    ];
    const { wrapper, answers } = input(SurveyChoice, { idQuestion: 's', type: 'surveySingleChoice', options });
    expect(wrapper.find('.survey-choice--row').exists()).toBe(false);
    expect(wrapper.findAll('label').map((label) => label.text())).toEqual(['A', 'B (second)']);
    await radios(wrapper)[1].setValue(true);
    // `toBe` is strict: the option's own number 2 must be stored, not the text "2" that the DOM
    // holds for a radio.
    expect(answers.get('s')).toBe(2);
    const inline = input(SurveyChoice, { idQuestion: 's', type: 'surveySingleChoice', options, inline: true });
    expect(inline.wrapper.find('.survey-choice--row').exists()).toBe(true);
  });

  it('a multiple choice lists its options in a row and maps each touched option to ticked or not', async () => {
    const options = [
      { name: 'A', value: 'a' },
      { name: 'B', value: 'b' },
    ];
    const { wrapper, answers } = input(SurveyMultipleChoice, {
      idQuestion: 'm',
      type: 'surveyMultipleChoice',
      options,
    });
    expect(wrapper.find('.survey-multiple--row').exists()).toBe(true);
    // An untouched question has no entry at all, which differs from one whose boxes were ticked
    // and then cleared.
    expect(answers.has('m')).toBe(false);
    const boxes = wrapper.findAll('input[type="checkbox"]');
    await boxes[1].setValue(true);
    expect(answers.get('m')).toEqual({ b: true });
    await boxes[1].setValue(false);
    // Unticking keeps the key with false instead of removing it. Option "a" was never touched, so
    // it does not appear.
    expect(answers.get('m')).toEqual({ b: false });
  });

  // Each row holds the title text, the scale, the expected points and whether the compact style
  // applies. Start 0 with 11 steps ends at 0 + 11 − 1 = 10, and 11 points exceed the limit of 5.
  // The default scale has exactly 5 points, so it is not compact.
  it.each([
    ['without likertScale: 1 to 5', undefined, [1, 2, 3, 4, 5], false],
    ['start 0 and 11 steps: 0 to 10, compact', { start: 0, steps: 11 }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], true],
  ])('an opinion scale %s', (_case, likertScale, values, compact) => {
    // The spread leaves `likertScale` out entirely when the row has none, so the default scale has
    // to be filled in.
    const { wrapper } = input(SurveyRadioSingleSelect, {
      idQuestion: 'o',
      type: 'surveyOpinionScale',
      ...(likertScale ? { likertScale } : {}),
    });
    expect(radios(wrapper).map((radio) => Number((radio.element as HTMLInputElement).value))).toEqual(values);
    expect(wrapper.find('.survey-scale--compact').exists()).toBe(compact);
  });

  it('shows the limit labels broken into lines, the middle one across the middle columns', () => {
    const { wrapper } = input(SurveyRadioSingleSelect, {
      idQuestion: 'o',
      type: 'surveyOpinionScale',
      limitLabels: { min: 'Totally disagree', mid: 'Not sure', max: 'Agree' },
    });
    // "Totally" has seven letters, and two words share a line only when both have fewer than five,
    // so the space becomes a line break. "Agree" has no space and stays as it is.
    expect(wrapper.find('.survey-scale__label--min').text()).toBe('Totally\ndisagree');
    // The question has no scale of its own, so five columns are drawn. A grid's end line is
    // exclusive: 2 / 5 covers columns 2, 3 and 4, leaving the outer two to the limit labels.
    expect(wrapper.find('.survey-scale__label--mid').attributes('style')).toContain('grid-column: 2 / 5');
    expect(wrapper.find('.survey-scale__label--max').text()).toBe('Agree');
  });

  it('free text: erasing the whole text keeps the entry with no value', async () => {
    const { wrapper, answers } = input(SurveyFreeText, { idQuestion: 't', type: 'freeText' });
    const area = wrapper.find('textarea');
    expect(area.attributes()).toMatchObject({
      rows: '4',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
    });
    // The stubbed `getText` returns its key, so the key itself is what the placeholder shows.
    expect(area.attributes('placeholder')).toBe('QUILLS.FREE_TEXT.PLACEHOLDER');
    await area.setValue('hello');
    expect(answers.get('t')).toBe('hello');
    await area.setValue('');
    expect(answers.has('t')).toBe(true);
    // The emptied answer is null, not an empty string, and the entry stays in the map.
    expect(answers.get('t')).toBeNull();
  });
});

describe('the question frame', () => {
  // Mounts the frame alone, with no input inside it and, unlike `input`, without providing any
  // services.
  function frame(question: SurveyQuestion) {
    return mount(SurveyFieldWrapper, { props: { field: field(question), labelId: 'label' } });
  }

  it('shows the number, the arrow, the text and "*" for a required question', async () => {
    const wrapper = frame({ idQuestion: 'q', type: 'freeText', question: 'Why?', index: '3.1', required: true });
    const label = wrapper.find('#label');
    // The list must match exactly, so the arrow may not add a span of its own.
    expect(label.findAll('span').map((part) => part.text())).toEqual(['3.1', 'Why?', '*']);
    // The icon's element loads on first use.
    await vi.dynamicImportSettled();
    // Once the import has settled, pending promises still have to run before the icon appears in
    // the page.
    await flushPromises();
    expect(wrapper.find('#label ion-icon').exists()).toBe(true);
  });

  it('shows imageSrc over image, and no video beside an image', () => {
    // All three sources are set at once, so the test shows which one wins.
    const wrapper = frame({
      idQuestion: 'q',
      type: 'freeText',
      image: 'https://cdn.test/plain.png',
      imageSrc: 'https://signed.test/plain.png',
      videoLink: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
    });
    expect(wrapper.find('img').attributes('src')).toBe('https://signed.test/plain.png');
    expect(wrapper.find('iframe').exists()).toBe(false);
  });

  it('plays a video source in the app player, and embeds a hosted video in a frame', () => {
    const played = frame({
      idQuestion: 'q',
      type: 'freeText',
      videoSrc: [{ src: 'https://cdn.test/c.mp4', type: 'video/mp4' }],
    });
    expect(played.find('video source').attributes('src')).toBe('https://cdn.test/c.mp4');
    const embedded = frame({
      idQuestion: 'q',
      type: 'freeText',
      question: 'Watch',
      videoLink: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
    });
    // The question's text becomes the frame's title, which names the embedded video for screen
    // readers.
    expect(embedded.find('iframe').attributes()).toMatchObject({
      src: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
      title: 'Watch',
    });
    expect(embedded.find('video').exists()).toBe(false);
  });

  it('shows a section title as a heading with its number, never required', () => {
    const wrapper = frame({
      idQuestion: 's',
      type: 'surveySectionTitle',
      question: 'Gameplay',
      index: '3.',
      required: true,
    });
    // The question is marked required, yet the exact list leaves no room for a "*".
    expect(
      wrapper
        .find('h2')
        .findAll('span')
        .map((part) => part.text()),
    ).toEqual(['3.', 'Gameplay']);
  });
});

describe('general field types', () => {
  it('a date writes its text under the field key and shows the placeholder', async () => {
    const model = reactive(new Map<string, unknown>());
    // These fields take a plain field object and a `model` map keyed by `field.key`, with no
    // survey service involved.
    const wrapper = mount(DateField, { props: { field: { key: 'birthday', placeholder: 'Birthday' }, model } });
    expect(wrapper.find('input').attributes()).toMatchObject({ type: 'date', placeholder: 'Birthday' });
    await wrapper.find('input').setValue('2000-02-29');
    // The answer stays the input's year-month-day text and is not turned into a Date. The leap day
    // is a real date, so the date input accepts it.
    expect(model.get('birthday')).toBe('2000-02-29');
  });

  it('a multiselect keeps every chosen value', async () => {
    const model = reactive(new Map<string, unknown>());
    const options = [
      { name: 'Action', value: 'action' },
      { name: 'Puzzle', value: 'puzzle' },
      { name: 'Racing', value: 'racing' },
    ];
    const wrapper = mount(MultiselectField, { props: { field: { key: 'genres', options }, model } });
    await wrapper.find('select').setValue(['action', 'racing']);
    // The model holds an array of the chosen values, and the unchosen "puzzle" between them is
    // left out.
    expect(model.get('genres')).toEqual(['action', 'racing']);
  });
});
