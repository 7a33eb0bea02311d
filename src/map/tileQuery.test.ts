/*
 * Runs the built tile statements through a fixture site's database and compares the labels that
 * come back, so the SQL text and the order of its parameters are tested together. Each row carries
 * a label that names its case, which makes a wrong selection readable in the failure. The
 * functions that only choose types or zones are called directly, without a query.
 */
import { describe, expect, test } from 'vitest';
import { activeLayers, poolStatement, tileStatement, typeCondition, zonesForTile } from './tileQuery';
import { tileValues, type TileValues } from './tileMath';
import { EXTENT, makeMapSite, tileAt, type MapRow } from './mapFixture';

/**
 * A point has a box of no width or height, in the order xmin, xmax, ymin, ymax. The extra fields
 * are spread last, so a case can replace the box or symbol key while keeping the rest.
 */
const pointRow = (label: string, lng: number, lat: number, extra: Partial<MapRow> = {}): MapRow => ({
  id: label,
  box: [lng, lng, lat, lat],
  geometry: { type: 'Point', coordinates: [lng, lat] },
  symbolId: 'POLE1',
  maplabel: label,
  ...extra,
});

/**
 * Sends one tile's statement to the first zone's database only. The layer list must not be empty,
 * since typeCondition then gives undefined and there is no condition to build from.
 */
async function selected(site: Awaited<ReturnType<typeof makeMapSite>>, t: TileValues, layers: string[], ios = false) {
  const condition = typeCondition(layers, ios)!;
  const { sql, params } = poolStatement([tileStatement('tile-1', t, condition)]);
  return (await site.sql(site.zones[0].database_name, sql, params)).map((r) => r.maplabel);
}

describe('the tile statement over a zone database', () => {
  const centre = { lng: 6.12, lat: 45.9 };

  // The zoom limits are inclusive, so "ranged" with 17 to 17 is taken at zoom 17. "sqlnull" is
  // left out because the statement looks for the text 'null': with a real NULL neither the
  // comparison nor the equality is true.
  test('takes rows whose box overlaps the widened tile box, in zoom range, of a visible type', async () => {
    const site = await makeMapSite({ extent: EXTENT });
    const { t } = tileAt(centre.lng, centre.lat, 17);
    // The same sum as the statement's own right bound, so "touching" lies exactly on it. The
    // comparison is strict, which drops that row, while a box starting 1e-9 degrees earlier is
    // taken.
    const east = t.box.xmax + t.b;
    await site.insert(pointRow('inside', centre.lng, centre.lat));
    await site.insert(pointRow('touching', east, centre.lat));
    await site.insert(pointRow('overlapping', east - 1e-9, centre.lat, { box: [east - 1e-9, east + 0.001, centre.lat, centre.lat] }));
    await site.insert(pointRow('deep', centre.lng, centre.lat, { minzoom: 18 }));
    await site.insert(pointRow('shallow', centre.lng, centre.lat, { maxzoom: 16 }));
    await site.insert(pointRow('ranged', centre.lng, centre.lat, { minzoom: 17, maxzoom: 17 }));
    await site.insert(pointRow('note', centre.lng, centre.lat, { symbolId: 'NOTE1' }));
    await site.insert(pointRow('copy', centre.lng, centre.lat, { symbolId: 'PROJECT_POLE1' }));
    await site.insert(pointRow('sqlnull', centre.lng, centre.lat, { minzoom: null }));
    expect((await selected(site, t, ['POLE', 'CABLE'])).sort()).toEqual(['copy', 'inside', 'overlapping', 'ranged']);

    // One zoom deeper the tile and its buffer shrink, so "overlapping" falls outside, "ranged"
    // ends at 17, and "deep" comes in.
    const deeper = tileAt(centre.lng, centre.lat, 18).t;
    expect((await selected(site, deeper, ['POLE'])).sort()).toEqual(['copy', 'deep', 'inside']);
  });

  // Each entry holds an okey, the keys it must take and the keys it must leave. The okeys contain
  // characters with a meaning in REGEXP, GLOB or LIKE, which have to count as plain text: "A.B"
  // must not take "AXB1". A key without a class index, or with text after it, is left.
  const cases: Array<[string, string[], string[]]> = [
    ['LAMP', ['LAMP3', 'LAMP12', 'PROJECT_LAMP1'], ['LAMPPOST3', 'SUBLAMP1', 'LAMP', 'LAMP1X', 'PROJECT_LAMPPOST3']],
    ['A.B', ['A.B1'], ['AXB1', 'xA.B2', 'A.B']],
    ['C(1|2)', ['C(1|2)3'], ['C13']],
    ['P_L', ['P_L1', 'PROJECT_P_L1'], ['PXL1', 'p_l2']],
    ['50%', ['50%1'], ['5001']],
    ['A*[', ['A*[1'], ['AB[1', 'A*x1']],
  ];
  // Every case runs twice, once with REGEXP and once with GLOB, because both conditions must
  // select the same rows.
  test.each(cases.flatMap(([okey, taken, left]) => [false, true].map((ios) => [ios ? 'GLOB' : 'REGEXP', ios, okey, taken, left] as const)))(
    '%s takes the whole symbol key of %s only: the okey as text, then a class index',
    async (_kind, ios, okey, taken, left) => {
      const site = await makeMapSite({ extent: EXTENT });
      const { t } = tileAt(centre.lng, centre.lat, 15);
      for (const key of [...taken, ...left]) await site.insert(pointRow(key, centre.lng, centre.lat, { symbolId: key }));
      expect((await selected(site, t, [okey], ios)).sort()).toEqual([...taken].sort());
    },
  );

  // The points are 0.03 degrees apart, while a zoom 15 tile is about 0.011 wide with a buffer of
  // about 0.0043, so neither tile reaches the other's rows. Tile "tb" is asked for first to show
  // that the order comes from ORDER BY, not from the order of the requests.
  test('two tiles in one statement come apart by tile id, each ordered by symbol key downwards', async () => {
    const site = await makeMapSite({ extent: EXTENT });
    const a = tileAt(6.105, 45.885, 15).t;
    const b = tileAt(6.135, 45.915, 15).t;
    expect(a.box).not.toEqual(b.box);
    await site.insert(pointRow('a-pole', 6.105, 45.885));
    await site.insert(pointRow('a-cable', 6.105, 45.885, { symbolId: 'CABLE1' }));
    await site.insert(pointRow('b-pole', 6.135, 45.915));
    const condition = typeCondition(['POLE', 'CABLE'], false)!;
    const { sql, params } = poolStatement([tileStatement('tb', b, condition), tileStatement('ta', a, condition)]);
    const rows = await site.sql(site.zones[0].database_name, sql, params);
    expect(rows.map((r) => [r.tileUuid, r.maplabel])).toEqual([
      ['ta', 'a-pole'],
      ['ta', 'a-cable'],
      ['tb', 'b-pole'],
    ]);
    expect(Object.keys(rows[0]).sort()).toEqual(['angle', 'geometry', 'maplabel', 'symbolId', 'tileUuid']);
  });

  // The id is written into the SQL text rather than bound, so tileStatement accepts letters,
  // digits and hyphens only.
  test('a tile id that could break out of its quotes is refused', () => {
    const condition = typeCondition(['POLE'], false)!;
    expect(() => tileStatement("x' OR 1=1 --", tileValues(0, 0, 1), condition)).toThrow();
  });
});

