/*
 * Makes the buttons, circles, markers and popups of the map page behind the MapKit interface, so
 * the page's controller can also run on a fake kit. The library is asked for through L() when a
 * circle or popup is needed, not when the kit is created, since it may not be loaded by then.
 * Markers come from the registry's Marker service. Fading changes only an element's opacity, so
 * the layer stays on the map until the caller removes it.
 */
import type * as Leaflet from 'leaflet';
import type { Registry } from '../shell/services';
import type { MapKit, MapPopup, PopupContent } from './MapController';
import { loadedMapLibrary as L } from './mapLibrary';
import { createMapButton } from './MapButton';

const TAP_STYLE: Leaflet.CircleMarkerOptions = { color: '#ff8c00', weight: 1, opacity: 1, fill: false, interactive: false };
const ACCURACY_STYLE: Leaflet.CircleMarkerOptions = { color: '#ff8c00', weight: 1, opacity: 0.6, fillColor: '#ff8c00', fillOpacity: 0.08, interactive: false };

function popupElement(content: PopupContent): HTMLElement {
  const box = document.createElement('div');
  box.className = 'talvenor-map-popup';
  for (const line of content.lines) {
    const p = document.createElement('div');
    // As text content, a label such as "a < b" shows literally instead of being parsed as markup.
    p.textContent = line;
    box.appendChild(p);
  }
  for (const button of content.buttons) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'talvenor-map-popup-button';
    b.textContent = button.label;
    b.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      button.onTap();
    });
    box.appendChild(b);
  }
  return box;
}

/** The page's map things made with the map library; only usable once `Vexmap.ready()` has resolved. */
export function createLeafletKit(registry: Registry): MapKit {
  return {
    control: (title, icon, onTap) => createMapButton({ title, icon, onTap }),
    circle: (center, radius, kind) => L().circle(center, { radius, ...(kind === 'tap' ? TAP_STYLE : ACCURACY_STYLE) }),
    marker: (center, iconName) => registry.get('Marker').get(center, iconName),
    popup: (center, content) => L().popup({ className: 'talvenor-popup' }).setLatLng(center).setContent(popupElement(content)),
    openPopups(map) {
      const out: MapPopup[] = [];
      const { Map, Popup } = L();
      // The page's map is the one the engine made with the library.
      if (!(map instanceof Map)) return out;
      map.eachLayer((layer) => {
        if (layer instanceof Popup) out.push(layer);
      });
      return out;
    },
    fade(layer, durationMs) {
      const element = (layer as { getElement?(): Element | undefined }).getElement?.() as HTMLElement | SVGElement | undefined;
      // A layer without getElement, or one with no element yet, is left as it is.
      if (!element) return;
      // Start again from opaque, so that a circle moved by a new fix fades anew.
      element.style.transition = 'none';
      element.style.opacity = '1';
      // Reading the box forces a layout at opacity 1. Without it the browser could merge both
      // style changes and show no fade.
      void element.getBoundingClientRect();
      element.style.transition = 'opacity ' + durationMs + 'ms linear';
      element.style.opacity = '0';
    },
    removeElement(id) {
      document.getElementById(id)?.remove();
    },
  };
}
