/**
 * The configuration table the whole app reads. Fixed when the app is built;
 * nothing changes it at run time.
 */
export interface Constants {
  /** Prefix of names made up on the phone (wizard key, local session ids). */
  readonly sessionPrefix: string;
  /** Storage key holding the selected environment name. */
  readonly envKey: string;
  /** Environment used when none is stored. */
  readonly defaultEnv: string;
  /** Per environment, the address prefix used when the development proxy is on. */
  readonly prefixs: Readonly<Record<string, string>>;
  /** Per environment, the host's base address ("https://name/", closing "/" included). */
  readonly hosts: Readonly<Record<string, string>>;
}

export const constants: Constants = {
  sessionPrefix: 'tambrel-',
  envKey: 'tambrel-env',
  defaultEnv: 'prod',
  prefixs: { prod: '' },
  hosts: { prod: __ORVANE_PROD_HOST__ },
};

/** Status-bar colours: normal, and dark while a blocking loading overlay is up. */
export const statusBarColors = { normal: '#FF6600', dark: '#993D00' } as const;
