import { Capacitor } from '@capacitor/core';
import { Geolocation as CapGeolocation, type GeolocationPlugin } from '@capacitor/geolocation';

/** One position as the device reports it: degrees, metres; altitude may be missing. */
export interface GeoFix {
  longitude: number;
  latitude: number;
  altitude: number | null;
  accuracy: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export type GeoResult = { fix: GeoFix; error?: undefined } | { fix?: undefined; error: GeoError };

export interface GeoWatchHandle {
  stop(): void;
}

/** The device's position service. */
export interface Geolocation {
  /** A continuous high-accuracy watch that never serves a cached fix and has no time-out. */
  watch(onFix: (fix: GeoFix) => void, onError: (error: GeoError) => void): GeoWatchHandle;
  /** One fix, a cached one up to 10 s old accepted; resolves with an error after 50 s without one. */
  current(): Promise<GeoResult>;
}

export const CURRENT_MAXIMUM_AGE = 10000;
export const CURRENT_TIMEOUT = 50000;
// The native plugins take a whole number of milliseconds; this is as close to "never" as they read.
const NATIVE_NO_TIMEOUT = 2147483647;
// Android otherwise spaces the updates by the time-out.
const NATIVE_INTERVAL = 1000;

interface Coordinates {
  longitude: number;
  latitude: number;
  altitude?: number | null;
  accuracy: number;
}

function toFix(coords: Coordinates): GeoFix {
  return {
    longitude: coords.longitude,
    latitude: coords.latitude,
    altitude: coords.altitude ?? null,
    accuracy: coords.accuracy,
  };
}

function toError(error: unknown): GeoError {
  const e = error as { code?: unknown; message?: unknown } | null | undefined;
  return {
    code: typeof e?.code === 'number' ? e.code : 0,
    message: typeof e?.message === 'string' ? e.message : String(error),
  };
}

const unavailable: GeoError = { code: 2, message: 'No position service on this device' };

/** The browser's own position service (a desktop browser, the test app). */
function createBrowserGeolocation(): Geolocation {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  return {
    watch(onFix, onError) {
      if (!geo) {
        setTimeout(() => onError(unavailable), 0);
        return { stop() {} };
      }
      // Leaving out the time-out is the browser's "wait as long as it takes".
      const id = geo.watchPosition(
        (p) => onFix(toFix(p.coords)),
        (e) => onError(toError(e)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return { stop: () => geo.clearWatch(id) };
    },
    current() {
      if (!geo) return Promise.resolve({ error: unavailable });
      return new Promise((resolve) =>
        geo.getCurrentPosition(
          (p) => resolve({ fix: toFix(p.coords) }),
          (e) => resolve({ error: toError(e) }),
          { enableHighAccuracy: true, maximumAge: CURRENT_MAXIMUM_AGE, timeout: CURRENT_TIMEOUT },
        ),
      );
    },
  };
}

/** The phone's position service through Capacitor's plugin (it also asks for the permission). */
export function createNativeGeolocation(plugin: Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'> = CapGeolocation): Geolocation {
  return {
    watch(onFix, onError) {
      let stopped = false;
      let id: string | undefined;
      plugin.watchPosition(
        { enableHighAccuracy: true, maximumAge: 0, timeout: NATIVE_NO_TIMEOUT, interval: NATIVE_INTERVAL },
        (position, error) => {
          if (stopped) return;
          if (position) onFix(toFix(position.coords));
          else onError(toError(error));
        },
      ).then(
        (watchId) => {
          id = watchId;
          // Stopped before the plugin answered: end the watch it has just started.
          if (stopped) void plugin.clearWatch({ id: watchId });
        },
        (error) => {
          if (!stopped) onError(toError(error));
        },
      );
      return {
        stop() {
          if (stopped) return;
          stopped = true;
          if (id !== undefined) void plugin.clearWatch({ id });
        },
      };
    },
    async current() {
      try {
        const p = await plugin.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: CURRENT_MAXIMUM_AGE,
          timeout: CURRENT_TIMEOUT,
        });
        return { fix: toFix(p.coords) };
      } catch (error) {
        return { error: toError(error) };
      }
    },
  };
}

export function createWebGeolocation(): Geolocation {
  return Capacitor.isNativePlatform() ? createNativeGeolocation() : createBrowserGeolocation();
}

/**
 * A position service whose fixes a test delivers: `deliver` and `fail` reach every running watch,
 * and the next `current()` takes the next fix or error.
 */
export class ScriptedGeolocation implements Geolocation {
  private watches = new Set<{ onFix: (fix: GeoFix) => void; onError: (error: GeoError) => void }>();
  private waiting: Array<(result: GeoResult) => void> = [];
  /** Every watch ever started, and how many of them were stopped. */
  started = 0;
  stopped = 0;

  get watching(): number {
    return this.watches.size;
  }

  watch(onFix: (fix: GeoFix) => void, onError: (error: GeoError) => void): GeoWatchHandle {
    const entry = { onFix, onError };
    this.watches.add(entry);
    this.started++;
    return {
      stop: () => {
        if (this.watches.delete(entry)) this.stopped++;
      },
    };
  }

  current(): Promise<GeoResult> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  deliver(longitude: number, latitude: number, altitude: number | null = null, accuracy = 5): void {
    const fix = { longitude, latitude, altitude, accuracy };
    for (const w of [...this.watches]) if (this.watches.has(w)) w.onFix(fix);
    this.settle({ fix });
  }

  fail(code = 3, message = 'Timeout expired'): void {
    const error = { code, message };
    for (const w of [...this.watches]) if (this.watches.has(w)) w.onError(error);
    this.settle({ error });
  }

  private settle(result: GeoResult) {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(result);
  }
}
