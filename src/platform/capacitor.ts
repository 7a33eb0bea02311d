import { errorText } from './errorText';
import type { Platform } from './platform';
import type { AppControl } from './app';
import { createKeepAwake } from './app';
import { capacitorHost, type CapacitorHost, type CapacitorPlugins } from './capacitorHost';
import { CapacitorBridge, type ServedLinks } from './capacitorBridge';
import { VIEW_ACTION } from './bridge';
import { CapacitorDevice, domReady, readDeviceFacts, windowView, type ScreenView } from './capacitorDevice';
import { createPrivateFiles } from './capacitorFiles';
import { createCapacitorHttp } from './capacitorHttp';
import { createCapacitorOrvixNative, createCapacitorSdCards } from './capacitorNative';
import { createCapacitorCamera } from './camera';
import { createNativeGeolocation } from './geolocation';
import { createHaptics } from './haptics';
import { createCapacitorNetwork } from './network';
import { createTalvenorDesktop } from './native';
import { createTimers } from './timer';
import { webViewStores, type WebViewStores } from './webViewStores';
import { TALVENOR_NATIVE } from './talvenorNative';

export interface CapacitorPlatformOptions {
  host?: CapacitorHost;
  stores?: WebViewStores;
  view?: ScreenView;
  /** Settles when the page is ready for the device-ready step. */
  pageReady?: Promise<void>;
  served?: ServedLinks;
  /** What the device answers when its plugins cannot tell. */
  fallback?: { online: boolean; language: string };
}

/** Quitting through the App plugin; web pages in the system browser, other links (a map position) to the system. */
function createDeviceAppControl(plugins: Pick<CapacitorPlugins, 'App' | 'Browser' | 'TalvenorNative'>, log: Pick<Console, 'warn'>): AppControl {
  const state = {
    quitRequested: 0,
    canQuit: true,
    quit() {
      state.quitRequested++;
      plugins.App.exitApp().catch((e) => log.warn('The application did not quit: ' + errorText(e)));
    },
    async openExternal(url: string) {
      if (/^https?:/i.test(url)) await plugins.Browser.open({ url });
      else await plugins.TalvenorNative.startActivity({ action: VIEW_ACTION, url });
    },
  };
  return state;
}

function navigatorFacts(): { online: boolean; language: string } {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return { online: nav?.onLine ?? true, language: nav?.language || 'fr-FR' };
}

/**
 * The platform of the phone shell: Capacitor's plugins for everything the device provides, the
 * app's own plugin for the activity bridge, the maker's native object and the removable cards.
 * Reads the connection and the language first, so that the device answers them at once afterwards.
 */
export async function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Promise<Platform> {
  const host = options.host ?? capacitorHost();
  const plugins = host.plugins;
  const stores = options.stores ?? webViewStores();
  const log = stores.log;
  // Listening first: a link that opened the application must not slip by while the facts are read.
  let deviceReady!: () => void;
  const bridge = new CapacitorBridge(plugins, host.platform === 'ios', new Promise((r) => (deviceReady = r)), options.served, log);
  const facts = await readDeviceFacts(plugins, host.platform, options.fallback ?? navigatorFacts());
  const device = new CapacitorDevice(plugins, facts, options.view ?? windowView, options.pageReady ?? domReady(), log);
  void device.started.then(deviceReady);
  const files = createPrivateFiles(plugins.Filesystem, host.convertFileSrc, log);
  return {
    ...stores,
    http: createCapacitorHttp(plugins.CapacitorHttp),
    device,
    network: createCapacitorNetwork(plugins.Network),
    timers: createTimers(),
    keepAwake: createKeepAwake(true, plugins.KeepAwake),
    app: createDeviceAppControl(plugins, log),
    orvixNative: createCapacitorOrvixNative(plugins, host.isPluginAvailable(TALVENOR_NATIVE)),
    desktop: createTalvenorDesktop(),
    sdCards: createCapacitorSdCards(plugins, host.platform, log),
    bridge,
    geolocation: createNativeGeolocation(plugins.Geolocation),
    files,
    camera: createCapacitorCamera({ plugin: plugins.Camera, web: false, keep: (path) => files.keepPhoto(path) }),
    haptics: createHaptics(plugins.Haptics),
  };
}
