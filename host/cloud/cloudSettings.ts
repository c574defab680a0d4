/**
 * Settings of the cloud-device stand-in: the secret that signs stream
 * tokens and how fast a new device walks through its start-up statuses.
 */

export interface CloudSettings {
  /** Signs the stream tokens of "launch/stream/:projectId". */
  streamTokenSecret: string;
  /** Time a new device spends in each start-up status; 0 makes it ready at once. */
  stepMs: number;
}

// Development only: any real deployment sets its own.
const DEFAULT_SECRET = 'orvane-development-stream-secret';
const DEFAULT_STEP_MS = 3000;

type Env = Record<string, string | undefined>;

/** Reads the settings; a malformed one is thrown as the error `fail` makes of its message. */
export function loadCloudSettings(env: Env, fail: (message: string) => Error = (m) => new Error(m)): CloudSettings {
  const rawStep = env.CLOUD_STEP_MS?.trim();
  let stepMs = DEFAULT_STEP_MS;
  if (rawStep) {
    if (!/^\d{1,7}$/.test(rawStep)) {
      throw fail(`CLOUD_STEP_MS must be a whole number of milliseconds (0 or more), got "${rawStep}"`);
    }
    stepMs = Number(rawStep);
  }
  return { streamTokenSecret: env.CLOUD_STREAM_SECRET || DEFAULT_SECRET, stepMs };
}
