// For tests run in a simulated page: the map library, and maps on which things are really drawn.
import type * as Leaflet from 'leaflet';
import { mapLibraryReady } from './mapLibrary';

/** The loaded library; call it in `beforeAll`. */
export async function loadMapLibrary(): Promise<typeof Leaflet> {
  const loaded = await mapLibraryReady;
  if (!loaded) throw new Error('the map library did not load');
  return loaded;
}

/** A map on a sized element of the page, so that its layers and controls are drawn. */
export function testMap(L: typeof Leaflet, center: Leaflet.LatLngTuple, zoom = 15): Leaflet.Map {
  const el = document.createElement('div');
  el.style.width = '400px';
  el.style.height = '400px';
  document.body.appendChild(el);
  return L.map(el, { center, zoom });
}
