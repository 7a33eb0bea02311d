/*
 * Tells the application about the device it runs on and delivers its events. `ScriptedDevice`
 * keeps one listener list per event and answers from its options; `WebDevice` inherits those
 * lists, feeds them from the window and, on a phone, from Capacitor, and replaces the answers with
 * live ones. Events are not replayed, so a listener added after `ready` has fired is never called
 * for it.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device as CapDevice } from '@capacitor/device';
import { Listeners } from './events';

export type DeviceEvent = 'ready' | 'online' | 'offline' | 'backbutton';
export type DeviceFamily = 'ios' | 'android' | 'web';

export interface Device {
  /**
   * Returns a function that takes the listener off again. Removal goes by identity, so a function
   * added twice runs twice per event and loses both entries at once.
   */
  on(event: DeviceEvent, listener: () => void): () => void;
  /** The platform's own idea of the connection at start. */
  onlineAtStart(): boolean;
  /** The system language tag, as "fr-FR". */
  languageTag(): string;
  family(): DeviceFamily;
  isTablet(): boolean;
  screen(): { width: number; height: number };
}

/** A device whose events tests fire by hand. */
export class ScriptedDevice implements Device {
  private listeners: Record<DeviceEvent, Listeners> = { ready: new Listeners(), online: new Listeners(), offline: new Listeners(), backbutton: new Listeners() };
  constructor(
    public options: { online?: boolean; language?: string; family?: DeviceFamily; width?: number; height?: number; tablet?: boolean } = {},
  ) {}
  on(event: DeviceEvent, listener: () => void) {
    return this.listeners[event].add(listener);
  }
  emit(event: DeviceEvent) {
    this.listeners[event].emit();
  }
  onlineAtStart() {
    return this.options.online ?? true;
  }
  languageTag() {
    return this.options.language ?? 'fr-FR';
  }
  family() {
    return this.options.family ?? 'web';
  }
  isTablet() {
    return this.options.tablet ?? false;
  }
  screen() {
    return { width: this.options.width ?? 1024, height: this.options.height ?? 768 };
  }
}

/** The web view's device: window events here, Capacitor's App plugin on a phone. */
export class WebDevice extends ScriptedDevice {
  /**
   * Holds the browser's tag until the native one arrives.
   */
  private language = navigator.language || 'fr-FR';
  constructor() {
    super();
    window.addEventListener('online', () => this.emit('online'));
    window.addEventListener('offline', () => this.emit('offline'));
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', () => this.emit('backbutton'));
      // The answer comes later, so `languageTag()` may give the browser's tag first; an empty
      // native value leaves it in place.
      void CapDevice.getLanguageTag().then((t) => (this.language = t.value || this.language));
    }
    // The zero delay lets code that creates the device subscribe to `ready` in the same run,
    // before it fires.
    const fireReady = () => setTimeout(() => this.emit('ready'), 0);
    // Once loading is over, `DOMContentLoaded` may already have passed, and waiting for it could
    // mean `ready` never fires.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fireReady, { once: true });
    else fireReady();
  }
  override onlineAtStart() {
    return navigator.onLine;
  }
  override languageTag() {
    return this.language;
  }
  override family(): DeviceFamily {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }
  override isTablet() {
    // Taking the shorter side makes the answer independent of rotation: 800 by 1280 is a tablet
    // either way up, 412 by 915 is not.
    return Math.min(window.screen.width, window.screen.height) >= 600;
  }
  override screen() {
    return { width: window.innerWidth, height: window.innerHeight };
  }
}
