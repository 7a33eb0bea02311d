import { defineService, type Registry } from '../shell/services';

declare module '../shell/services' {
  interface ServiceMap {
    Vexmap: VexmapService;
  }
}

/** A box in degrees: longitudes x, latitudes y. */
export interface Extent {
  xmin: number;
  xmax: number;
  ymin: number;
  ymax: number;
}

/** The map the map page draws on; only what others call on it while it has no full form yet. */
export interface MapView {
  getZoom(): number;
  closePopup?(): void;
}

/** Two boxes meet when they overlap or touch; only a gap keeps them apart. */
export function extents_match(container: Extent, contained: Extent): boolean {
  return !(
    container.xmax < contained.xmin ||
    container.xmin > contained.xmax ||
    container.ymin > contained.ymax ||
    container.ymax < contained.ymin
  );
}

/**
 * The map engine. The map page makes its map; until then (and after resetMap) there is none,
 * and what needs a map does nothing.
 */
export class VexmapService {
  readonly mapDivId = 'talvenor-map';
  /** Fixed when the engine is built, from the configuration published before it. */
  readonly _MAX_ZOOM: number;
  readonly _MIN_ZOOM: number;
  map: MapView | null | undefined = undefined;
  /** The visible asset types: false until first needed (every graphical type), [] for none. */
  active_layers: string[] | false = false;
  /** The asset layer, once one was ever made. */
  canvasTile: { redraw(): void } | undefined = undefined;

  constructor(registry: Registry) {
    const rights = registry.state.rights as { maxScale?: number; minScale?: number } | undefined;
    this._MAX_ZOOM = rights?.maxScale || 21;
    this._MIN_ZOOM = rights?.minScale || 0;
  }

  extents_match(container: Extent, contained: Extent): boolean {
    return extents_match(container, contained);
  }

  /** The next map fits the extent it is given rather than the area of the previous one. */
  resetMap(): void {
    this.map = null;
  }

  /** Redraws the asset layer; without a map there is nothing to redraw. */
  reloadLayers(): void {
    if (!this.map) return;
    this.canvasTile?.redraw();
  }

  getExtentsFromAssetsList(records: Array<Partial<Extent>>): Extent {
    const out: Extent = { xmin: Infinity, xmax: -Infinity, ymin: Infinity, ymax: -Infinity };
    for (const r of records) {
      if (r.xmin !== undefined && r.xmin < out.xmin) out.xmin = r.xmin;
      if (r.xmax !== undefined && r.xmax > out.xmax) out.xmax = r.xmax;
      if (r.ymin !== undefined && r.ymin < out.ymin) out.ymin = r.ymin;
      if (r.ymax !== undefined && r.ymax > out.ymax) out.ymax = r.ymax;
    }
    return out;
  }
}

defineService('Vexmap', (r) => new VexmapService(r));
