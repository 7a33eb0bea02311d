import type { Platform } from '../platform/platform';
import type { DeviceEvent } from '../platform/device';
import { ScriptedDevice } from '../platform/device';
import { RecordingBridge } from '../platform/bridge';
import { mapLibraryReady } from '../map/mapLibrary';

/**
 * What browser scenarios may drive: device events, incoming links, the SQL engine and
 * the running application. Only builds made for the tests carry it.
 */
export interface TestHandle {
  platform: Platform;
  device(event: DeviceEvent): void;
  deliverLink(url: string): void;
  bridgeCalls(): unknown[];
  app?: unknown;
  /** Code that the benchmarks and the browser scenarios run in the page, loaded on demand. */
  modules?: {
    assetQueries(): Promise<typeof import('./assetQueries')>;
    tiles(): Promise<typeof import('./tileDrawing')>;
    /** The map button, once the map library has loaded. */
    mapButton(): Promise<typeof import('../map/MapButton')>;
  };
}

declare global {
  interface Window {
    __talvenorTest?: TestHandle;
  }
}

export function installTestHandle(platform: Platform, app?: unknown): TestHandle | undefined {
  if (!__TALVENOR_TEST_HANDLE__) return undefined;
  const handle: TestHandle = {
    platform,
    device(event) {
      if (platform.device instanceof ScriptedDevice) platform.device.emit(event);
    },
    deliverLink(url) {
      if (platform.bridge instanceof RecordingBridge) platform.bridge.deliver(url);
    },
    bridgeCalls() {
      return platform.bridge instanceof RecordingBridge ? platform.bridge.calls : [];
    },
    app,
    modules: {
      assetQueries: () => import('./assetQueries'),
      tiles: () => import('./tileDrawing'),
      mapButton: () => mapLibraryReady.then(() => import('../map/MapButton')),
    },
  };
  window.__talvenorTest = handle;
  return handle;
}
