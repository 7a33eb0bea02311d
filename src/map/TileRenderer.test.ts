/*
 * Checks how one tile's zone part and its labels are drawn, by replaying them onto a recording
 * surface and comparing the recorded calls. Most drawing cases build rows as the database would
 * give them, pass them through one shared helper with fixture symbols and pictures, and pick calls
 * by name. Expected pixels come from the same tile maths the renderer builds on, so the tests pin
 * the choice of projection and offsets rather than the projection itself. The label cases skip
 * rows and hand labels straight to the placing functions, where the list of occupied boxes carries
 * over from one label to the next.
 */
import { describe, expect, test } from 'vitest';
import type { SqlRow } from '../platform/sql/types';
import { drawCanvasForZone, drawLabel, drawLabels, resolveSymbol, type ZonePart } from './TileRenderer';
import { linearPixel, mercatorPixel, tileValues, type TileValues } from './tileMath';
import { crossesTileEdge, labelLayout, type Label, type LabelBox } from './tileLabels';
import { fakeImage, RecordingSurface, SYMBOLOGY, tileAt } from './mapFixture';

const ID = 'tile-a';

/**
 * Extra fields are spread last, so they override the defaults, the tile id included. Geometry goes
 * through JSON.stringify, so a plain string arrives as a quoted JSON string and parses back to a
 * string, not to an object.
 */
function row(geometry: unknown, symbolId = 'POLE1', extra: Partial<SqlRow> = {}): SqlRow {
  return { tileUuid: ID, geometry: JSON.stringify(geometry), symbolId, maplabel: '', angle: '', ...extra };
}

/**
 * Widths are derived from the same pictures, so passing an empty picture set also leaves the
 * symbol without a width.
 */
function draw(rows: SqlRow[], t: TileValues, images: ZonePart['images'] = { POLE1: fakeImage('pole', 24, 20) }) {
  const surface = new RecordingSurface();
  const widths = Object.fromEntries(Object.entries(images).map(([k, v]) => [k, (v as unknown as { width: number }).width]));
  drawCanvasForZone(surface, { rows, tileUuid: ID, t, symbology: SYMBOLOGY, images, widths });
  return surface;
}

const at = (z: number) => tileAt(6.12, 45.9, z).t;
/**
 * The middle in degrees. Mercator stretches latitude, so this need not be pixel row 128, which is
 * why expectations project it instead of assuming 128.
 */
const centre = (t: TileValues): [number, number] => [(t.west + t.east) / 2, (t.north + t.south) / 2];
const point = (c: [number, number]) => ({ type: 'Point', coordinates: c });
/**
 * Starts and ends a tenth of the width inside the tile, about 205 of 256 px long, which leaves
 * room for a short centred label.
 */
const horizontal = (t: TileValues) => {
  const [, lat] = centre(t);
  const w = t.east - t.west;
  return { type: 'LineString', coordinates: [[t.west + w * 0.1, lat], [t.east - w * 0.1, lat]] };
};

describe('symbols', () => {
  test.each([
    ['its own key', 'POLE1', 'POLE1'],
    ['the key with "0" appended', 'CABLE', 'CABLE0'],
    ['no entry', 'NONE1', undefined],
    ['an entry without style', 'BARE1', undefined],
  ])('%s', (_name, symbolId, key) => {
    expect(resolveSymbol(SYMBOLOGY, symbolId)?.key).toBe(key);
  });
});

