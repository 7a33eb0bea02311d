import type * as Leaflet from 'leaflet';
import { installMapStyles } from '../map/Icon';
import { loadedMapLibrary as lib } from '../map/mapLibrary';
import { createMapButton } from '../map/MapButton';
import type { TourIconSpec, TourMapKit, TourMarker, TourStateOption } from './tourTypes';

const FALLBACK_SIZE = 32;
const IMAGE_ADDRESS = /^(?:data:image\/|https?:|blob:|file:|capacitor:|content:|\/|\.{1,2}\/)/i;
const BARE_BASE64 = /^[A-Za-z0-9+/\s]{16,}={0,2}$/;
const STYLE_ID = 'talvenor-tour-map';
const STYLE_RULES = `
.leaflet-bottom.leaflet-left:has(.tour-exit-bar) { right: 0; }
.leaflet-control.tour-exit-bar { margin: 0; width: 100%; background: rgba(255,255,255,0.92); border-top: 1px solid #ccc; text-align: center; padding: 12px 0; }
.tour-exit-bar a { font-size: 1.1rem; font-weight: 600; color: #3880ff; text-decoration: none; }
.tour-state-icon { display: flex; align-items: center; justify-content: center; border-radius: 50%; background: #3880ff; color: #fff; border: 2px solid #fff; font-weight: 700; box-shadow: 0 1px 4px rgba(0,0,0,.4); }
`;

function iconSpec(option: TourStateOption | undefined): TourIconSpec | undefined {
  const icon = option?.icon;
  if (typeof icon === 'string') return { content: icon };
  return icon && typeof icon === 'object' ? icon : undefined;
}

/** The option's image as an address an image can load: an address as it is, bare Base64 as PNG data. */
export function imageAddress(content: unknown): string | undefined {
  if (typeof content !== 'string' || content.trim() === '') return undefined;
  if (IMAGE_ADDRESS.test(content)) return content;
  if (BARE_BASE64.test(content)) return 'data:image/png;base64,' + content.replace(/\s+/g, '');
  // A relative file name of the application's own pictures.
  if (/^[\w-]+(?:\/[\w-]+)*\.(?:png|jpe?g|gif|svg|webp)$/i.test(content)) return content;
  return undefined;
}

function size(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : FALLBACK_SIZE;
}

/** The tour layer's map objects, made with the map library. */
export function createLeafletTourKit(): TourMapKit {
  return {
    icon(option, state) {
      const L = lib();
      const image = iconSpec(option);
      const address = imageAddress(image?.content);
      const width = size(image?.width);
      const height = size(image?.height);
      if (address) return L.icon({ iconUrl: address, iconSize: [width, height], iconAnchor: [width / 2, height / 2] });
      // A state without an image shows its number. The icon is shared by every marker in that
      // state, so its content is markup (copied per marker), not one element they would fight over.
      installMapStyles(STYLE_ID, STYLE_RULES);
      const html = '<span>' + String(Math.trunc(Number(state)) || 0) + '</span>';
      return L.divIcon({ className: 'tour-state-icon', html, iconSize: [28, 28], iconAnchor: [14, 14] });
    },

    marker(at, icon, handlers): TourMarker {
      const L = lib();
      const marker = icon ? L.marker(at, { icon: icon as Leaflet.Icon }) : L.marker(at);
      marker.on('click', () => handlers.tap());
      // A long press on a phone, a right click elsewhere.
      marker.on('contextmenu', (e: Leaflet.LeafletMouseEvent) => {
        e.originalEvent?.preventDefault();
        handlers.longPress();
      });
      return {
        addTo: (map) => marker.addTo(map as Leaflet.Map),
        remove: () => marker.remove(),
        setIcon: (next) => (next ? marker.setIcon(next as Leaflet.Icon) : marker),
      };
    },

    exitControl(text, onTap) {
      installMapStyles(STYLE_ID, STYLE_RULES);
      return createMapButton({ position: 'bottomleft', text, onTap, className: 'leaflet-control tour-exit-bar', linkClassName: 'tour-exit-link', testId: 'tour-exit' });
    },

    closePopup(map) {
      (map as Leaflet.Map).closePopup?.();
    },
  };
}
