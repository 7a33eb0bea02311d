/**
 * The census capture's shapes on the map library's map: markers, a rotated point marker with a
 * handle the technician drags to turn it, lines, polygons and the end circle.
 */
import type * as Leaflet from 'leaflet';
import { installMapStyles } from '../map/Icon';
import { mapLibrary } from '../map/mapLibrary';
import type { CaptureCircle, CaptureKit, CaptureMarker, CapturePath, CaptureRotatedMarker, CaptureSurface, LatLng, MarkerOptions } from './CensusCapture';

type L = typeof Leaflet;
const ICON_SIZE = 32;
/** The handle sits this many pixels from the point, along its orientation. */
const HANDLE_DISTANCE = 45;
const STYLE_ID = 'talvenor-census-map';
const STYLE_RULES = `
.census-rotated-icon { background: none; border: none; }
.census-rotated-icon img { width: 100%; height: 100%; transform-origin: 50% 50%; }
.census-rotation-handle { background: #fff; border: 3px solid #3880ff; border-radius: 50%; box-sizing: border-box; }
`;

function iconOf(L: L, options: MarkerOptions): Leaflet.Icon | undefined {
  if (!options.icon) return undefined;
  const anchor: [number, number] = options.anchor === 'center' ? [ICON_SIZE / 2, ICON_SIZE / 2] : options.anchor;
  return L.icon({ iconUrl: options.icon, iconSize: [ICON_SIZE, ICON_SIZE], iconAnchor: anchor });
}

/** A point whose symbol turns with a handle at the end of an orientation line, put on `map`. */
function rotatedMarker(L: L, map: Leaflet.Map, at: LatLng, options: MarkerOptions): CaptureRotatedMarker {
  installMapStyles(STYLE_ID, STYLE_RULES);
  let rotation = Number.isFinite(options.rotation) ? Number(options.rotation) : 0;
  let center = L.latLng(at.lat, at.lng);
  const img = document.createElement('img');
  if (options.icon) img.src = options.icon;
  img.alt = '';
  const point = L.marker(center, { icon: L.divIcon({ className: 'census-rotated-icon', html: img, iconSize: [ICON_SIZE, ICON_SIZE], iconAnchor: [ICON_SIZE / 2, ICON_SIZE / 2] }) });
  const line = L.polyline([center, center], { weight: 10, opacity: 0.6, color: '#3880ff', interactive: false, smoothFactor: 0 });
  const handle = L.marker(center, { draggable: true, icon: L.divIcon({ className: 'census-rotation-handle', iconSize: [18, 18], iconAnchor: [9, 9] }) });
  const group = L.featureGroup([line, point, handle]);
  // The handle is placed in screen pixels, so only while the group is on the map.
  let shown = false;

  const place = () => {
    img.style.transform = 'rotate(' + rotation + 'deg)';
    if (!shown) return;
    const c = map.latLngToLayerPoint(center);
    const rad = (rotation * Math.PI) / 180;
    const end = map.layerPointToLatLng(L.point(c.x + HANDLE_DISTANCE * Math.sin(rad), c.y - HANDLE_DISTANCE * Math.cos(rad)));
    handle.setLatLng(end);
    line.setLatLngs([center, end]);
  };
  handle.on('drag', () => {
    if (!shown) return;
    const c = map.latLngToLayerPoint(center);
    const h = map.latLngToLayerPoint(handle.getLatLng());
    rotation = (Math.atan2(h.x - c.x, c.y - h.y) * 180) / Math.PI;
    img.style.transform = 'rotate(' + rotation + 'deg)';
    line.setLatLngs([center, handle.getLatLng()]);
  });
  handle.on('dragend', place);
  group.on('add', () => {
    shown = true;
    place();
    map.on('zoomend', place);
  });
  group.on('remove', () => {
    shown = false;
    map.off('zoomend', place);
  });
  const rotated = Object.assign(group, {
    rotatable: true as const,
    rotation: () => rotation,
    setLatLng(next: LatLng) {
      center = L.latLng(next.lat, next.lng);
      point.setLatLng(center);
      place();
      return group;
    },
  });
  return rotated.addTo(map);
}

function surfaceOn(L: L, map: Leaflet.Map): CaptureSurface {
  return {
    marker(at, options): CaptureMarker {
      if (options.rotation !== undefined) return rotatedMarker(L, map, at, options);
      const icon = iconOf(L, options);
      const marker = icon ? L.marker([at.lat, at.lng], { icon }) : L.marker([at.lat, at.lng]);
      return marker.addTo(map);
    },
    path(kind, first, style): CapturePath {
      const options = { color: style.color, weight: style.weight, opacity: 1, smoothFactor: 0, interactive: false };
      const shape = kind === 'polygon' ? L.polygon([[first.lat, first.lng]], options) : L.polyline([[first.lat, first.lng]], options);
      return shape.addTo(map);
    },
    circle(at, metres, onTap): CaptureCircle {
      // Its tap ends the drawing and is no tap on the map.
      const circle = L.circle([at.lat, at.lng], { radius: metres, stroke: false, fillColor: '#3880ff', fillOpacity: 0.8, bubblingMouseEvents: false });
      circle.on('click', (e: Leaflet.LeafletMouseEvent) => {
        if (e.originalEvent) L.DomEvent.stop(e.originalEvent);
        onTap();
      });
      return circle.addTo(map);
    },
    onMapTap(handler) {
      const listener = (e: Leaflet.LeafletMouseEvent) => handler({ lat: e.latlng.lat, lng: e.latlng.lng });
      map.on('click', listener);
      return () => void map.off('click', listener);
    },
    zoom: () => map.getZoom(),
  };
}

/** The kit over the map page's map; nothing before the map library and the map exist. */
export const leafletCaptureKit: CaptureKit = (map) => {
  const L = mapLibrary();
  if (!L || !map || typeof (map as Partial<Leaflet.Map>).on !== 'function') return undefined;
  return surfaceOn(L, map as Leaflet.Map);
};
