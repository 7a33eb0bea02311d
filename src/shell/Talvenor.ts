import { errorText } from '../platform/errorText';
import type { Registry } from './services';
import { versionText } from './version';
import { redactUrl } from './redact';

export type NoticeKind = 'info' | 'warning' | 'error';

/** What the application service needs of the router. */
export interface Navigation {
  go(path: string): void;
  currentPath(): string;
  /** Runs the current route's pre-loading step again and builds its page anew. */
  reload(): Promise<void>;
}

const SD_MIN_FREE = 10_000_000;
const SD_LOW_FREE = 100_000_000;
const WIDE_PANEL = 300;
/** The rhythm of the send pass: the server's return is noticed as soon as a pass would use it. */
export const SERVER_WATCH_INTERVAL = 15_000;
/** Pages shown before anyone is signed in: no re-login starts from them. */
const SIGN_IN_PATHS = ['/', '/oauth'];

/** Start routine, connection tasks, back-key registry and deep-link entry of the application. */
export class TalvenorService {
  _TALVENOR_MOBILE_VERSION = '';
  _SIDE_MENU_WIDTH: number | undefined = undefined;
  /** One entry per registration, so that a listener registered twice can lose one of them. */
  private listeners: Record<string, Array<{ listener: () => void }>> = {};
  private readyHandled = false;
  private probing = false;
  /** Set by start-up; until then navigation requests are logged and dropped. */
  navigation: Navigation | undefined;
  /** Shows a short notice; pages replace it with a toast. */
  notify: (kind: NoticeKind, text: string) => void = (kind, text) => this.log[kind === 'error' ? 'error' : kind === 'warning' ? 'warn' : 'log'](text);

  constructor(private registry: Registry) {}

  private get platform() {
    return this.registry.platform;
  }
  private get log() {
    return this.registry.platform.log;
  }

  private go(path: string) {
    if (this.navigation) this.navigation.go(path);
    else this.log.warn('No router to open ' + redactUrl(path));
  }

  private text(key: string): string {
    return this.registry.get('i18n').text(key);
  }

  _initialize(): void {
    const version = versionText();
    this._TALVENOR_MOBILE_VERSION = version;
    this.registry.state.version = version;
    this._SIDE_MENU_WIDTH = sideMenuWidth(outerWidth(), this.platform.device.screen().width);
    this.registry.process.Talvenor = this;
    if (this.platform.device.onlineAtStart()) this._onlineTask();
    if (this.platform.device.family() !== 'web') {
      this.platform.device.on('ready', () => this.onDeviceReady());
    } else {
      this.platform.device.on('online', () => this._onlineTask());
      this.platform.device.on('offline', () => this._offlineTask());
    }
    this.platform.timers.start(SERVER_WATCH_INTERVAL, SERVER_WATCH_INTERVAL, () => void this.watchServer());
  }

  /**
   * A device whose network never went away sends no "online" event, so after an offline sign-in
   * nothing would notice that the server answers again: while the key "online" is absent and the
   * device has a network, the server is probed, and its answer runs the online task as the
   * event would (re-login, then the queue goes out).
   */
  async watchServer(): Promise<void> {
    const path = this.navigation?.currentPath();
    if (this.probing || path === undefined || SIGN_IN_PATHS.includes(path)) return;
    const storage = this.registry.get('Storage');
    if (storage.get('online') === true) return;
    this.probing = true;
    try {
      if (!(await this.registry.get('ConnectionService').isConnected())) return;
      if ((await this.registry.get('Utils').ping()) && !SIGN_IN_PATHS.includes(this.navigation?.currentPath() ?? '/')) this._onlineTask();
    } catch (e) {
      this.log.error('Server probe failed: ' + errorText(e));
    } finally {
      this.probing = false;
    }
  }

  _initializeGlobalEvents(): void {
    const device = this.platform.device;
    device.on('online', () => this._onlineTask());
    device.on('offline', () => this._offlineTask());
    device.on('backbutton', () => this._onBackKeyDown());
  }

  _onlineTask(): void {
    this.registry.get('Storage').set('online', true);
    this.registry.bus.emit('DEVICE_IS_ONLINE');
    this.log.log('_TALVENOR_ONLINE');
    void this.registry.get('Authenticator').silentLogin();
  }

