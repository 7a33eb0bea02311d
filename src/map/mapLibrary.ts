/**
 * The map library, held once for the whole application: it touches `window` when it loads, so
 * it is loaded once in a browser, with its style sheet, and is absent in Node.
 */
import type * as Leaflet from 'leaflet';

type L = typeof Leaflet;

let library: L | undefined;

function load(): Promise<L | undefined> {
  // The map must not use 3-D transforms; the library reads this flag when it loads.
  (globalThis as { L_DISABLE_3D?: boolean }).L_DISABLE_3D = true;
  return Promise.all([
    import('leaflet').then(
      (m) => ((m as { default?: L }).default ?? m) as L,
      () => undefined,
    ),
    import('leaflet/dist/leaflet.css').catch(() => undefined),
  ]).then(([m]) => (library = m));
}

/** Settles once the library has loaded, or is known to be absent (Node, a failed load). */
export const mapLibraryReady: Promise<L | undefined> = typeof window === 'undefined' ? Promise.resolve(undefined) : load();

/** The library once loaded; without it there is no map to draw on. */
export function mapLibrary(): L | undefined {
  return library;
}

/** The library, for code that only runs on a map already made. */
export function loadedMapLibrary(): L {
  if (!library) throw new Error('The map library is not loaded');
  return library;
}
