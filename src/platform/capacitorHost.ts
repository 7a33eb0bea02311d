import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { TalvenorNative, type TalvenorNativePlugin } from './talvenorNative';

/** The plugin objects the phone platform talks to, as `registerPlugin` hands them out. */
export interface CapacitorPlugins {
  App: AppPlugin;
  Browser: BrowserPlugin;
  Camera: CameraPlugin;
  CapacitorHttp: typeof CapacitorHttp;
  Device: DevicePlugin;
  Filesystem: FilesystemPlugin;
  Geolocation: GeolocationPlugin;
  Haptics: HapticsPlugin;
  KeepAwake: KeepAwakePlugin;
  Network: NetworkPlugin;
  TalvenorNative: TalvenorNativePlugin;
}

/** What the phone platform needs of Capacitor itself: its plugins and two questions. */
export interface CapacitorHost {
  plugins: CapacitorPlugins;
  /** "android" or "ios". */
  platform: string;
  /** Whether a plugin has a native half in this shell. */
  isPluginAvailable(name: string): boolean;
  /** The web-view address of a file address. */
  convertFileSrc(path: string): string;
}

export function capacitorHost(): CapacitorHost {
  return {
    plugins: { App, Browser, Camera, CapacitorHttp, Device, Filesystem, Geolocation, Haptics, KeepAwake, Network, TalvenorNative },
    platform: Capacitor.getPlatform(),
    isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
  };
}
