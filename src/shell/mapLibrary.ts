/**
 * The map library, held once for the whole application: it touches `window` when it loads, so
 * it is loaded once in a browser, with its style sheet, and is absent in Node.
 */
import type * as Leaflet from 'leaflet';

type L = typeof Leaflet;

let library: L | undefined;

/** Settles once the library has loaded, or is known to be absent (Node, a failed load). */
export const mapLibraryReady: Promise<L | undefined> =
  typeof window === 'undefined'
    ? Promise.resolve(undefined)
    : Promise.all([
        import('leaflet').then(
          (m) => ((m as { default?: L }).default ?? m) as L,
          () => undefined,
        ),
        import('leaflet/dist/leaflet.css').catch(() => undefined),
      ]).then(([m]) => (library = m));

/** The library once loaded; without it there is no map to draw on. */
export function mapLibrary(): L | undefined {
  return library;
}
