/**
 * The consultation's assets on the map: an asset shown (its sheet open, its mark placed), hidden,
 * zoomed on; the map fitted to positions. The asset only carries whether it is shown and its mark;
 * drawing them is the map's business, done through the registry of the store that built the asset.
 */
import type { Registry } from '../shell/services';
import type { Asset, LatLngPair } from '../assets/Asset';

/** A mark on the map: Leaflet's layers answer these. */
interface MapMark {
  addTo?(map: unknown): unknown;
  remove?(): unknown;
}

interface MapLike {
  getZoom(): number;
  setView?(center: LatLngPair, zoom: number): unknown;
  fitBounds?(bounds: LatLngPair[], options?: { padding?: [number, number] }): unknown;
  addLayer?(layer: unknown): unknown;
  removeLayer?(layer: unknown): unknown;
}

const ZOOM_ON_LEVEL = 18;

function mapOf(r: Registry): MapLike | undefined {
  return (r.get('Vexmap').map ?? undefined) as MapLike | undefined;
}

/** Shows the asset (and its own entry in its family); places its mark unless told not to. */
export function showOnMap(asset: Asset, dontPlaceMarker?: boolean): void {
  const self = asset.relatedAssets?.[String(asset.id)];
  if (self && self !== asset) self.onMap = true;
  asset.onMap = true;
  if (dontPlaceMarker) return;
  const r = asset.store.registry;
  if (!asset.consultationMarker) asset.consultationMarker = r.get('Marker').getMarkerFromAsset(asset, () => zoomOn(asset)) ?? undefined;
  const map = mapOf(r);
  const mark = asset.consultationMarker as MapMark | undefined;
  if (map && mark) {
    if (mark.addTo) mark.addTo(map);
    else map.addLayer?.(mark);
  }
}

/** Hides the asset and every other member of its family, marks included. */
export function hideFromMap(asset: Asset): void {
  for (const member of Object.values(asset.relatedAssets ?? {})) if (member && member !== asset) hideFromMap(member);
  asset.onMap = false;
  const map = mapOf(asset.store.registry);
  const mark = asset.consultationMarker as MapMark | undefined;
  if (map && mark) {
    if (map.removeLayer) map.removeLayer(mark);
    else mark.remove?.();
  }
}

export function toggleMapVisibility(asset: Asset, dontPlaceMarker?: boolean): void {
  if (asset.onMap) hideFromMap(asset);
  else showOnMap(asset, dontPlaceMarker);
}

/** Centres the map on the asset, close enough to see it; on a phone held upright the panel makes room. */
export function zoomOn(asset: Asset): void {
  const r = asset.store.registry;
  const device = r.platform.device;
  const screen = device.screen();
  if (!device.isTablet() && screen.width < screen.height) r.bus.emit('CLOSE_CONSULTATION_PANEL');
  const map = mapOf(r);
  const center = asset.getCenter();
  if (map?.setView && center) map.setView(center, Math.max(ZOOM_ON_LEVEL, map.getZoom()));
  r.bus.emit('DESACTIVATE_POSITION');
}

/** Fits the map to the box of the positions ([latitude, longitude]), 25 px free on every side. */
export function focusCoordinates(r: Registry, coordinates: LatLngPair[]): void {
  const map = mapOf(r);
  if (!map?.fitBounds || !coordinates?.length) return;
  const lats = coordinates.map((c) => c[0]);
  const lngs = coordinates.map((c) => c[1]);
  map.fitBounds(
    [
      [Math.min(...lats), Math.min(...lngs)],
      [Math.max(...lats), Math.max(...lngs)],
    ],
    { padding: [25, 25] },
  );
}
