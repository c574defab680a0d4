import type { Services } from '../../src/app/container';

/** The page's window in a test build, whose test hook exposes the app's services. */
export type HookedWindow = Window & { __services?: Services };
