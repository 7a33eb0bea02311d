import type { GeoJSON as GeoJSONLayer, LatLngTuple, LeafletMouseEvent, Marker as LeafletMarker, PathOptions } from 'leaflet';
import type { GeoJsonObject } from 'geojson';
import type { Registry } from '../shell/services';
import { mapLibrary } from './mapLibrary';

export type MarkerClickHandler = (event: LeafletMouseEvent) => void;

/** What a mark is made from: an asset's geometry (GeoJSON, longitude first), parsed or as text. */
export interface GeometryCarrier {
  geometry?: unknown;
}

/** How a line or polygon asset stands out on the map. */
export const HIGHLIGHT_STYLE: PathOptions = { color: '#fc9e49', opacity: 0.9, weight: 7 };

const GEOMETRY_TYPES = new Set(['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon', 'GeometryCollection']);

function readGeometry(value: unknown): { type: string; coordinates?: unknown } | undefined {
  let geometry = value;
  if (typeof geometry === 'string') {
    try {
      geometry = JSON.parse(geometry);
    } catch {
      return undefined;
    }
  }
  if (!geometry || typeof geometry !== 'object') return undefined;
  const type = (geometry as { type?: unknown }).type;
  return typeof type === 'string' && GEOMETRY_TYPES.has(type) ? (geometry as { type: string }) : undefined;
}

function isPosition(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/** Makes markers and highlighted shapes; the caller puts them on the map. */
export class MarkerService {
  constructor(private registry: Registry) {}

  /** A marker at [latitude, longitude] with a named icon; its tap hands the tap event to the handler. */
  get(position: LatLngTuple, iconName: string, clickHandler?: MarkerClickHandler): LeafletMarker | undefined {
    const L = mapLibrary();
    if (!L) return undefined;
    const icon = this.registry.get('Icon').get(iconName);
    // A name outside the table was logged already; Leaflet's own pin still shows where it is.
    const marker = icon ? L.marker(position, { icon }) : L.marker(position);
    if (clickHandler) marker.on('click', clickHandler as (e: unknown) => void);
    return marker;
  }

  /**
   * The consultation mark of an asset: a CONSULTATION marker for a point, the shape drawn in the
   * highlight style for any other geometry, nothing without a usable geometry.
   */
  getMarkerFromAsset(asset: GeometryCarrier, clickHandler?: MarkerClickHandler): LeafletMarker | GeoJSONLayer | undefined {
    const geometry = readGeometry(asset?.geometry);
    if (!geometry) return undefined;
    if (geometry.type === 'Point') {
      const c = geometry.coordinates;
      if (!isPosition(c)) return this.invalid(geometry);
      return this.get([c[1], c[0]], 'CONSULTATION', clickHandler);
    }
    const L = mapLibrary();
    if (!L) return undefined;
    let shape: GeoJSONLayer;
    try {
      shape = L.geoJSON(geometry as GeoJsonObject, {
        style: () => HIGHLIGHT_STYLE,
        // Points inside a multi-geometry are drawn as dots of the same style, not as pins.
        pointToLayer: (_point, latlng) => L.circleMarker(latlng, HIGHLIGHT_STYLE),
      });
    } catch {
      return this.invalid(geometry);
    }
    if (clickHandler) shape.on('click', clickHandler as (e: unknown) => void);
    return shape;
  }

  private invalid(geometry: { type: string }): undefined {
    this.registry.platform.log.warn('Asset geometry not drawable: ' + geometry.type);
    return undefined;
  }
}
