import { constants } from '@/core/constants';

/** The source wizard's stored steps, which start-up looks for (without the wizard's code). */
export const WIZARD_KEY = `${constants.sessionPrefix}wizzard`;
