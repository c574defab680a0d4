/** One numbered step of the installation instructions. */
export interface InstallationStep {
  /** Message key of the step (rich text). */
  key: string;
  /** Message keys shown below it. */
  details?: string[];
  /** Followed by the link to the help article on installing an Android game. */
  helpLink?: boolean;
}

export interface InstallationCase {
  /** The phone's platform. */
  platform: string;
  cloudGaming: boolean;
  /** A game played in the browser: nothing to install. */
  browserGame: boolean;
  /** The build is a file the service holds (else an outside link). */
  binary: boolean;
}

const IOS_BINARY = ['1', '2', '3', '4', '5'].map((n) => `INSTALLATION.INSTRUCTION.BINARY.IOS_${n}`);
const IOS_LINK = ['INSTALLATION.INSTRUCTION.URL.IOS_1', 'INSTALLATION.INSTRUCTION.URL.IOS_2'];

/** The steps the preparation screen lists for this phone and build (message keys). */
export function installationSteps({
  platform,
  cloudGaming,
  browserGame,
  binary,
}: InstallationCase): InstallationStep[] {
  if (browserGame) return [];
  if (cloudGaming) return platform === 'android' ? [{ key: 'GAME.CLOUD_INSTRUCTIONS' }] : [];
  const steps: InstallationStep[] = [{ key: 'INSTALLATION.INSTRUCTION' }];
  if (platform === 'android') {
    steps.push(
      { key: 'INSTALLATION.INSTRUCTION.ANDROID_1' },
      { key: 'INSTALLATION.INSTRUCTION.ANDROID_2', details: ['INSTALLATION.INSTRUCTION.ANDROID_3'], helpLink: true },
    );
  } else if (platform === 'ios') {
    steps.push(...(binary ? IOS_BINARY : IOS_LINK).map((key) => ({ key })));
    steps.push({
      key: 'INSTALLATION.INSTRUCTION.POST.IOS_1',
      details: ['INSTALLATION.INSTRUCTION.POST.IOS_2', 'INSTALLATION.INSTRUCTION.POST.IOS_3'],
    });
  }
  return steps;
}
