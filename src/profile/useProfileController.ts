import { computed, onUnmounted } from 'vue';
import { useServices } from '@/services/useServices';
import { ProfileController } from './ProfileController';

/** The account screen's controller, wired to the app's services, opened with the screen and disposed with it. */
export function useProfileController() {
  const services = useServices();
  const controller = new ProfileController({
    auth: services.authService,
    profileService: services.profileService,
    hostMessages: services.hostMessages,
    // The account screen has its own Save: the page hides its button.
    editAddress: `${services.apiUrl.getClientURL('editProfile')}?save=app`,
    log: services.logger('ProfileController'),
  });
  controller.enter();
  onUnmounted(() => controller.dispose());

  const character = computed(() => controller.character);
  return {
    controller,
    state: controller.state,
    character,
    boxes: computed(() => controller.boxes),
    /** The level bar's fill, 0 to 1. */
    barValue: computed(() => Math.min(Math.max((character.value?.levelProgress ?? 0) / 100, 0), 1)),
    nextLevel: computed(() => (typeof character.value?.level === 'number' ? character.value.level + 1 : '')),
  };
}
