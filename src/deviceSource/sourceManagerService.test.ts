/*
 * Checks that the registry returns the very object it was given, keeps the first source after
 * refusing a second of the same name, and throws for a name that was not registered.
 */
import { describe, expect, it } from 'vitest';
import { FakeSource } from '@/gameSession/testing/sessionHarness';
import { SourceManagerService } from './sourceManagerService';

describe('SourceManagerService', () => {
  it('hands back a registered source and refuses a second one of the same name', () => {
    const registry = new SourceManagerService();
    const phone = new FakeSource('PHONE_SOURCE', 'survey');
    expect(registry.addSource(phone)).toBe(phone);
    expect(() => registry.addSource(new FakeSource('PHONE_SOURCE', 'active'))).toThrow('Already registered source');
    expect(registry.getSource('PHONE_SOURCE')).toBe(phone);
    expect(() => registry.getSource('IPC_SOURCE')).toThrow('Source not registered');
  });
});
