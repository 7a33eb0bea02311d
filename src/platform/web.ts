import type { Platform } from './platform';
import { createWorkerSqlEngine } from './sql/worker';
import { createWebKv } from './kv';
import { createWebCredentials } from './credentials';
import { createFetchHttp } from './http';
import { WebDevice } from './device';
import { createCapacitorNetwork } from './network';
import { createTimers } from './timer';
import { createAppControl, createKeepAwake } from './app';
import { createAbsentOrvixNative, createSdCards, createTalvenorDesktop } from './native';
import { RecordingBridge } from './bridge';
import { createWebGeolocation } from './geolocation';
import { createCapacitorFiles } from './files';
import { createCapacitorCamera } from './camera';
import { createHaptics } from './haptics';

/** The platform of a web view: the browser here, Capacitor's plugins on a phone. */
export function createWebPlatform(): Platform {
  return {
    sql: createWorkerSqlEngine(console),
    kv: createWebKv(),
    credentials: createWebCredentials(),
    http: createFetchHttp(),
    device: new WebDevice(),
    network: createCapacitorNetwork(),
    timers: createTimers(),
    keepAwake: createKeepAwake(),
    app: createAppControl(),
    orvixNative: createAbsentOrvixNative(),
    desktop: createTalvenorDesktop(),
    // A browser has no removable cards.
    sdCards: createSdCards([]),
    bridge: new RecordingBridge(),
    log: console,
    geolocation: createWebGeolocation(),
    files: createCapacitorFiles(),
    camera: createCapacitorCamera(),
    haptics: createHaptics(),
  };
}
