// Kept by hand (scripts/ionic-wrappers.mjs leaves it alone): the inline form of @ionic/vue's
// IonModal. @ionic/vue defines it in its one big module, so importing it from there puts the
// modal into the first bundle; here it stays with the screens that open one.
import { defineComponent, h, onMounted, ref, type PropType } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import type { IonModal as Typed } from '@ionic/vue';

// Props left unset are not passed on, so the element keeps its own defaults.
const UNSET = Symbol('unset');
const PROPS = [
  'animated',
  'backdropBreakpoint',
  'backdropDismiss',
  'breakpoints',
  'canDismiss',
  'enterAnimation',
  'expandToScroll',
  'focusTrap',
  'handle',
  'handleBehavior',
  'htmlAttributes',
  'initialBreakpoint',
  'isOpen',
  'keepContentsMounted',
  'keyboardClose',
  'leaveAnimation',
  'mode',
  'presentingElement',
  'showBackdrop',
  'trigger',
] as const;
// The overlay's own events, passed on under the names @ionic/vue gives them.
const EVENTS = ['willPresent', 'didPresent', 'willDismiss', 'didDismiss', 'ionMount'] as const;

const props = Object.fromEntries(
  PROPS.map((name) => [name, { type: null as unknown as PropType<unknown>, default: UNSET }]),
) as Record<(typeof PROPS)[number], { type: PropType<unknown>; default: symbol }>;

export const IonModal = /*@__PURE__*/ defineComponent({
  name: 'IonModal',
  props,
  emits: [...EVENTS, 'modalWillPresent', 'modalDidPresent', 'modalWillDismiss', 'modalDidDismiss', 'modalIonMount'],
  setup(componentProps, { slots, emit }) {
    defineCustomElement();
    const isOpen = ref(false);
    const element = ref<HTMLElement>();
    onMounted(() => {
      for (const name of EVENTS) {
        element.value?.addEventListener(name, (event) => {
          emit(name, event);
          emit(`modal${name[0].toUpperCase()}${name.slice(1)}` as 'modalDidPresent', event);
          if (name === 'ionMount' || name === 'willPresent') isOpen.value = true;
          if (name === 'didDismiss') isOpen.value = false;
        });
      }
    });
    return () => {
      const rest: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(componentProps)) if (value !== UNSET) rest[key] = value;
      const keep = rest.keepContentsMounted || rest.keepContentsMounted === '';
      // The content gets a page-sized host, as in @ionic/vue, and renders only while the modal is open.
      return h(
        'ion-modal',
        { ...rest, ref: element },
        isOpen.value || keep ? h('div', { className: 'ion-delegate-host ion-page' }, slots) : undefined,
      );
    };
  },
}) as unknown as typeof Typed;
