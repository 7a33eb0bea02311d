/**
 * Draws one zone database's rows of one tile on the tile's 2-D surface: lines and polygons as
 * paths in their symbol's colours, points as their symbol images turned by their angle, and
 * from zoom 17 the map labels that do not overlap one already drawn.
 */
import type { SqlRow } from '../platform/sql/types';
import { getLineStringMiddle, lineLabelAngle, linearPixel, mercatorPixel, mercatorRaw, type Position, type TileValues } from './tileMath';
import { crossesTileEdge, HALO_COLOUR, HALO_WIDTH, isThereAnAutoCollision, labelLayout, widen, type Label, type LabelBox } from './tileLabels';
import type { SymbolEntry, Symbology } from '../shell/siteRecord';

/** What the renderer needs of a loaded symbol picture. */
export type TileImage = CanvasImageSource & { height: number };

/** The part of a canvas 2-D context the renderer draws with; tests record these calls. */
export interface TileSurface {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineJoin: CanvasLineJoin;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fill(): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  strokeText(text: string, x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
}

export interface ResolvedSymbol {
  /** The key that found the entry: the row's own, or with "0" appended. */
  key: string;
  entry: SymbolEntry & { style: NonNullable<SymbolEntry['style']> };
}

/** The row's symbol entry, else the one of its key with "0" appended; none without a style. */
export function resolveSymbol(symbology: Symbology | undefined, symbolId: unknown): ResolvedSymbol | undefined {
  const key = symbolId === null || symbolId === undefined ? '' : String(symbolId);
  for (const candidate of [key, key + '0']) {
    const entry = symbology?.[candidate];
    if (entry) return entry.style ? { key: candidate, entry: entry as ResolvedSymbol['entry'] } : undefined;
  }
  return undefined;
}

export interface ZonePart {
  rows: readonly SqlRow[];
  tileUuid: string;
  t: TileValues;
  symbology: Symbology | undefined;
  images: Record<string, TileImage | undefined>;
  widths: Record<string, number | undefined>;
}

interface Geometry {
  type?: string;
  coordinates?: unknown;
}

/** The vertices a geometry is drawn with: a multi-line as its first line, a polygon as its outer ring. */
function pathOf(geometry: Geometry): Position[] | undefined {
  const c = geometry.coordinates as unknown[] | undefined;
  if (!Array.isArray(c)) return undefined;
  switch (geometry.type) {
    case 'LineString':
      return c as Position[];
    case 'MultiLineString':
    case 'Polygon':
      return Array.isArray(c[0]) ? (c[0] as Position[]) : undefined;
    default:
      return undefined;
  }
}

function labelSize(entry: SymbolEntry): number | undefined {
  const size = Number(entry.label?.size);
  return entry.label && Number.isFinite(size) && size > 0 ? size : undefined;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const RAD = Math.PI / 180;

/** Draws the rows that carry the tile's id (they come together, ordered by symbol key). */
export function drawCanvasForZone(ctx: TileSurface, part: ZonePart): void {
  const { rows, tileUuid, t } = part;
  const labels: Label[] = [];
  let lastKey: string | undefined;
  let symbol: ResolvedSymbol | undefined;
  let started = false;
  for (const row of rows) {
    if (row.tileUuid !== tileUuid) {
      if (started) break;
      continue;
    }
    started = true;
    let geometry: Geometry;
    try {
      geometry = JSON.parse(text(row.geometry)) as Geometry;
    } catch {
      continue;
    }
    if (!geometry || typeof geometry !== 'object') continue;
    const key = text(row.symbolId);
    if (key !== lastKey) {
      lastKey = key;
      symbol = resolveSymbol(part.symbology, key);
      if (symbol) {
        ctx.strokeStyle = symbol.entry.style.strokecolor as string;
        ctx.fillStyle = symbol.entry.style.fillcolor as string;
      }
    }
    if (!symbol) continue;
    const maplabel = text(row.maplabel);
    if (geometry.type === 'Point') drawPoint(ctx, part, symbol, geometry, row.angle, maplabel, labels);
    else drawPath(ctx, t, symbol, geometry, maplabel, labels);
  }
  if (t.close && labels.length > 0) drawLabels(ctx, labels);
}

function drawPoint(ctx: TileSurface, part: ZonePart, symbol: ResolvedSymbol, geometry: Geometry, angle: unknown, maplabel: string, labels: Label[]) {
  const image = part.images[symbol.key];
  const width = part.widths[symbol.key];
  const c = geometry.coordinates as Position | undefined;
  // A picture that has not loaded yet shows at the tile's next drawing.
  if (!image || width === undefined || !Array.isArray(c)) return;
  const [x, y] = mercatorPixel(c[0], c[1], part.t);
  const turn = angle === null || angle === undefined || angle === '' ? 0 : Number(angle) % 360;
  if (Number.isFinite(turn) && turn !== 0) {
    ctx.save();
    ctx.translate(x, y);
    // Canvas turns clockwise for positive angles; the asset's angle is counter-clockwise.
    ctx.rotate(-turn * RAD);
    ctx.drawImage(image, -width / 2, -image.height / 2);
    ctx.restore();
  } else {
    ctx.drawImage(image, x - width / 2, y - image.height / 2);
  }
  const size = symbol.entry.label ? width : undefined;
  if (part.t.close && maplabel !== '' && size) labels.push({ text: maplabel, x, y, size, color: symbol.entry.label?.color });
}

function drawPath(ctx: TileSurface, t: TileValues, symbol: ResolvedSymbol, geometry: Geometry, maplabel: string, labels: Label[]) {
  const path = pathOf(geometry);
  if (!path || path.length === 0) return;
  const place = t.close ? mercatorPixel : linearPixel;
  ctx.beginPath();
  let px = 0;
  let py = 0;
  for (let i = 0; i < path.length; i++) {
    const [x, y] = place(path[i][0], path[i][1], t);
    if (i === 0) ctx.moveTo(x, y);
    else if (x !== px || y !== py) ctx.lineTo(x, y);
    px = x;
    py = y;
  }
  const isPolygon = geometry.type === 'Polygon';
  if (t.close && !isPolygon && maplabel !== '') {
    const label = lineLabel(t, path, maplabel, symbol.entry);
    if (label) labels.push(label);
  }
  ctx.lineWidth = 1;
  ctx.stroke();
  if (isPolygon) ctx.fill();
}

/** A label on the middle of the line, turned to follow its segment. */
export function lineLabel(t: TileValues, path: Position[], maplabel: string, entry: SymbolEntry): Label | undefined {
  const size = labelSize(entry);
  if (size === undefined) return undefined;
  const middle = getLineStringMiddle({ coordinates: path });
  if (!middle) return undefined;
  const [lat, lng, start] = middle;
  const [mx, my] = mercatorPixel(lng, lat, t);
  const [sx, sy] = mercatorRaw(start[0], start[1], t);
  const dx = Math.trunc(mx - (sx + 0.5));
  const dy = Math.trunc(my - (sy + 0.5));
  return { text: maplabel, x: mx, y: my, size: size * 3, color: entry.label?.color, angle: lineLabelAngle(dx, dy) };
}

/**
 * Draws the labels with a white halo (round joins: mitred corners of the glyphs stick out as
 * spikes); the halo's pen is put back after. A label across the tile's edge is drawn in every
 * tile it touches only if none of them drops it, and each tile sees other neighbours: it is drawn
 * first, whatever it overlaps, and the labels inside the tile give way to it.
 */
export function drawLabels(ctx: TileSurface, labels: readonly Label[]): void {
  const { lineWidth, strokeStyle, lineJoin } = ctx;
  ctx.lineWidth = HALO_WIDTH;
  ctx.strokeStyle = HALO_COLOUR;
  ctx.lineJoin = 'round';
  const drawn: LabelBox[] = [];
  const pen: Pen = {};
  const inside: Label[] = [];
  for (const label of labels) {
    if (crossesTileEdge(label, labelLayout(label))) drawLabel(ctx, label, drawn, pen, true);
    else inside.push(label);
  }
  for (const label of inside) drawLabel(ctx, label, drawn, pen);
  ctx.lineWidth = lineWidth;
  ctx.strokeStyle = strokeStyle;
  ctx.lineJoin = lineJoin;
}

/** The font and fill colour last set, so that they are set only when they change. */
interface Pen {
  font?: string;
  fill?: string;
}

/** Draws one label unless it overlaps one drawn before (or `always`); returns whether it was drawn. */
export function drawLabel(ctx: TileSurface, label: Label, drawn: LabelBox[], pen: Pen = {}, always = false): boolean {
  const layout = labelLayout(label);
  if (!always && isThereAnAutoCollision(layout.box, drawn)) return false;
  if (pen.font !== layout.font) ctx.font = pen.font = layout.font;
  const colour = label.color ?? '';
  if (pen.fill !== colour) {
    pen.fill = colour;
    ctx.fillStyle = colour;
  }
  ctx.save();
  ctx.translate(label.x, label.y);
  if (label.angle) ctx.rotate(label.angle * RAD);
  ctx.strokeText(label.text, layout.offsetX, layout.offsetY);
  ctx.fillText(label.text, layout.offsetX, layout.offsetY);
  ctx.restore();
  drawn.push(widen(layout.box));
  return true;
}
