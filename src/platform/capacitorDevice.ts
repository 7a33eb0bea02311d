import { errorText } from './errorText';
import type { CapacitorPlugins } from './capacitorHost';
import { ScriptedDevice, type DeviceFamily } from './device';

/** What the device answers at once afterwards, read from the plugins before the application starts. */
export interface DeviceFacts {
  online: boolean;
  language: string;
  family: DeviceFamily;
}

/** The web view's window as the device interface measures it. */
export interface ScreenView {
  /** The inner size of the view. */
  size(): { width: number; height: number };
  /** The screen's shorter side in pixels. */
  shortestSide(): number;
}

export const windowView: ScreenView = {
  size: () => ({ width: window.innerWidth, height: window.innerHeight }),
  shortestSide: () => Math.min(window.screen.width, window.screen.height),
};

const TABLET_SIDE = 600;

export function domReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** A plugin answer, or the fallback when the plugin fails. */
async function answerOr<T>(ask: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await ask();
  } catch {
    return fallback;
  }
}

export async function readDeviceFacts(plugins: Pick<CapacitorPlugins, 'Device' | 'Network'>, platform: string, fallback: { online: boolean; language: string }): Promise<DeviceFacts> {
  const [online, language] = await Promise.all([
    answerOr(async () => (await plugins.Network.getStatus()).connected, fallback.online),
    answerOr(async () => (await plugins.Device.getLanguageTag()).value || fallback.language, fallback.language),
  ]);
  return { online, language, family: platform === 'ios' ? 'ios' : 'android' };
}

/**
 * The phone's device events: the back key from the App plugin, online and offline from the
 * Network plugin's changes of connection (not its changes of type), and ready once the page is.
 * A change before ready is announced right after it, when the handlers are in place.
 */
export class CapacitorDevice extends ScriptedDevice {
  /** Settles once "ready" has been emitted. */
  readonly started: Promise<void>;
  private connected: boolean;
  private announced: boolean;
  private live = false;

  constructor(
    private plugins: Pick<CapacitorPlugins, 'App' | 'Network'>,
    facts: DeviceFacts,
    private view: ScreenView = windowView,
    pageReady: Promise<void> = domReady(),
    private log: Pick<Console, 'warn'> = console,
  ) {
    super({ online: facts.online, language: facts.language, family: facts.family });
    this.connected = this.announced = facts.online;
    this.listen(plugins.App.addListener('backButton', () => this.emit('backbutton')));
    this.listen(plugins.Network.addListener('networkStatusChange', (status) => this.follow(status.connected)));
    // A change while the application slept may never have been reported.
    this.listen(plugins.App.addListener('resume', () => void this.recheck()));
    this.started = pageReady.then(() => new Promise<void>((resolve) => setTimeout(() => (this.goLive(), resolve()), 0)));
  }

  private listen(added: Promise<unknown>) {
    added.catch((e) => this.log.warn('A device event cannot be followed: ' + errorText(e)));
  }

  private async recheck() {
    try {
      this.follow((await this.plugins.Network.getStatus()).connected);
    } catch {
      /* the next change will tell */
    }
  }

  private goLive() {
    this.live = true;
    this.emit('ready');
    this.announce();
  }

  private follow(connected: boolean) {
    this.connected = connected;
    if (this.live) this.announce();
  }

  private announce() {
    if (this.connected === this.announced) return;
    this.announced = this.connected;
    this.emit(this.connected ? 'online' : 'offline');
  }

  override isTablet() {
    return this.view.shortestSide() >= TABLET_SIDE;
  }
  override screen() {
    return this.view.size();
  }
}
