/*
 * Checks the tile geometry on known corners and hand-worked lines, with no map or canvas. The
 * corner tests pass the result of tileValues on to the pixel functions, so the way from world
 * pixels to degrees and back is tested as a whole. Rounding, the middle of a line and the turn of
 * its label are then tested separately.
 */
import { describe, expect, test } from 'vitest';
import { getLineStringMiddle, lineLabelAngle, linearPixel, mercatorPixel, TILE_MARGIN, tileValues, toPixel, type Position } from './tileMath';

describe('tile values', () => {
  test('the east half of the world at zoom 1, row 0: its corners, margin, scales and buffer', () => {
    const t = tileValues(1, 0, 1);
    expect(t.west).toBeCloseTo(0, 10);
    expect(t.east).toBeCloseTo(180, 10);
    expect(t.north).toBeCloseTo(85.0511287798, 8);
    expect(t.south).toBeCloseTo(0, 10);
    expect(t.box.xmin).toBeCloseTo(-TILE_MARGIN, 12);
    expect(t.box.ymax).toBeCloseTo(85.0511287798 + TILE_MARGIN, 8);
    expect(t.xscale).toBeCloseTo(256 / (180 + 2 * TILE_MARGIN), 10);
    expect(t.b).toBeCloseTo(100 / t.xscale, 10);
    expect([t.left, t.top, t.S]).toEqual([256, 0, 512]);
  });

  test.each([
    [16, false],
    [17, true],
  ])('zoom %i is close: %s', (z, close) => {
    expect(tileValues(0, 0, z).close).toBe(close);
  });

  test('the Mercator pixel of a tile corner is that corner, and of its centre 128', () => {
    const t = tileValues(33975, 23115, 16);
    expect(mercatorPixel(t.west, t.north, t)).toEqual([0, 0]);
    expect(mercatorPixel(t.east, t.south, t)).toEqual([256, 256]);
    const [x] = mercatorPixel((t.west + t.east) / 2, t.north, t);
    expect(x).toBe(128);
  });

  // The widened box, not the tile itself, fills the 256 pixels. At zoom 16 a tile is about 0.00549
  // degrees wide, so the margin takes about 2.29 px and the west edge lands on pixel 2.
  test('the linear rule puts a vertex on the tile edge just inside the canvas', () => {
    const t = tileValues(33975, 23115, 16);
    const [x, y] = linearPixel(t.west, t.north, t);
    const edge = TILE_MARGIN * t.xscale;
    expect(edge).toBeGreaterThan(0.5);
    expect(x).toBe(Math.trunc(edge + 0.5));
    expect(y).toBeGreaterThan(0);
    expect(linearPixel(t.box.xmax, t.box.ymin, t)).toEqual([256, 256]);
  });
});

test.each([
  [1.4, 1],
  [1.5, 2],
  [0, 0],
  [-0.4, 0],
  [-0.6, 0],
  [-1.6, -1],
])('pixel of %d is %i: plus 0.5, truncated toward zero', (v, px) => {
  // Adding 0 turns -0 into 0: -0.6 + 0.5 truncates to -0, which toBe tells apart from 0.
  expect(toPixel(v) + 0).toBe(px);
});

describe('getLineStringMiddle', () => {
  // Results put latitude first, vertices longitude first. The L has running lengths 0, 1, 4, so
  // its half, 2, lies a third of the way along the second segment.
  test.each<[string, Position[], [number, number, Position] | undefined]>([
    ['an L of length 4', [[0, 0], [1, 0], [1, 3]], [1, 1, [1, 0]]],
    ['two vertices', [[2, 4], [4, 8]], [6, 3, [2, 4]]],
    ['one vertex', [[2, 4]], undefined],
    ['no length', [[2, 4], [2, 4]], undefined],
  ])('%s', (_name, coordinates, expected) => {
    expect(getLineStringMiddle({ coordinates })).toEqual(expected);
  });

  // Running lengths are 0, 1, 1, 2 and half is 1: the first segment already matches, before the
  // repeated vertex is reached.
  test('a middle on a vertex belongs to the segment that ends there', () => {
    expect(getLineStringMiddle({ coordinates: [[0, 0], [1, 0], [1, 0], [2, 0]] })).toEqual([0, 1, [0, 0]]);
  });

  test('a missing line has no middle', () => {
    expect(getLineStringMiddle(undefined)).toBeUndefined();
  });
});

// dy grows down the screen. For dx 10, dy -10, dx is negated, acos gives 135, and taking off 180
// leaves -45.
test.each([
  ['eastwards', 10, 0, 0],
  ['westwards', -10, 0, 0],
  ['downwards', 0, 10, 90],
  ['upwards', 0, -10, 90],
  ['down to the east', 10, 10, 45],
  ['up to the east', 10, -10, -45],
  ['up to the west', -10, -10, 45],
  ['no difference', 0, 0, 0],
])('a line label %s (dx %i, dy %i) turns %i degrees', (_name, dx, dy, angle) => {
  expect(lineLabelAngle(dx, dy)).toBeCloseTo(angle, 10);
});
