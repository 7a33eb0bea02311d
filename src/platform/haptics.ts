import { Haptics as CapHaptics, type HapticsPlugin } from '@capacitor/haptics';

/** Vibration, where the device has it. */
export interface Haptics {
  vibrate(ms: number): void;
}

/** Vibrates through the plugin; a device without vibration simply stays still. */
export function createHaptics(plugin: Pick<HapticsPlugin, 'vibrate'> = CapHaptics): Haptics {
  return {
    vibrate(ms) {
      plugin.vibrate({ duration: ms }).catch(() => undefined);
    },
  };
}

/** Vibration for tests: keeps the durations it was asked for. */
export class RecordingHaptics implements Haptics {
  readonly vibrations: number[] = [];
  vibrate(ms: number) {
    this.vibrations.push(ms);
  }
}