// The value false stands for a list not yet made, which differs from an empty list: the first is
// filled from the metamodel, the second stays empty. The 1 on B shows that is_graphical is tested
// for truth, not for being exactly true.
describe('visible types and their condition', () => {
  const metamodel = { A: { is_graphical: true }, N: { is_graphical: false }, B: { is_graphical: 1 } };
  test.each<[string, string[] | false, string[]]>([
    ['at first every graphical type, in metamodel order', false, ['A', 'B']],
    ['a type the site does not draw is dropped, an unknown one stays', ['N', 'X', 'A'], ['X', 'A']],
    ['an empty list stays empty', [], []],
  ])('%s', (_name, current, expected) => {
    expect(activeLayers(current, metamodel)).toEqual(expected);
  });

  // The outer brackets matter because the condition is appended with "and", which binds tighter
  // than OR. Without them the second type would match rows outside the tile.
  test('one bound test per type joined by OR; none for an empty list', () => {
    expect(typeCondition(['A', 'B'], false)?.sql).toBe('(symbolId REGEXP ? OR symbolId REGEXP ?)');
    expect(typeCondition([], false)).toBeUndefined();
  });
});

// The grid itself is asserted first, as the expected indexes mean nothing with another number of
// zones. The tile box is passed without the query's buffer.
test('a tile near the middle of a 2 × 2 grid meets the zones around it, in the site order', async () => {
  const site = await makeMapSite({ extent: EXTENT, total: 5000 });
  expect(site.zones).toHaveLength(4);
  const middle = tileAt(6.12, 45.9, 15).t;
  expect(zonesForTile(site.zones, middle.box).map((z) => site.zones.indexOf(z))).toEqual([0, 1, 2, 3]);
  const southWest = tileAt(6.101, 45.881, 17).t;
  expect(zonesForTile(site.zones, southWest.box).map((z) => site.zones.indexOf(z))).toEqual([0]);
  expect(zonesForTile(site.zones, tileAt(7, 46, 17).t.box)).toEqual([]);
});
