import type { GeoWatchHandle } from '../platform/geolocation';
import type { Registry } from '../shell/services';

/** Receives every fix: degrees, then metres (altitude may be missing). */
export type PositionListener = (longitude: number, latitude: number, altitude: number | null, accuracy: number) => void;

/** The answer of a one-shot request that no fix can reach any more (the watch was ended for all). */
export class PositionUnavailable extends Error {
  constructor() {
    super('No position fix');
    this.name = 'PositionUnavailable';
  }
}

interface Fix {
  longitude: number;
  latitude: number;
  altitude: number | null;
  accuracy: number;
}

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
  /** The registered one-shot listeners, with the answer each owes when the watch is ended for all. */
  private readonly oneShots = new Map<PositionListener, () => void>();
  private lastFix: Fix | undefined = undefined;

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

  /**
   * Calls `listener` once, with the next fix that arrives. Emptied before a fix came, it answers
   * with the last fix known, else calls `onError`: a caller never waits for nothing. The answer
   * is a way to withdraw the request, after which nothing is called.
   */
  getCurrentLocation(listener: PositionListener, onError?: (error: PositionUnavailable) => void): () => void {
    const once: PositionListener = (longitude, latitude, altitude, accuracy) => {
      this.oneShots.delete(once);
      this.stopWatchingPosition(once);
      listener(longitude, latitude, altitude, accuracy);
    };
    this.oneShots.set(once, () => {
      const fix = this.lastFix;
      if (fix) listener(fix.longitude, fix.latitude, fix.altitude, fix.accuracy);
      else onError?.(new PositionUnavailable());
    });
    this.startWatchingPosition(once);
    return () => {
      if (!this.oneShots.delete(once)) return;
      this.stopWatchingPosition(once);
    };
  }

  /** A listener other than a one-shot request follows the position (the map's mode, a night tour). */
  hasFollowingListener(): boolean {
    return this.positionListerners.some((listener) => !this.oneShots.has(listener));
  }

  /** Removes every listener and ends the watch; each pending one-shot request gets its answer. */
  emptyPositionListerners(): void {
    const owed = [...this.oneShots.values()];
    this.oneShots.clear();
    this.positionListerners.length = 0;
    this.endWatch();
    for (const answer of owed) {
      try {
        answer();
      } catch (error) {
        this.registry.platform.log.error('Position listener failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  /**
   * Delivers one fix to every listener registered when it arrives; removals and additions made
   * meanwhile count from the next fix. A failing listener does not keep the fix from the others.
   */
  __positionListernersDispatchor(longitude: number, latitude: number, altitude: number | null, accuracy: number): void {
    this.lastFix = { longitude, latitude, altitude, accuracy };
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
