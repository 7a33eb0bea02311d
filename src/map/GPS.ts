import type { GeoWatchHandle } from '../platform/geolocation';
import { defineService, type Registry } from '../shell/services';

declare module '../shell/services' {
  interface ServiceMap {
    GPS: GPSService;
  }
}

/** Receives every fix: degrees, then metres (altitude may be missing). */
export type PositionListener = (longitude: number, latitude: number, altitude: number | null, accuracy: number) => void;

/**
 * The one position watch of the application: a single platform watch runs while at least one
 * listener is registered, and every fix goes to all of them.
 */
export class GPSService {
  /** The registered listeners, in registration order; each at most once. */
  readonly positionListerners: PositionListener[] = [];
  /** The running platform watch, when watching. */
  locationWatchIdentifier: GeoWatchHandle | undefined = undefined;
  private currentWatch: object | undefined = undefined;

  constructor(private registry: Registry) {}

  /** Adds a listener; the first one starts the watch. Answers the new count, or false when already registered. */
  startWatchingPosition(listener: PositionListener): number | false {
    if (this.positionListerners.includes(listener)) return false;
    if (this.positionListerners.length === 0) this.startWatch();
    return this.positionListerners.push(listener);
  }

  /** Removes that listener alone; the watch ends with the last one. */
  stopWatchingPosition(listener: PositionListener): void {
    const index = this.positionListerners.indexOf(listener);
    if (index >= 0) this.positionListerners.splice(index, 1);
    if (this.positionListerners.length === 0) this.endWatch();
  }

  /** Calls `listener` once, with the next fix that arrives. */
  getCurrentLocation(listener: PositionListener): void {
    const once: PositionListener = (longitude, latitude, altitude, accuracy) => {
      this.stopWatchingPosition(once);
      listener(longitude, latitude, altitude, accuracy);
    };
    this.startWatchingPosition(once);
  }

  /** Removes every listener, pending one-shot ones included, and ends the watch. */
  emptyPositionListerners(): void {
    this.positionListerners.length = 0;
    this.endWatch();
  }

  /**
   * Delivers one fix to every listener registered when it arrives; removals and additions made
   * meanwhile count from the next fix. A failing listener does not keep the fix from the others.
   */
  __positionListernersDispatchor(longitude: number, latitude: number, altitude: number | null, accuracy: number): void {
    for (const listener of [...this.positionListerners]) {
      try {
        listener(longitude, latitude, altitude, accuracy);
      } catch (error) {
        this.registry.platform.log.error('Position listener failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  private startWatch(): void {
    this.endWatch();
    const watch = {};
    this.currentWatch = watch;
    this.locationWatchIdentifier = this.registry.platform.geolocation.watch(
      (fix) => {
        // A late fix of a watch that has ended reaches nobody.
        if (this.currentWatch !== watch) return;
        this.__positionListernersDispatchor(fix.longitude, fix.latitude, fix.altitude, fix.accuracy);
      },
      // Position errors are ignored: the watch goes on and the listeners wait for a good fix.
      () => undefined,
    );
  }

  private endWatch(): void {
    const handle = this.locationWatchIdentifier;
    this.currentWatch = undefined;
    this.locationWatchIdentifier = undefined;
    handle?.stop();
  }
}

defineService('GPS', (r) => new GPSService(r));
