import type { DivIcon, Icon as PictureIcon } from 'leaflet';
import type { Registry } from '../shell/services';
import { mapLibrary } from './mapLibrary';

export type MapIcon = PictureIcon | DivIcon;

/** A named marker picture: width × height, and the pixel (from the top left) that stands on the position. */
export interface IconDefinition {
  /** The picture's address, for a picture icon. */
  picture?: string;
  /** The style class of an empty element whose style shows the picture, for a styled icon. */
  className?: string;
  size: [number, number];
  anchor: [number, number];
}

export const ICONS = {
  SELECTED_MISSION: { picture: 'images/SELECTED_MISSION.png', size: [65, 89], anchor: [32, 89] },
  NON_SELECTED_MISSION: { picture: 'images/NON_SELECTED_MISSION.png', size: [49, 67], anchor: [25, 67] },
  NON_SELECTED_NIGHTTOUR: { className: 'NON_SELECTED_NIGHTTOUR', size: [49, 67], anchor: [25, 67] },
  DONE_MISSION: { picture: 'images/DONE_MISSION.png', size: [30, 42], anchor: [15, 42] },
  DONE_NIGHTTOUR: { picture: 'images/DONE_NIGHTTOUR.png', size: [30, 42], anchor: [15, 42] },
  CONSULTATION: { picture: 'images/CONSULTATION.png', size: [49, 67], anchor: [25, 67] },
  GRAY_TARGET: { picture: 'images/target_gray.png', size: [32, 32], anchor: [16, 16] },
  TARGET: { picture: 'images/target.png', size: [32, 32], anchor: [16, 16] },
} as const satisfies Record<string, IconDefinition>;

export type IconName = keyof typeof ICONS;

// The styled icon's picture comes from its class, so the class rule must be in the page.
const STYLE_ID = 'talvenor-map-icons';
const STYLE_RULES = '.NON_SELECTED_NIGHTTOUR { background: url("images/NON_SELECTED_NIGHTTOUR.png") no-repeat center / 100% 100%; }';

/** Puts the map's own style rules in the page once, under their id; nothing without a page. */
export function installMapStyles(id: string, rules: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = rules;
  document.head.appendChild(style);
}

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** The named map icons: missions, night tours, the consultation marker and the position targets. */
export class IconService {
  /** The icons made so far, by name; each is made once and shared by every marker. */
  readonly icons: Record<string, MapIcon> = {};

  constructor(private registry: Registry) {}

  /** The icon of that name; a name outside the table is logged and gives nothing. */
  get(name: string): MapIcon | undefined {
    if (!isIconName(name)) {
      this.registry.platform.log.error('Icon ' + name + ' not available.');
      return undefined;
    }
    const made = this.icons[name];
    if (made) return made;
    const L = mapLibrary();
    if (!L) return undefined;
    const def: IconDefinition = ICONS[name];
    let icon: MapIcon;
    if (def.picture) {
      icon = L.icon({ iconUrl: def.picture, iconSize: def.size, iconAnchor: def.anchor });
    } else {
      installMapStyles(STYLE_ID, STYLE_RULES);
      icon = L.divIcon({ className: def.className, html: '', iconSize: def.size, iconAnchor: def.anchor });
    }
    this.icons[name] = icon;
    return icon;
  }
}
