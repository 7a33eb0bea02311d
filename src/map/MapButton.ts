/**
 * A button on the map: a link in a box at one of the map's corners, drawn like the zoom buttons
 * unless the caller gives other classes. A tap runs the caller's action and never follows the link.
 */
import type * as Leaflet from 'leaflet';
import { loadedMapLibrary } from './mapLibrary';

export interface MapButtonOptions extends Leaflet.ControlOptions {
  onTap(): void;
  /** The title and the accessible name, for a button that shows only a glyph. */
  title?: string;
  /** An ionicons SVG (what Ionic hands out) or a glyph name. */
  icon?: string;
  /** The link's text, never markup. */
  text?: string;
  /** Classes of the box; by default those of the zoom buttons. */
  className?: string;
  linkClassName?: string;
  /** Marks the box for the browser scenarios. */
  testId?: string;
}

type MapButtonClass = new (options: MapButtonOptions) => Leaflet.Control;

interface MapButton extends Leaflet.Control {
  options: MapButtonOptions;
  link?: HTMLAnchorElement;
  tap(e: Event): void;
}

let MapButtonControl: MapButtonClass | undefined;

function defineMapButton(L: typeof Leaflet): MapButtonClass {
  return L.Control.extend({
    options: { position: 'topright', className: 'leaflet-bar talvenor-control', linkClassName: '' },

    onAdd(this: MapButton, _map: Leaflet.Map): HTMLElement {
      const { title, icon, text, className, linkClassName, testId } = this.options;
      const container = L.DomUtil.create('div', className);
      if (testId) container.setAttribute('data-test', testId);
      const link = L.DomUtil.create('a', linkClassName, container) as HTMLAnchorElement;
      link.href = '#';
      if (title !== undefined) {
        link.title = title;
        link.setAttribute('role', 'button');
        link.setAttribute('aria-label', title);
      }
      if (text !== undefined) link.textContent = text;
      if (icon !== undefined) {
        const glyph = document.createElement('ion-icon');
        glyph.setAttribute(icon.startsWith('data:') || icon.includes('<svg') ? 'icon' : 'name', icon);
        link.appendChild(glyph);
      }
      L.DomEvent.disableClickPropagation(container);
      L.DomEvent.on(link, 'click', this.tap, this);
      this.link = link;
      return container;
    },

    onRemove(this: MapButton, _map: Leaflet.Map): void {
      if (this.link) L.DomEvent.off(this.link, 'click', this.tap, this);
      this.link = undefined;
    },

    tap(this: MapButton, e: Event): void {
      L.DomEvent.preventDefault(e);
      this.options.onTap();
    },
  });
}

/** A map button; the caller adds it to the map. The map library must be loaded. */
export function createMapButton(options: MapButtonOptions): Leaflet.Control {
  MapButtonControl ??= defineMapButton(loadedMapLibrary());
  return new MapButtonControl(options);
}
