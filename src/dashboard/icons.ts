import {
  calendar,
  cash,
  clipboard,
  cloud,
  compass,
  funnel,
  grid,
  logoAndroid,
  logoApple,
  logoWindows,
  mic,
  pulse,
  star,
  time,
  videocam,
} from 'ionicons/icons';

/** The icons the project screens name (platforms, features, facts), by name. */
const ICONS: Record<string, string> = {
  'logo-windows': logoWindows,
  'logo-apple': logoApple,
  'logo-android': logoAndroid,
  compass,
  grid,
  funnel,
  clock: time,
  coin: cash,
  star,
  calendar,
  clipboard,
  videocam,
  pulse,
  mic,
  cloud,
};

/** The icon drawing of a name, or undefined for an unknown or empty name. */
export function iconOf(name: string | undefined): string | undefined {
  return name && Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
}
