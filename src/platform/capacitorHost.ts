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

/** What the phone platform asks of the plugin objects that `registerPlugin` hands out. */
export interface CapacitorPlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  Browser: Pick<BrowserPlugin, 'open'>;
  Camera: Pick<CameraPlugin, 'getPhoto'>;
  CapacitorHttp: Pick<typeof CapacitorHttp, 'request'>;
  Device: Pick<DevicePlugin, 'getLanguageTag'>;
  Filesystem: Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir' | 'appendFile' | 'readFile' | 'copy' | 'checkPermissions' | 'requestPermissions'>;
  Geolocation: Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'>;
  Haptics: Pick<HapticsPlugin, 'vibrate'>;
  KeepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  Network: Pick<NetworkPlugin, 'addListener' | 'getStatus'>;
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
