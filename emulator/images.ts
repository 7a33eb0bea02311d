/*
 * Draws the emulator's PNG images in memory: map tiles and the symbols of assets. Both kinds
 * follow the same path: look in a module-level cache, paint pixel by pixel on a `Canvas`, encode,
 * then store the buffer. Tiles take their colours from the plan, symbols from a style looked up by
 * key. The cached buffers are handed out as they are, so a caller must not write into them.
 */
import { PNG } from 'pngjs';
import { symbolStyle } from './site/symbols';
import { planTile } from './streets';

/** A 5 × 7 bitmap font for what a tile writes: its z, x and y. */
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '=': ['00000', '00000', '11111', '00000', '11111', '00000', '00000'],
  z: ['00000', '00000', '11111', '00010', '00100', '01000', '11111'],
  x: ['00000', '00000', '10001', '01010', '00100', '01010', '10001'],
  y: ['00000', '00000', '10001', '10001', '01111', '00001', '01110'],
};

type Rgba = [number, number, number, number];

/**
 * A pixel grid of four bytes each, RGBA, row by row. Painting overwrites and does not blend, so
 * the order of drawing decides what shows.
 */
class Canvas {
  readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
  }
  set(x: number, y: number, c: Rgba) {
    // Drawing past the border is dropped. Without this test, x = width would land on the first
    // pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (this.width * y + x) << 2;
    const d = this.png.data;
    d[i] = c[0];
    d[i + 1] = c[1];
    d[i + 2] = c[2];
    d[i + 3] = c[3];
  }
  fill(c: Rgba) {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) this.set(x, y, c);
  }
  /**
   * Each character takes a cell of 6 × `scale` pixels, 5 for the glyph and 1 for the gap; at scale
   * 4 that is 24. A character without a glyph leaves its cell blank.
   */
  text(s: string, x0: number, y0: number, scale: number, c: Rgba) {
    let x = x0;
    for (const ch of s) {
      const g = GLYPHS[ch];
      if (g)
        for (let gy = 0; gy < 7; gy++)
          for (let gx = 0; gx < 5; gx++)
            if (g[gy][gx] === '1') for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) this.set(x + gx * scale + dx, y0 + gy * scale + dy, c);
      x += 6 * scale;
    }
  }
  encode(): Buffer {
    return PNG.sync.write(this.png);
  }
}

/**
 * Reads `#rrggbb` and `rgb()`/`rgba()` with whole-number channels; any other text, short hex
 * included, gives opaque grey instead of an error.
 */
function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const n = parseInt(hex[1], 16);
    // `#ff8000` gives 255, 128, 0.
    return [n >> 16, (n >> 8) & 255, n & 255, 255];
  }
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(text);
  // Alpha is scaled from 0–1 to 0–255: 0.5 becomes 128, and a missing alpha counts as 1.
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Math.round(255 * Number(rgba[4] ?? 1))];
  return [128, 128, 128, 255];
}

const tileCache = new Map<string, Buffer>();

/**
 * A background tile: the town plan of `streets.ts`. `debug` writes the tile's z, x and y on it,
 * with its border, so that a screenshot shows which tiles the map asked for.
 */
export function tilePng(z: number, x: number, y: number, { debug = false }: { debug?: boolean } = {}): Buffer {
  // The suffix keeps the debug and the plain drawing of one tile apart in the cache.
  const key = `${z}/${x}/${y}${debug ? '/debug' : ''}`;
  const cached = tileCache.get(key);
  if (cached) return cached;
  const c = new Canvas(256, 256);
  planTile(z, x, y, (px, py, [r, g, b]) => c.set(px, py, [r, g, b, 255]));
  if (debug) {
    const border: Rgba = [150, 150, 150, 255];
    // Only the top and left sides are drawn; the neighbouring tiles' own lines close the grid.
    for (let i = 0; i < 256; i++) {
      c.set(i, 0, border);
      c.set(0, i, border);
    }
    const ink: Rgba = [70, 70, 90, 255];
    c.text(`z=${z}`, 16, 40, 4, ink);
    c.text(`x=${x}`, 16, 100, 4, ink);
    c.text(`y=${y}`, 16, 160, 4, ink);
  }
  const png = c.encode();
  // A `Map` iterates in insertion order, so its first key is the oldest tile. A hit does not move
  // an entry, so tiles leave in the order they were drawn, and the cache holds at most 1001.
  if (tileCache.size > 1000) tileCache.delete(tileCache.keys().next().value!);
  tileCache.set(key, png);
  return png;
}

const symbolCache = new Map<string, Buffer>();

/**
 * The image of a symbol key (okey + class index): a disc with a pointer for lights (so that a
 * rotation shows), a square for cabinets and boxes, a stroke for cables and areas.
 */
export function symbolPng(key: string): Buffer | undefined {
  const cached = symbolCache.get(key);
  if (cached) return cached;
  const style = symbolStyle(key);
  // An unknown key leaves before the cache is written, so requests for made-up keys do not make it
  // grow.
  if (!style) return undefined;
  const w = style.width;
  const c = new Canvas(w, w);
  const stroke = parseColor(style.stroke);
  const fill = parseColor(style.fill);
  // The inside is made opaque even when the style's fill is translucent; the stroke keeps its own
  // alpha.
  fill[3] = 255;
  // For a width of 24 this is 11.5, between the two middle pixels, which keeps the shapes
  // symmetrical.
  const mid = (w - 1) / 2;
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++) {
      const dx = x - mid,
        dy = y - mid;
      const r = Math.hypot(dx, dy);
      if (style.shape === 'square') {
        // The larger of the two distances is the same all along a square, as the radius is along a
        // circle. With mid 11.5 the square reaches 10.5, and its outer two pixels are stroke.
        const edge = Math.max(Math.abs(dx), Math.abs(dy));
        if (edge <= mid - 1) c.set(x, y, edge > mid - 3 ? stroke : fill);
      } else if (style.shape === 'line') {
        // `dx + dy` is 0 on the diagonal from lower left to upper right, as y grows downwards.
        if (Math.abs(dx + dy) < 1.5 && r < mid) c.set(x, y, stroke);
      } else {
        // An arrow gets a smaller disc to leave room for its pointer: with mid 11.5 the radius is
        // 8.05. The pointer is 2 pixels wide in the top row and widens until it meets the disc.
        const disc = mid * (style.shape === 'arrow' ? 0.7 : 0.9);
        if (r <= disc) c.set(x, y, r > disc - 2 ? stroke : fill);
        // The pointer, towards the top of the image.
        if (style.shape === 'arrow' && dy < -disc + 1 && Math.abs(dx) <= (dy + mid) * 0.6 + 0.5) c.set(x, y, stroke);
      }
    }
  const png = c.encode();
  symbolCache.set(key, png);
  return png;
}
