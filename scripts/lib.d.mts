/** Environment of the development host's process (see lib.mjs). */
export declare function hostEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
