import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { useServices } from './useServices';
import type { Placeholders } from '@/catalogs/filters';

/**
 * Texts for a view: `t(key, placeholders?)` reads the current UI language
 * and is read again by Vue whenever a catalog loads or the language changes.
 */
export function useText(): { t: (key: string, placeholders?: Placeholders) => string } {
  const { catalogService, events } = useServices();
  const tick = ref(0);
  const bump = () => {
    tick.value++;
  };
  const offs = [events.on('languageChanged', bump), events.on('languageLoaded', bump)];
  if (getCurrentScope()) onScopeDispose(() => offs.forEach((off) => off()));
  return {
    t: (key, placeholders) => {
      // Reading the tick makes every render that calls `t` depend on it.
      void tick.value;
      return catalogService.getText(key, placeholders);
    },
  };
}
