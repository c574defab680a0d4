/**
 * What a new database starts with, gathered from `seed/`: the fixed ids
 * (`ids.ts`), the demo players (`players.ts`), one project of every kind
 * (`projects.ts`, with its covers in `covers.ts`), each project's survey
 * (`surveys.ts`) and the history of past sessions (`history.ts`). `seed.ts`
 * writes whatever is listed.
 */
export * from './seed/ids';
export * from './seed/players';
export * from './seed/projectTypes';
export * from './seed/projects';
export * from './seed/surveys';
export * from './seed/history';
