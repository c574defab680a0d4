import { isRecord } from '@/core/isRecord';

/** The phone as the host and the session record are told about it. */
export interface DeviceSpecifications {
  manufacturer?: string;
  model?: string;
  /** The operating system as the device bridge names it; compare it lower-cased. "browser" when unknown. */
  platform: string;
  /** The operating system's version text. */
  version?: string;
  extra?: {
    isVirtual: boolean;
    /** Version of the phone-side bridge runtime (Capacitor). */
    capacitor: string;
  };
}

/** What the phone is taken for when the device bridge cannot tell. */
export const UNKNOWN_DEVICE: Readonly<DeviceSpecifications> = Object.freeze({ platform: 'browser' });

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads the device bridge's facts (`platform`, `osVersion`, `manufacturer`,
 * `model`, and where the bridge gives them `isVirtual` and `bridgeVersion`).
 * An answer without a platform text gives the record of an unknown device.
 */
export function readDeviceSpecifications(info: unknown): DeviceSpecifications {
  if (!isRecord(info) || typeof info.platform !== 'string' || info.platform === '') return { ...UNKNOWN_DEVICE };
  return {
    manufacturer: text(info.manufacturer),
    model: text(info.model),
    platform: info.platform,
    version: text(info.osVersion),
    extra: {
      isVirtual: info.isVirtual === true,
      capacitor: text(info.bridgeVersion) ?? '',
    },
  };
}
