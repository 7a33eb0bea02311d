/*
 * Puts together the platform for a desktop browser from the web view's stores and the browser and
 * Capacitor services. Nothing is cached here: each call builds a new set, and `webViewStores`
 * starts a SQL worker as it does so. Call it once per page and share the result, or a second
 * worker will compete for the same storage pool.
 */
import type { Platform } from './platform';
import { webViewStores } from './webViewStores';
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

/** The platform of a desktop browser (a phone shell has its own, in capacitor.ts). */
export function createWebPlatform(): Platform {
  // The spread supplies `sql`, `kv`, `credentials` and `log`; a member of the same name added
  // below would replace it.
  return {
    ...webViewStores(),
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
    geolocation: createWebGeolocation(),
    files: createCapacitorFiles(),
    camera: createCapacitorCamera(),
    haptics: createHaptics(),
  };
}