describe('drawing one zone part', () => {
  test('draws only the run of rows that carry the tile id', () => {
    const t = at(16);
    const p = point(centre(t));
    // The last row has the right id but follows a foreign one. A count of 2 instead of 3 shows
    // that reading stops at the end of the run, so rows of one tile must be adjacent.
    const rows = [row(p, 'POLE1', { tileUuid: 'before' }), row(p), row(p), row(p, 'POLE1', { tileUuid: 'after' }), row(p)];
    expect(draw(rows, t).named('drawImage')).toHaveLength(2);
  });

  test('up to zoom 16 a line is placed linearly and has no label; from 17 by Mercator, with its label', () => {
    const t16 = at(16);
    const line16 = horizontal(t16);
    const s16 = draw([row(line16, 'CABLE', { maplabel: 'C-12' })], t16);
    const [a, b] = line16.coordinates;
    expect(s16.named('moveTo')).toEqual([['moveTo', ...linearPixel(a[0], a[1], t16)]]);
    expect(s16.named('lineTo')).toEqual([['lineTo', ...linearPixel(b[0], b[1], t16)]]);
    expect(s16.named('fillText')).toEqual([]);

    const t17 = at(17);
    const line17 = horizontal(t17);
    const s17 = draw([row(line17, 'CABLE', { maplabel: 'C-12' })], t17);
    const [c, d] = line17.coordinates;
    expect(s17.named('moveTo')).toEqual([['moveTo', ...mercatorPixel(c[0], c[1], t17)]]);
    expect(s17.named('lineTo')).toEqual([['lineTo', ...mercatorPixel(d[0], d[1], t17)]]);
    // Size 4 × 3 = 12: a 6 px font, 4 characters 24 px wide, centred, baseline 4 px above, unturned.
    const middle = mercatorPixel((c[0] + d[0]) / 2, c[1], t17);
    expect(s17.named('translate')).toEqual([['translate', ...middle]]);
    expect(s17.named('rotate')).toEqual([]);
    expect(s17.named('font')).toEqual([['font', '6px Arial']]);
    expect(s17.named('strokeText')).toEqual([['strokeText', 'C-12', -12, -4]]);
    expect(s17.named('fillText')).toEqual([['fillText', 'C-12', -12, -4]]);
  });

  test('a vertical line label turns a quarter, and a vertex on pixel column 0 does not break the path', () => {
    const t = at(17);
    const [lng, lat] = centre(t);
    const s = draw([row({ type: 'LineString', coordinates: [[lng, t.north], [lng, t.south]] }, 'CABLE', { maplabel: 'V' })], t);
    // Canvas y grows downwards, so a line running from north to south has an angle of plus 90
    // degrees.
    expect(s.named('rotate')).toEqual([['rotate', Math.PI / 2]]);

    const t16 = at(16);
    // The second and third vertices both fall on x = 0. Zero is a valid pixel, so code that tests
    // a coordinate for truthiness would lose them.
    const path = [[lng, lat], [t16.box.xmin, lat], [t16.box.xmin, t16.south]];
    const s16 = draw([row({ type: 'LineString', coordinates: path }, 'CABLE')], t16);
    expect(s16.named('lineTo').map((c) => c[1])).toEqual([0, 0]);
  });

  test('vertices on the same pixel as the one before are passed over', () => {
    const t = at(12);
    const [lng, lat] = centre(t);
    // At zoom 12 a degree of longitude is about 2913 px, so this step is about 0.0003 px while
    // 0.01 is about 29 px. Of the four vertices, one starts the path, two repeat a pixel, and one
    // yields a lineTo.
    const tiny = 1e-7;
    const s = draw([row({ type: 'LineString', coordinates: [[lng, lat], [lng + tiny, lat], [lng + 0.01, lat], [lng + 0.01, lat + tiny]] }, 'CABLE')], t);
    expect(s.named('lineTo')).toHaveLength(1);
  });

  test('a polygon is its outer ring, stroked 1 px wide in the stroke colour and then filled, without label', () => {
    const t = at(17);
    const [lng, lat] = centre(t);
    const d = 0.0001;
    const outer = [[lng - d, lat - d], [lng + d, lat - d], [lng + d, lat + d], [lng - d, lat - d]];
    const hole = [[lng, lat], [lng + d / 2, lat], [lng, lat + d / 2], [lng, lat]];
    const s = draw([row({ type: 'Polygon', coordinates: [outer, hole] }, 'AREA1', { maplabel: 'Z' })], t);
    // The full call list is compared because order matters: the fill comes after the stroke and
    // paints over its inner half. One moveTo with three lineTo calls is the outer ring alone, and
    // no text call appears.
    expect(s.calls.map((c) => c[0])).toEqual(['strokeStyle', 'fillStyle', 'beginPath', 'moveTo', 'lineTo', 'lineTo', 'lineTo', 'lineWidth', 'stroke', 'fill']);
    expect(s.named('strokeStyle')).toEqual([['strokeStyle', '#0000ff']]);
    expect(s.named('fillStyle')).toEqual([['fillStyle', '#ffff00']]);
    expect(s.named('lineWidth')).toEqual([['lineWidth', 1]]);
  });

  test('a multi-line is drawn as its first line; the colours change only with the symbol key', () => {
    const t = at(14);
    const [lng, lat] = centre(t);
    const first = [[lng, lat], [lng + 0.001, lat]];
    const second = [[lng, lat + 0.001], [lng + 0.001, lat + 0.001], [lng + 0.002, lat]];
    const s = draw([row({ type: 'MultiLineString', coordinates: [first, second] }, 'CABLE'), row({ type: 'LineString', coordinates: first }, 'CABLE')], t);
    // One segment for each of the two rows; drawing the second line too would add two more and
    // give 4.
    expect(s.named('lineTo')).toHaveLength(2);
    expect(s.named('strokeStyle')).toEqual([['strokeStyle', '#ff0000']]);
  });

  // The stored angle is in degrees and turns the opposite way to the canvas, hence the flipped
  // sign. 450 wraps to 90, while 0, 360 and an empty angle cause no rotate call at all.
  test.each([
    ['90', [['rotate', -Math.PI / 2]]],
    ['-90', [['rotate', Math.PI / 2]]],
    ['450', [['rotate', -Math.PI / 2]]],
    ['0', []],
    ['360', []],
    ['', []],
  ])('a point with angle "%s" turns its symbol by %j about its centre', (angle, rotations) => {
    const t = at(15);
    const c = centre(t);
    const s = draw([row(point(c), 'POLE1', { angle })], t);
    expect(s.named('rotate')).toEqual(rotations);
    // Points are placed by Mercator even at zoom 15, where lines are still placed linearly.
    const [x, y] = mercatorPixel(c[0], c[1], t);
    // A turned symbol is drawn around a moved origin, so its corner is minus half of 24 × 20. An
    // unturned one is drawn at tile coordinates with the same half size subtracted.
    expect(s.named('drawImage')).toEqual([rotations.length ? ['drawImage', 'pole', -12, -10] : ['drawImage', 'pole', x - 12, y - 10]]);
  });

  test('a point label of a 24 px symbol has a 12 px font and starts 13 px right of the point', () => {
    const t = at(17);
    const c = centre(t);
    const s = draw([row(point(c), 'POLE1', { maplabel: 'P7' })], t);
    expect(s.named('font')).toEqual([['font', '12px Arial']]);
    expect(s.named('translate')).toEqual([['translate', ...mercatorPixel(c[0], c[1], t)]]);
    expect(s.named('fillText')).toEqual([['fillText', 'P7', 13, 0]]);
    // The last fill colour is checked, since the symbol's own style may set one before the label
    // does.
    expect(s.named('fillStyle').pop()).toEqual(['fillStyle', 'blue']);
  });

  test('a point whose picture has not loaded, and rows without a usable symbol, are left out', () => {
    const t = at(17);
    const c = centre(t);
    // With no pictures loaded, the first point must lose its label as well as its symbol. Only
    // calls that leave marks are filtered for.
    const s = draw([row(point(c), 'POLE1', { maplabel: 'P' }), row(point(c), 'BARE1', { maplabel: 'B' }), row(point(c), 'NONE1'), row('not json' as never, 'POLE1')], t, {});
    expect(s.calls.filter((call) => ['drawImage', 'fillText', 'stroke'].includes(call[0]))).toEqual([]);
  });
});

