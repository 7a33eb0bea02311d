import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { KeepAwake as CapKeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { Browser } from '@capacitor/browser';

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  readonly awake: boolean;
}

/** Leaving the application, and links opened outside it. */
export interface AppControl {
  quit(): void;
  /** Whether quit leaves the application: a browser tab cannot close itself. */
  readonly canQuit: boolean;
  openExternal(url: string): Promise<void>;
  readonly quitRequested: number;
}

export function createKeepAwake(useDevice = true, plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = CapKeepAwake): KeepAwake {
  const state = {
    awake: false,
    async keepAwake() {
      state.awake = true;
      if (!useDevice) return;
      try {
        await plugin.keepAwake();
      } catch {
        // a browser without the wake-lock API simply sleeps as it likes
      }
    },
    async allowSleep() {
      state.awake = false;
      if (!useDevice) return;
      try {
        await plugin.allowSleep();
      } catch {
        /* see keepAwake */
      }
    },
  };
  return state;
}

export function createAppControl(useDevice = true): AppControl {
  const state = {
    quitRequested: 0,
    canQuit: useDevice && Capacitor.isNativePlatform(),
    quit() {
      state.quitRequested++;
      if (useDevice && Capacitor.isNativePlatform()) void App.exitApp();
      // A browser tab cannot close itself; the page stays where it is.
    },
    async openExternal(url: string) {
      if (useDevice) await Browser.open({ url });
    },
  };
  return state;
}
