import { webAddressSetting, type BuildSettings } from '@/core/appEnv';

/** Where the cloud-device player connects and where its failure message points. */
export interface CloudSettings {
  /** The device's web-socket address with "{instanceId}" where the device's id goes. */
  deviceAddressPattern: string;
  /** The streaming service's help page on failed connections. */
  connectionHelpUrl: string;
}

export const DEFAULT_CONNECTION_HELP = 'https://orvane.com/help/cloud-gaming-connection';
const PLACEHOLDER = '{instanceId}';

/** The host's own device socket: "ws(s)://<host>/cloud/devices/{instanceId}". */
function hostDevicePattern(host: string): string {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    // No host: no address, so the player reports it instead of connecting somewhere.
    return '';
  }
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return `${scheme}//${url.host}${path}cloud/devices/${PLACEHOLDER}`;
}

function webSocketPattern(value: unknown): string | null {
  if (typeof value !== 'string' || !value.includes(PLACEHOLDER)) return null;
  return /^wss?:\/\/[^/\s]+/i.test(value.trim()) ? value.trim() : null;
}

/**
 * The cloud settings of a build: VITE_CLOUD_DEVICE_ADDRESS (a ws: or wss:
 * pattern holding "{instanceId}"; else the host's own device socket) and
 * VITE_CLOUD_CONNECTION_HELP_URL.
 */
export function readCloudSettings(settings: BuildSettings, host: string): CloudSettings {
  return {
    deviceAddressPattern: webSocketPattern(settings.VITE_CLOUD_DEVICE_ADDRESS) ?? hostDevicePattern(host),
    connectionHelpUrl: webAddressSetting(settings, 'VITE_CLOUD_CONNECTION_HELP_URL', DEFAULT_CONNECTION_HELP),
  };
}

/** The device's address for an instance id; null for an id that could change more than its own place. */
export function deviceAddress(pattern: string, instanceId: string): string | null {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(instanceId) || !pattern.includes(PLACEHOLDER)) return null;
  return pattern.split(PLACEHOLDER).join(instanceId);
}
