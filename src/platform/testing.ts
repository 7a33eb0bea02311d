/*
 * Builds a complete platform from in-memory, scripted and recording parts, so that tests can run
 * application code without a browser or a phone. The members are created afresh at each call, then
 * the caller's overrides are laid over them.
 */
import type { Platform } from './platform';
import { createMemorySqlEngine } from './sql/memory';
import { createMemoryKv } from './kv';
import { createMemoryCredentials } from './credentials';
import { CookieJar, createFetchHttp } from './http';
import { ScriptedDevice } from './device';
import { createFixedNetwork } from './network';
import { createTimers } from './timer';
import { createAppControl, createKeepAwake } from './app';
import { createAbsentOrvixNative, createSdCards, createTalvenorDesktop } from './native';
import { RecordingBridge } from './bridge';
import { MemoryLogger } from './log';
import { ScriptedGeolocation } from './geolocation';
import { MemoryFiles } from './files';
import { ScriptedCamera } from './camera';
import { RecordingHaptics } from './haptics';

/**
 * Narrows the members to their test classes, so that a test can reach what those add without a
 * cast.
 */
export interface TestPlatform extends Platform {
  device: ScriptedDevice;
  bridge: RecordingBridge;
  log: MemoryLogger;
  network: ReturnType<typeof createFixedNetwork>;
  sdCards: ReturnType<typeof createSdCards>;
  jar: CookieJar;
  geolocation: ScriptedGeolocation;
  files: MemoryFiles;
  camera: ScriptedCamera;
  haptics: RecordingHaptics;
}

/** A whole platform for Node tests: in-memory SQL and stores, real fetch with a cookie jar. */
export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // Created first because the HTTP client and the `jar` member must share one instance: a test
  // then sees the very cookies its requests use.
  const jar = new CookieJar();
  const base: TestPlatform = {
    sql: createMemorySqlEngine(),
    kv: createMemoryKv(),
    credentials: createMemoryCredentials(),
    http: createFetchHttp({ jar }),
    device: new ScriptedDevice(),
    network: createFixedNetwork('wifi'),
    timers: createTimers(),
    keepAwake: createKeepAwake(false),
    app: createAppControl(false),
    orvixNative: createAbsentOrvixNative(),
    desktop: createTalvenorDesktop({}),
    sdCards: createSdCards([]),
    bridge: new RecordingBridge(),
    log: new MemoryLogger(),
    geolocation: new ScriptedGeolocation(),
    files: new MemoryFiles(),
    camera: new ScriptedCamera(),
    haptics: new RecordingHaptics(),
    jar,
  };
  // Overrides replace whole members, and a key present with the value undefined replaces one too.
  // The cast is not checked: a test that overrides `device` and still wants its scripting must
  // pass a ScriptedDevice.
  return Object.assign(base, overrides) as TestPlatform;
}
