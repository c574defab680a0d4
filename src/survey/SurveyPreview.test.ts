// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { SERVICES } from '@/services/useServices';
import { LogBook } from '@/core/logging';
import type { SurveyAnswers } from '@/models/survey';
import { FieldTypeRegistry } from '@/questionTypes/fieldTypes';
import SurveyFreeText from '@/questionTypes/SurveyFreeText.vue';
import { SurveyFieldsBuilderService } from '@/surveys/surveyFieldsBuilderService';
import { SurveyService } from '@/surveys/surveyService';
import SurveyPreview from './SurveyPreview.vue';

describe('survey form', () => {
  it('an answer renders its own question again, not the others', async () => {
    // Filled by the frame below: question key to number of renders so far. A key first appears
    // when its frame renders for the first time.
    const renders = new Map<string, number>();
    // A frame that counts how often it renders, per question.
    const CountingFrame = defineComponent({
      props: {
        field: { type: Object, required: true },
        labelId: { type: String, default: undefined },
        invalid: Boolean,
        overlay: { type: Object, default: undefined },
      },
      // Returning a render function puts the counting inside the render itself, so the count rises
      // each time Vue renders this frame again, not just when it is created.
      setup(props, { slots }) {
        return () => {
          const key = (props.field as { key: string }).key;
          renders.set(key, (renders.get(key) ?? 0) + 1);
          return h('section', { 'data-question': key, 'data-invalid': props.invalid }, slots.default?.());
        };
      },
    });
    const fieldTypes = new FieldTypeRegistry();
    fieldTypes.register({ name: 'surveyFreeText', wrapper: CountingFrame, component: SurveyFreeText });
    // The client can be an empty object because this service is used only for `getSurveyField`,
    // which builds a field without any request.
    const builder = new SurveyService({
      fieldsBuilder: new SurveyFieldsBuilderService(),
      http: {} as never,
      log: new LogBook().getLogger('test'),
    });
    const inputs = ['a', 'b', 'c'].map((id) => {
      const field = builder.getSurveyField({ idQuestion: id, type: 'surveyFreeText', question: `Q ${id}` });
      // `getSurveyField` gives undefined for an unknown type; throwing here also narrows `inputs`
      // to real fields.
      if (!field) throw new Error('no field');
      return field;
    });
    // A reactive Map tracks reads by key, so a write to "b" need not wake a render that read only
    // "a" or "c".
    const answers: SurveyAnswers = reactive(new Map());
    // `parseSurvey` is replaced by one that resolves at once with the prepared fields and map, so
    // no hand-over is needed.
    const services = {
      fieldTypes,
      surveyService: { parseSurvey: async () => ({ inputs, answers }) },
      logger: () => new LogBook().getLogger('test'),
      catalogService: { getText: (key: string) => key },
      events: { on: () => () => {} },
    };
    const wrapper = mount(SurveyPreview, { global: { provide: { [SERVICES as symbol]: services } } });
    await flushPromises();
    // A copy is needed because the frames keep writing to `renders`; comparing that map with
    // itself would pass whatever happened.
    const before = new Map(renders);
    expect([...before.keys()]).toEqual(['a', 'b', 'c']);

    // Typing first and emptying afterwards matters: `isInvalid` returns false while the map has no
    // entry for the key, so an untouched question is never flagged. Here "b" ends with a null
    // entry and is flagged although the question is not required, because its type is free text.
    await wrapper.find('[data-question="b"] textarea').setValue('typed');
    await wrapper.find('[data-question="b"] textarea').setValue('');
    expect(answers.get('b')).toBe(null);
    // The emptied free text is flagged on its own frame only.
    expect(wrapper.find('[data-question="b"]').attributes('data-invalid')).toBe('true');
    expect(renders.get('a')).toBe(before.get('a'));
    expect(renders.get('c')).toBe(before.get('c'));
  });
});
