/**
 * Map labels of one zone's part of a tile: where each one goes, and which ones are dropped
 * because they would overlap a label already drawn there.
 */
import { TILE_SIZE } from './tileMath';

/** Extra room kept around every drawn label. */
export const LABEL_TOLERANCE = 3;
export const HALO_WIDTH = 3;
export const HALO_COLOUR = 'white';

export interface Label {
  text: string;
  /** The label's place in tile pixels. */
  x: number;
  y: number;
  size: number;
  color: string | undefined;
  /** Line labels only: the turn in degrees, clockwise on the screen. */
  angle?: number;
}

export interface LabelBox {
  xmin: number;
  xmax: number;
  ymin: number;
  ymax: number;
}

export interface LabelLayout {
  /** Font height in pixels. */
  h: number;
  /** Estimated width: measuring text on a canvas is far too slow for thousands of labels. */
  w: number;
  offsetX: number;
  offsetY: number;
  font: string;
  /** From the anchor, w to the right and h downwards, unturned. */
  box: LabelBox;
}

export function labelLayout(label: Label): LabelLayout {
  const h = label.size * 0.5;
  const w = h * [...label.text].length;
  const isLine = label.angle !== undefined;
  // A line label is centred on its place with its baseline 4 px above; a point label starts
  // 1 px right of the symbol's right edge, its baseline through the point.
  const offsetX = isLine ? -w / 2 : h + 1;
  const offsetY = isLine ? -4 : 0;
  const ax = label.x + offsetX;
  const ay = label.y + offsetY;
  return { h, w, offsetX, offsetY, font: h + 'px Arial', box: { xmin: ax, xmax: ax + w, ymin: ay, ymax: ay + h } };
}

/** True when the box overlaps one of the drawn ones by a positive width and height. */
export function isThereAnAutoCollision(box: LabelBox, drawn: readonly LabelBox[]): boolean {
  for (const d of drawn) {
    const width = Math.min(box.xmax, d.xmax) - Math.max(box.xmin, d.xmin);
    const height = Math.min(box.ymax, d.ymax) - Math.max(box.ymin, d.ymin);
    if (width > 0 && height > 0) return true;
  }
  return false;
}

export function widen(box: LabelBox, by = LABEL_TOLERANCE): LabelBox {
  return { xmin: box.xmin - by, xmax: box.xmax + by, ymin: box.ymin - by, ymax: box.ymax + by };
}

/**
 * True when the label, with its halo, may run past the tile's edge. The box is measured unturned,
 * so a turned label counts by the circle it sweeps about its place.
 */
export function crossesTileEdge(label: Label, layout: LabelLayout, size = TILE_SIZE): boolean {
  if (label.angle) {
    const { xmin, xmax, ymin, ymax } = layout.box;
    const dx = Math.max(Math.abs(xmin - label.x), Math.abs(xmax - label.x));
    const dy = Math.max(Math.abs(ymin - label.y), Math.abs(ymax - label.y));
    const r = Math.hypot(dx, dy) + HALO_WIDTH;
    return label.x - r < 0 || label.y - r < 0 || label.x + r > size || label.y + r > size;
  }
  const b = widen(layout.box, HALO_WIDTH);
  return b.xmin < 0 || b.ymin < 0 || b.xmax > size || b.ymax > size;
}
