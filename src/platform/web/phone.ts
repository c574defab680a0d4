/**
 * The simulated phone in one import: its profile, the presets, the checks and
 * merging of changes, and the reading of the address (each in its own module).
 */
export type * from './phoneProfile';
export {
  DEFAULT_PRESET,
  PLATFORM_PRESETS,
  PRESET_NAMES,
  isPresetName,
  presetProfile,
  switchPreset,
} from './phonePresets';
export { canonicalLanguageTag, validPackages } from './phoneChecks';
export { mergeProfile } from './phoneMerge';
export { parsePhoneQuery, shouldShowDevPanel, type PhoneQuery } from './phoneQuery';
export { PHONE_STORAGE_KEY, rememberText, resolvePhoneProfile } from './phoneRemembered';
