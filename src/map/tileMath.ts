/**
 * Geometry of one 256-pixel tile of the asset layer: its box in degrees, and how a position
 * becomes a pixel of its canvas. Pure functions, so they are tested without a map.
 */
import type { Extent } from './extent';

export const TILE_SIZE = 256;
/** Widens the tile box so that a vertex on the tile's edge lands just inside the canvas. */
export const TILE_MARGIN = 0.00005;
/** Labels and the Mercator placement of lines and polygons start above this zoom. */
export const CLOSE_ZOOM_ABOVE = 16;

const HALF_PI_OVER_2 = Math.PI / 4;
const PI_OVER_360 = Math.PI / 360;
const INV_2PI = 1 / (2 * Math.PI);
const INV_360 = 1 / 360;
const DEG = 180 / Math.PI;

/** Everything one tile drawing derives from its column, row and zoom. */
export interface TileValues {
  z: number;
  /** The tile's top left corner in world pixels. */
  left: number;
  top: number;
  north: number;
  south: number;
  west: number;
  east: number;
  /** The tile's corners widened by the margin. */
  box: Extent;
  xscale: number;
  yscale: number;
  /** World size in pixels at zoom z. */
  S: number;
  /** Buffer in degrees (100 pixels) by which the query looks beyond the tile. */
  b: number;
  close: boolean;
}

/** World pixel to degrees, the spherical Mercator the map uses. */
export function unprojectWorldPixel(x: number, y: number, S: number): { lat: number; lng: number } {
  const lng = (x / S - 0.5) * 360;
  const lat = (2 * Math.atan(Math.exp((0.5 - y / S) * 2 * Math.PI)) - Math.PI / 2) * DEG;
  return { lat, lng };
}

export function tileValues(column: number, row: number, z: number): TileValues {
  const S = TILE_SIZE * Math.pow(2, z);
  const left = TILE_SIZE * column;
  const top = TILE_SIZE * row;
  const nw = unprojectWorldPixel(left, top, S);
  const se = unprojectWorldPixel(left + TILE_SIZE, top + TILE_SIZE, S);
  const box: Extent = { xmin: nw.lng - TILE_MARGIN, xmax: se.lng + TILE_MARGIN, ymin: se.lat - TILE_MARGIN, ymax: nw.lat + TILE_MARGIN };
  const xscale = TILE_SIZE / (box.xmax - box.xmin);
  const yscale = TILE_SIZE / (box.ymax - box.ymin);
  return { z, left, top, north: nw.lat, south: se.lat, west: nw.lng, east: se.lng, box, xscale, yscale, S, b: 100 / xscale, close: z > CLOSE_ZOOM_ABOVE };
}

/** A pixel coordinate: the value plus 0.5, truncated toward zero. */
export function toPixel(v: number): number {
  return Math.trunc(v + 0.5);
}

/** Linear placement (lines and polygons up to zoom 16): two multiplications per vertex. */
export function linearPixel(lng: number, lat: number, t: TileValues): [number, number] {
  return [toPixel((lng - t.box.xmin) * t.xscale), toPixel((t.box.ymax - lat) * t.yscale)];
}

/** Mercator x and y in tile pixels, before truncation. */
export function mercatorRaw(lng: number, lat: number, t: TileValues): [number, number] {
  const x = t.S * (lng * INV_360 + 0.5) - t.left;
  const y = t.S * (0.5 - Math.log(Math.tan(HALF_PI_OVER_2 + lat * PI_OVER_360)) * INV_2PI) - t.top;
  return [x, y];
}

export function mercatorPixel(lng: number, lat: number, t: TileValues): [number, number] {
  const [x, y] = mercatorRaw(lng, lat, t);
  return [toPixel(x), toPixel(y)];
}

export type Position = [number, number, ...number[]];

/**
 * The point at half the planar length of a line of [longitude, latitude] vertices:
 * [latitude, longitude, start vertex of its segment], or undefined for a line without length.
 */
export function getLineStringMiddle(line: { coordinates?: readonly Position[] } | null | undefined): [number, number, Position] | undefined {
  const coords = line?.coordinates;
  if (!Array.isArray(coords) || coords.length < 2) return undefined;
  const running: number[] = [0];
  for (let i = 1; i < coords.length; i++) {
    const dx = coords[i][0] - coords[i - 1][0];
    const dy = coords[i][1] - coords[i - 1][1];
    running.push(running[i - 1] + Math.sqrt(dx * dx + dy * dy));
  }
  const total = running[running.length - 1];
  if (!(total > 0)) return undefined;
  const half = total / 2;
  for (let i = 1; i < coords.length; i++) {
    const start = running[i - 1];
    const end = running[i];
    if (start <= half && end >= half && end > start) {
      const t = (half - start) / (end - start);
      const a = coords[i - 1];
      const b = coords[i];
      return [a[1] + t * (b[1] - a[1]), a[0] + t * (b[0] - a[0]), a];
    }
  }
  return undefined;
}

/**
 * The turn of a line label from its place to the start of its segment, in degrees, so that the
 * text follows the slope and stays upright: in ]-90, 90]; 0 when both differences are 0.
 */
export function lineLabelAngle(dx: number, dy: number): number {
  if (dx === 0 && dy === 0) return 0;
  const sx = dy < 0 ? -dx : dx;
  let angle = Math.acos(sx / Math.sqrt(dx * dx + dy * dy)) * DEG;
  if (angle > 90) angle -= 180;
  return angle;
}
