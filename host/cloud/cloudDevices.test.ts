/*
 * Exercises the in-memory device registry without a network: a hand-driven clock stands in for
 * time and plain objects stand in for connections. The tests cover the status walk, when `assign`
 * reuses a device, and how stopping differs from dropping.
 */
import { describe, expect, it } from 'vitest';
import { CloudDevices, START_STATUSES } from './cloudDevices';

/**
 * Time moves only through `advance`, so a step boundary is hit exactly.
 */
function clock() {
  let now = 1_000_000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('CloudDevices', () => {
  it('walks a new device through the start-up statuses to "ready" and keeps it there', () => {
    const time = clock();
    const devices = new CloudDevices(1000, time.now);
    const device = devices.assign('u1', 'p1', 540, 1200);
    const seen = [];
    // Eight readings, one step apart: six start-up statuses, then two more to show that the index
    // is capped at "ready".
    for (let i = 0; i < START_STATUSES.length + 2; i += 1) {
      seen.push(devices.statusOf(device));
      time.advance(1000);
    }
    expect(seen).toEqual([...START_STATUSES, 'ready', 'ready']);
  });

  it('gives the same player the device already starting, and a new one once it is stopped or failed', () => {
    // This clock never advances, so an unheld device stays "pending" and can be reused.
    const devices = new CloudDevices(1000, clock().now);
    const first = devices.assign('u1', 'p1', 540, 1200);
    expect(devices.assign('u1', 'p1', 540, 1200)).toBe(first);
    expect(devices.assign('u2', 'p1', 540, 1200)).not.toBe(first);
    devices.hold(first, 'deploy_failed');
    const second = devices.assign('u1', 'p1', 540, 1200);
    expect(second).not.toBe(first);
    devices.stop(second);
    expect(devices.statusOf(second)).toBe('terminated');
    expect(devices.assign('u1', 'p1', 540, 1200)).not.toBe(second);
  });

  it("tells a stopped device's connections it finished and cuts them on a drop", () => {
    const devices = new CloudDevices(0);
    const device = devices.assign('u1', 'p1', 540, 1200);
    const calls: string[] = [];
    device.links.add({ finish: () => calls.push('finish a'), drop: () => calls.push('drop a') });
    // Dropping also empties the set, so link a is not told to finish when the device stops later.
    devices.dropLinks(device);
    device.links.add({ finish: () => calls.push('finish b'), drop: () => calls.push('drop b') });
    devices.stop(device);
    expect(calls).toEqual(['drop a', 'finish b']);
    expect(device.links.size).toBe(0);
  });
});
