/*
 * Gathers the device's services into one object type, so code that is handed a Platform depends on
 * interfaces alone. All imports are type-only and vanish at compile time, so loading this module
 * starts no plugin or database. Each field is required, and an implementer has to supply something
 * for each.
 */
import type { SqlEngine } from './sql/types';
import type { KeyValueStore } from './kv';
import type { CredentialStore } from './credentials';
import type { Http } from './http';
import type { Device } from './device';
import type { NetworkInfo } from './network';
import type { TimerService } from './timer';
import type { AppControl, KeepAwake } from './app';
import type { OrvixNative, SdCards, TalvenorDesktop } from './native';
import type { ActivityBridge } from './bridge';
import type { Logger } from './log';
import type { Geolocation } from './geolocation';
import type { FileSystem } from './files';
import type { Camera } from './camera';
import type { Haptics } from './haptics';

/** Everything the device provides, one layer per interface, each replaceable by a fake. */
export interface Platform {
  sql: SqlEngine;
  kv: KeyValueStore;
  credentials: CredentialStore;
  http: Http;
  device: Device;
  network: NetworkInfo;
  timers: TimerService;
  keepAwake: KeepAwake;
  app: AppControl;
  /**
   * Present even without the native object; callers check its `available` flag instead of testing
   * for undefined.
   */
  orvixNative: OrvixNative;
  desktop: TalvenorDesktop;
  sdCards: SdCards;
  bridge: ActivityBridge;
  log: Logger;
  geolocation: Geolocation;
  files: FileSystem;
  camera: Camera;
  haptics: Haptics;
}
