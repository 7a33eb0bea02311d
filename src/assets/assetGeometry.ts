/** Plane geometry of the tap test and of asset centres. */

/** A position as [latitude, longitude]. */
export type LatLngPair = [number, number];

export interface Pixel {
  x: number;
  y: number;
}

const TILE = 256;
const MAX_LATITUDE = 85.0511287798;

/** A position as a pixel of the web-mercator map at a zoom (the map's own projection). */
export function latLngToPixel(lat: number, lng: number, zoom: number): Pixel {
  const scale = TILE * Math.pow(2, zoom);
  const clamped = Math.max(Math.min(lat, MAX_LATITUDE), -MAX_LATITUDE);
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: scale * ((lng + 180) / 360),
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

/** Distance from p to the nearest point of the segment a-b. */
export function segmentDistance(p: Pixel, a: Pixel, b: Pixel): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  let t = length2 === 0 ? 0 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * The point at half a line's length, measured in degrees in the plane, as [latitude, longitude].
 * Reads its vertices ([longitude, latitude]) without changing them.
 */
export function lineStringMiddle(line: readonly (readonly number[])[]): LatLngPair | undefined {
  if (!Array.isArray(line) || line.length === 0) return undefined;
  const lengths: number[] = [];
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    const d = Math.hypot(line[i][0] - line[i - 1][0], line[i][1] - line[i - 1][1]);
    lengths.push(d);
    total += d;
  }
  if (total === 0) return [line[0][1], line[0][0]];
  let remaining = total / 2;
  for (let i = 1; i < line.length; i++) {
    const d = lengths[i - 1];
    if (remaining <= d && d > 0) {
      const t = remaining / d;
      return [line[i - 1][1] + t * (line[i][1] - line[i - 1][1]), line[i - 1][0] + t * (line[i][0] - line[i - 1][0])];
    }
    remaining -= d;
  }
  const last = line[line.length - 1];
  return [last[1], last[0]];
}

/** The mean of the first values and the mean of the second values, in their order. */
export function meanPair(pairs: readonly (readonly number[])[]): [number, number] {
  let a = 0;
  let b = 0;
  for (const p of pairs) {
    a += p[0];
    b += p[1];
  }
  return [a / pairs.length, b / pairs.length];
}

/** The mean of a ring's vertices ([longitude, latitude]), as [latitude, longitude]. */
export function centroid(ring: readonly (readonly number[])[]): LatLngPair | undefined {
  if (!ring?.length) return undefined;
  const [lng, lat] = meanPair(ring);
  return [lat, lng];
}

/** Where a geometry is shown and reached: a point itself, a line's middle, a polygon's centroid. */
export function centerOf(geometry: { type?: string; coordinates?: unknown } | null | undefined): LatLngPair | undefined {
  const coordinates = geometry?.coordinates as number[] & number[][] & number[][][];
  if (!coordinates) return undefined;
  switch (geometry?.type) {
    case 'Point':
      return [coordinates[1], coordinates[0]];
    case 'LineString':
      return lineStringMiddle(coordinates);
    case 'Polygon':
      return centroid(coordinates[0]);
    default:
      return undefined;
  }
}

/**
 * The tap-distance test at the map's zoom: a line must pass within `radius` pixels of the tap;
 * other shapes always do.
 */
export function withinTap(geometry: { type?: string; coordinates?: unknown } | null | undefined, tap: { lat: number; lng: number }, radius: number, zoom: number): boolean {
  if (geometry?.type !== 'LineString') return true;
  const vertices = (geometry.coordinates as number[][]).map((v) => latLngToPixel(v[1], v[0], zoom));
  const c = latLngToPixel(tap.lat, tap.lng, zoom);
  for (let i = 1; i < vertices.length; i++) if (segmentDistance(c, vertices[i - 1], vertices[i]) <= radius) return true;
  return false;
}
