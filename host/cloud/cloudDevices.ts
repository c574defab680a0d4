/**
 * The cloud devices the stand-in runs, in memory: one per player and
 * project at a time. A new device walks through the start-up statuses on a
 * clock and is "ready" at the end; a test may hold it at a status, stop it
 * (the "session finished" path) or cut its connections.
 */
import { randomBytes } from 'node:crypto';

/** The start-up statuses in order; the last one is where a healthy device stays. */
export const START_STATUSES = [
  'pending',
  'deploy_started',
  'deploy_succeeded',
  'game_installing',
  'game_installed',
  'ready',
] as const;

export const OTHER_STATUSES = ['deploy_failed', 'ready_stopped', 'terminated', 'expired'] as const;

export type CloudStatus = (typeof START_STATUSES)[number] | (typeof OTHER_STATUSES)[number];

export const CLOUD_STATUSES: readonly CloudStatus[] = [...START_STATUSES, ...OTHER_STATUSES];

/** Statuses after which a device never becomes ready again: a new token gets a new device. */
const DEAD: ReadonlySet<CloudStatus> = new Set(['deploy_failed', 'terminated', 'expired']);

/** What a device's connection can be told to do from outside. */
export interface DeviceLink {
  /** The device stopped: say so and close normally. */
  finish(): void;
  /** Cut the connection without a closing handshake. */
  drop(): void;
}

export interface CloudDevice {
  instanceId: string;
  projectId: string;
  userId: string;
  /** Screen size the app asked for, in pixels. */
  width: number;
  height: number;
  createdAt: number;
  /** A status a test holds the device at, or null to follow the clock. */
  heldAt: CloudStatus | null;
  stopped: boolean;
  taps: Array<{ x: number; y: number }>;
  links: Set<DeviceLink>;
}

export class CloudDevices {
  private readonly devices = new Map<string, CloudDevice>();

  constructor(
    private stepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Changes how long each start-up status lasts, for devices old and new. */
  setStepMs(stepMs: number): void {
    this.stepMs = stepMs;
  }

  statusOf(device: CloudDevice): CloudStatus {
    if (device.stopped) return 'terminated';
    if (device.heldAt) return device.heldAt;
    const last = START_STATUSES.length - 1;
    if (this.stepMs <= 0) return START_STATUSES[last];
    const step = Math.floor((this.now() - device.createdAt) / this.stepMs);
    return START_STATUSES[Math.min(Math.max(step, 0), last)];
  }

  /**
   * The player's device for the project: the one already starting or
   * running, or a new one when there is none or it can no longer start.
   */
  assign(userId: string, projectId: string, width: number, height: number): CloudDevice {
    for (const device of this.devices.values()) {
      if (device.userId === userId && device.projectId === projectId && !DEAD.has(this.statusOf(device))) {
        return device;
      }
    }
    const device: CloudDevice = {
      instanceId: randomBytes(12).toString('hex'),
      projectId,
      userId,
      width,
      height,
      createdAt: this.now(),
      heldAt: null,
      stopped: false,
      taps: [],
      links: new Set(),
    };
    this.devices.set(device.instanceId, device);
    return device;
  }

  get(instanceId: string): CloudDevice | undefined {
    return this.devices.get(instanceId);
  }

  list(): CloudDevice[] {
    return [...this.devices.values()];
  }

  hold(device: CloudDevice, status: CloudStatus | null): void {
    device.heldAt = status;
    if (status !== null && status !== 'ready') this.dropLinks(device);
  }

  /** Stops the device: its connections are told so and closed, and it is "terminated" from now on. */
  stop(device: CloudDevice): void {
    device.stopped = true;
    for (const link of [...device.links]) link.finish();
    device.links.clear();
  }

  dropLinks(device: CloudDevice): void {
    for (const link of [...device.links]) link.drop();
    device.links.clear();
  }

  /** Cuts every connection and forgets every device. */
  clear(): void {
    for (const device of this.devices.values()) this.dropLinks(device);
    this.devices.clear();
  }
}
