/**
 * What the map does when a model announces a change: models say what happened, and only the map
 * touches its layers.
 */
import type { Registry } from '../shell/services';
import type { MapShape } from '../census/ComplexAsset';
import type { MapView } from './Vexmap';

/** Shapes leave the map; without one (none made yet, or reset), each removes itself from where it is. */
function removeShapes(map: MapView | null | undefined, shapes: readonly MapShape[]): void {
  for (const shape of shapes) {
    if (map?.removeLayer) map.removeLayer(shape as never);
    else shape.remove?.();
  }
}

/** Subscribes the map engine to the models' announcements, for the registry's whole run. */
export function reactToModels(registry: Registry, vexmap: { readonly map: MapView | null | undefined }): void {
  registry.bus.on('CENSUS_NODES_DELETED', (shapes) => removeShapes(vexmap.map, shapes));
}
