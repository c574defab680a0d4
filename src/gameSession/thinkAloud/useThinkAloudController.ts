/*
 * Builds a new ThinkAloudController on each call from the services its screen needs; it registers
 * no lifecycle hooks or cleanup.
 */
import { useServices } from '@/services/useServices';
import { ThinkAloudController } from './ThinkAloudController';

export function useThinkAloudController(): ThinkAloudController {
  const services = useServices();
  return new ThinkAloudController({
    wizard: services.sourceWizzard,
    navigation: services.navigation,
    browser: services.browserService,
    log: services.logger('ThinkAloudController'),
  });
}
