/*
 * Checks that a registry builds services lazily, shares them within itself and refuses circular
 * needs, and that bus listeners can be removed.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { Registry, type ServiceTable } from './services';

interface TestServices {
  TestCounter: { n: number };
  TestUser: { counter: { n: number } };
  TestLoop: object;
}

/**
 * Shared by both registries of the first test, so their counters differ in value too: n is 1 in
 * one and 2 in the other.
 */
let builds = 0;
const table: ServiceTable<TestServices> = {
  TestCounter: () => ({ n: ++builds }),
  TestUser: (r) => ({ counter: r.get('TestCounter') }),
  TestLoop: (r) => r.get('TestLoop'),
};

describe('service registry', () => {
  test('a service is built on first need, once per registry, and each registry has its own', () => {
    const a = new Registry(createTestPlatform(), table);
    const user = a.get('TestUser');
    expect(a.get('TestCounter')).toBe(user.counter);
    // An instance is recorded once its factory returns, and TestUser's factory asks for the
    // counter before that, so TestCounter comes first.
    expect(a.builtOrder()).toEqual(['TestCounter', 'TestUser']);
    const b = new Registry(createTestPlatform(), table);
    expect(b.get('TestCounter')).not.toBe(user.counter);
  });

  test('a service that needs itself is reported instead of looping', () => {
    expect(() => new Registry(createTestPlatform(), table).get('TestLoop')).toThrow(/needs itself/);
  });
});

describe('bus', () => {
  test('delivers positional arguments and stops after off', () => {
    const r = new Registry(createTestPlatform(), table);
    const got: unknown[][] = [];
    const off = r.bus.on('DEVICE_IS_ONLINE', (...args) => got.push(args));
    r.bus.emit('DEVICE_IS_ONLINE');
    off();
    r.bus.emit('DEVICE_IS_ONLINE');
    // One empty argument list: the second emit, after off, added nothing.
    expect(got).toEqual([[]]);
    expect(r.bus.count('DEVICE_IS_ONLINE')).toBe(0);
  });
});