describe('labels', () => {
  const pointLabel = (x: number): Label => ({ text: 'AB', x, y: 0, size: 8, color: 'red' });
  // Size 8: h 4, w 8, anchor 5 px right of the place; the first box runs x 5..13 and widens to 16.
  test.each([
    [2, false],
    [3, true],
    [10, true],
  ])('a second label %i px after the first is drawn: %s', (gap, drawn) => {
    const s = new RecordingSurface();
    // Both calls share this list, which is how the second label learns of the first. With a gap of
    // 2 the second box starts at 10 + 5 = 15, inside the widened end at 16; with 3 it starts at
    // 16, and touching is allowed.
    const boxes: LabelBox[] = [];
    expect(drawLabel(s, pointLabel(0), boxes)).toBe(true);
    expect(drawLabel(s, pointLabel(8 + gap), boxes)).toBe(drawn);
    expect(s.named('fillText')).toHaveLength(drawn ? 2 : 1);
  });

  test('a label whose box starts where the widened box of another ends is drawn', () => {
    const s = new RecordingSurface();
    const boxes: LabelBox[] = [];
    drawLabel(s, { text: 'AB', x: 0, y: 0, size: 8, color: 'red' }, boxes);
    // The box is 4 px high and widens by 3, so 7 px down is the first free place.
    expect(drawLabel(s, { text: 'AB', x: 0, y: 7, size: 8, color: 'red' }, boxes)).toBe(true);
  });

  test('are haloed in white 3 px wide with round joins, then the pen is put back', () => {
    const s = new RecordingSurface();
    s.lineWidth = 1;
    s.strokeStyle = '#ff0000';
    // Assignments are recorded as calls, so the setup above must be cleared for the first three
    // entries to be those of the label drawing.
    s.calls = [];
    drawLabels(s, [pointLabel(10), pointLabel(100)]);
    expect(s.calls.slice(0, 3)).toEqual([
      ['lineWidth', 3],
      ['strokeStyle', 'white'],
      ['lineJoin', 'round'],
    ]);
    expect(s.named('strokeText')).toHaveLength(2);
    // Both labels have the same size, so the font is set once for the two.
    expect(s.named('font')).toHaveLength(1);
    expect([s.lineWidth, s.strokeStyle, s.lineJoin]).toEqual([1, '#ff0000', 'miter']);
  });

  test('a label across the edge of two tiles is drawn whole in both, and a label inside gives way to it', () => {
    // Size 20: h 10, w 60 for "EDGE-1"; its place 240 px into the left tile, so the text runs to 311.
    const across = (x: number): Label => ({ text: 'EDGE-1', x, y: 100, size: 20, color: 'red' });
    // Inside the right tile, listed first, over the part of the label that reaches it.
    const inner: Label = { text: 'IN', x: 20, y: 100, size: 20, color: 'blue' };
    const left = new RecordingSurface();
    drawLabels(left, [across(240)]);
    const right = new RecordingSurface();
    // The same label seen from the right tile has its place at 240 − 256 = −16, and its text
    // covers −5 to 55. The inner text would cover 31 to 51, so it is dropped although it is listed
    // first: labels crossing an edge take their room before the others.
    drawLabels(right, [inner, across(240 - 256)]);
    expect(left.named('fillText')).toEqual([['fillText', 'EDGE-1', 11, 0]]);
    expect(right.named('fillText')).toEqual([['fillText', 'EDGE-1', 11, 0]]);
    expect(right.named('translate')).toEqual([['translate', -16, 100]]);
  });

  test.each([
    ['inside', { text: 'AB', x: 100, y: 100, size: 8, color: 'red' }, false],
    ['past the right edge', { text: 'ABCDEFGH', x: 230, y: 100, size: 8, color: 'red' }, true],
    ['past the left edge (a point outside the tile)', { text: 'AB', x: -10, y: 100, size: 8, color: 'red' }, true],
    ['over the top edge by its halo', { text: 'AB', x: 100, y: 2, size: 8, color: 'red' }, true],
    ['past the bottom edge', { text: 'AB', x: 100, y: 253, size: 8, color: 'red' }, true],
    ['a turned line label that sweeps past the edge', { text: 'ABCD', x: 128, y: 8, size: 12, color: 'red', angle: 60 }, true],
    ['a turned line label clear of every edge', { text: 'ABCD', x: 128, y: 128, size: 12, color: 'red', angle: 60 }, false],
  ])('a label %s crosses the tile edge: %s', (_, label, crosses) => {
    // The layout comes from the label alone, without a surface, so neighbouring tiles reach the
    // same answer. For example, 8 characters of 4 px placed at 230 run from 235 to 267, past the
    // edge at 256.
    expect(crossesTileEdge(label, labelLayout(label))).toBe(crosses);
  });
});

test('tile values feed the renderer consistently at zoom 0', () => {
  // The single zoom 0 tile spans the world, so longitude 0, latitude 0 lands at pixel 128, 128,
  // and the 24 × 20 picture starts 12 px left of and 10 px above it.
  const t = tileValues(0, 0, 0);
  const s = draw([row(point([0, 0]))], t);
  expect(s.named('drawImage')).toEqual([['drawImage', 'pole', 128 - 12, 128 - 10]]);
});
