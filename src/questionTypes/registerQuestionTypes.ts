import { defineAsyncComponent, markRaw, type Component } from 'vue';
import type { FieldTypeRegistry } from './fieldTypes';

// Loaded with the survey screen, not at start-up.
const lazy = (load: () => Promise<{ default: Component }>) => markRaw(defineAsyncComponent(load));

/** Registers the survey's field types and the two general ones (date, multiselect). */
export function registerQuestionTypes(registry: FieldTypeRegistry): void {
  const wrapper = lazy(() => import('./SurveyFieldWrapper.vue'));
  registry.register({ name: 'surveyFreeText', wrapper, component: lazy(() => import('./SurveyFreeText.vue')) });
  registry.register({
    name: 'surveyRadioSingleSelect',
    wrapper,
    component: lazy(() => import('./SurveyRadioSingleSelect.vue')),
  });
  registry.register({ name: 'surveyYesNo', wrapper, component: lazy(() => import('./SurveyChoice.vue')) });
  registry.register({ name: 'surveySingleChoice', wrapper, component: lazy(() => import('./SurveyChoice.vue')) });
  registry.register({
    name: 'surveyMultipleChoice',
    wrapper,
    component: lazy(() => import('./SurveyMultipleChoice.vue')),
  });
  registry.register({ name: 'surveySectionTitle', wrapper });
  registry.register({ name: 'date', component: lazy(() => import('./DateField.vue')) });
  registry.register({ name: 'multiselect', component: lazy(() => import('./MultiselectField.vue')) });
}

/** The app's look for the video player's play overlay. */
export function registerVideoOverlay(registry: FieldTypeRegistry): void {
  registry.setVideoOverlay(lazy(() => import('@/widgets/VideoOverlay.vue')));
}
