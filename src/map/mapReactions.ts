/**
 * What the map does when a model announces a change: models say what happened, and only the map
 * touches its layers.
 */
import type { Registry } from '../shell/services';
import type { MapShape } from '../census/ComplexAsset';
import type { Asset, LatLngPair } from '../assets/Asset';
import { focusCoordinates, hideFromMap, showOnMap } from './assetsOnMap';
import type { MapView } from './Vexmap';

/** Shapes leave the map; without one (none made yet, or reset), each removes itself from where it is. */
function removeShapes(map: MapView | null | undefined, shapes: readonly MapShape[]): void {
  for (const shape of shapes) {
    if (map?.removeLayer) map.removeLayer(shape as never);
    else shape.remove?.();
  }
}

/** Shows the assets and fits the view to the points among them. */
function showAll(registry: Registry, assets: readonly Asset[]): void {
  const points: LatLngPair[] = [];
  for (const asset of assets) {
    showOnMap(asset);
    const c = asset.geometry?.coordinates as number[] | undefined;
    if (asset.geometry?.type === 'Point' && Array.isArray(c) && c.length >= 2) points.push([c[1], c[0]]);
  }
  if (points.length > 0) focusCoordinates(registry, points);
}

/** Subscribes the map engine to the models' announcements, for the registry's whole run. */
export function reactToModels(registry: Registry, vexmap: { readonly map: MapView | null | undefined }): void {
  registry.bus.on('CENSUS_NODES_DELETED', (shapes) => removeShapes(vexmap.map, shapes));
  registry.bus.on('PROJECT_ASSETS_SHOWN', (assets) => showAll(registry, assets));
  registry.bus.on('PROJECT_ASSETS_HIDDEN', (assets) => {
    for (const asset of assets) hideFromMap(asset);
  });
}
