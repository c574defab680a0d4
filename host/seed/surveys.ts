/**
 * The survey id of each seeded project (the host keeps it in the project's
 * row). The seeded survey documents are in `surveys/seedSurveys.ts`.
 */
import type { ProjectKind } from './ids';

export const SURVEY_IDS: Record<ProjectKind, string> = {
  androidGame: '6c3d00000000000000000201',
  iosBuild: '6c3d00000000000000000202',
  iosLink: '6c3d00000000000000000203',
  browserGame: '6c3d00000000000000000204',
  cloudGaming: '6c3d00000000000000000205',
  sdkSelfRecording: '6c3d00000000000000000206',
  noGame: '6c3d00000000000000000207',
  scheduled: '6c3d00000000000000000208',
  closed: '6c3d00000000000000000209',
  queuePaused: '6c3d0000000000000000020a',
};