  _offlineTask(): void {
    this.registry.get('Storage').set('online', false);
    this.registry.bus.emit('DEVICE_IS_OFFLINE');
    this.log.log('_TALVENOR_OFFLINE');
  }

  /** Runs over a snapshot: removals during the dispatch are honoured, additions wait for the next key. */
  _onBackKeyDown(): void {
    const list = this.listeners.backbutton;
    if (!list) return;
    for (const entry of [...list]) {
      if (list.includes(entry)) entry.listener();
    }
  }

  _addEventListener(eventName: string, listener: () => void): void {
    (this.listeners[eventName] ??= []).push({ listener });
  }

  _removeEventListener(eventName: string, listener: () => void): void {
    const list = this.listeners[eventName];
    const at = list ? list.findIndex((entry) => entry.listener === listener) : -1;
    if (at >= 0) list!.splice(at, 1);
  }

  /** Number of registrations under a name (pages check that theirs are gone). */
  _listenerCount(eventName: string): number {
    return this.listeners[eventName]?.length ?? 0;
  }

  _onIntent(url: string): void {
    this._isConnected();
    const intents = this.registry.get('Intents');
    const address = intents.parse(url);
    if (address === undefined) {
      // Nothing of an invalid link is kept or served; a link already served goes on.
      this.notify('error', this.text('_INTENT_NOT_VALID_'));
      intents.refuse();
      return;
    }
    this.registry.state.fromIntent = true;
    const code = this.registry.state.rights?.intent;
    if (code !== undefined) this.platform.bridge.setActivityCode(code);
    this.go(address);
  }

  /**
   * Starts a probe and answers the previous one's result (nothing before the first answer).
   * `value` is what the native probe is asked with.
   */
  _isConnected(value?: boolean): boolean | undefined {
    const process = this.registry.process;
    const before = process.connected;
    void Promise.resolve()
      .then(() => this.platform.orvixNative.probe(value))
      .then(
        (answer) => (process.connected = !!answer),
        () => (process.connected = false),
      );
    return before;
  }

  /** Device ready, handled once even if the platform repeats the event. */
  onDeviceReady(): void {
    if (this.readyHandled) return;
    this.readyHandled = true;
    this._initializeGlobalEvents();
    void this.storagePermissionStep();
    if (this.registry.state.rights?.oauth === true) this.go('/oauth');
  }

  /** Asks for the permission only when it is not granted already. */
  private async storagePermissionStep(): Promise<void> {
    const sd = this.platform.sdCards;
    let granted: boolean;
    try {
      granted = await sd.hasPermission();
    } catch (e) {
      this.log.log('The following error occurred: ' + String(e));
      return;
    }
    if (!granted) {
      try {
        granted = await sd.requestPermission();
      } catch (e) {
        this.log.log('Workspace set to internal memory.', String(e));
        return;
      }
    }
    if (granted) await this.sdCardStep();
    else this.log.log('Workspace set to internal memory.');
  }

  /** Each suitable card in turn becomes the workspace, so the last one listed stays. */
  async sdCardStep(): Promise<void> {
    const sd = this.platform.sdCards;
    let cards;
    try {
      cards = await sd.list();
    } catch (e) {
      this.log.log('Workspace set to internal memory.', String(e));
      return;
    }
    for (const card of cards) {
      if (!card.canWrite) continue;
      if (card.freeSpace > SD_MIN_FREE) {
        sd.setExternalDataDirectory(card.path);
        this.log.log('Workspace set to SDCARD.');
        if (card.freeSpace < SD_LOW_FREE) this.notify('warning', this.text('_LOW_SD_DISKSPACE_'));
      } else {
        this.notify('error', this.text('_NO_SD_DISKSPACE_'));
      }
    }
  }
}

/** 300 px above 361 px, else 80 % of the width with its fraction. */
export function sideMenuWidth(outer: number | undefined, screenWidth: number): number {
  const width = outer && outer > 0 ? outer : screenWidth;
  return width > 361 ? WIDE_PANEL : width * 0.8;
}

function outerWidth(): number | undefined {
  const w = (globalThis as { outerWidth?: number }).outerWidth;
  return typeof w === 'number' ? w : undefined;
}
