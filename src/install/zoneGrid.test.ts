/*
 * Checks how a site's asset total and extent become a grid of zone databases, and which grids are
 * refused. The total sets the side of the grid, the side cuts the extent into zones, and a zone's
 * bounds are spelled out in its database name. The refusal tests therefore pass the zones from
 * `buildZones` on to `zoneNamesProblem`. Expected arrays depend on the order of the zones, and
 * borders are compared as exact doubles.
 */
import { describe, expect, test } from 'vitest';
import { buildZones, gridSide, zoneDatabaseName, zoneNamesProblem } from './zoneGrid';

describe('zone grid', () => {
  test.each([
    [0, 1],
    [1, 1],
    [4096, 1],
    [4097, 2],
    [16384, 2],
    [16385, 3],
    [32768, 3],
    [32769, 4],
    [200000, 4],
    ['16385', 3],
    [undefined, 1],
    ['beaucoup', 1],
    [NaN, 1],
    [-5000, 1],
  ])('a total of %s gives a side of %i', (total, side) => {
    // The ratio to 4096 is rounded up to a power of two before the root is taken: 16385 gives 8,
    // whose root 2.83 rounds up to 3. For 200000 the power is 64 and the root 8, which the cap
    // brings down to 4. Totals that are not finite positive numbers fall back to 1.
    expect(gridSide(total)).toBe(side);
  });

  test('the name joins the site id and the four extent numbers without "-" and "."', () => {
    // The pieces are "7", "15", "05", "325" and "375": signs and points go, but leading zeros
    // stay.
    expect(zoneDatabaseName('7', { xmin: -1.5, xmax: 0.5, ymin: 3.25, ymax: 3.75 })).toBe('71505325375');
    // 1e-7 is written in exponent form and becomes "1e7", while -0.000001 is still written in
    // decimals and becomes "0000001".
    expect(zoneDatabaseName(12, { xmin: 2, xmax: 1e-7, ymin: -0.000001, ymax: 45.125 })).toBe('1221e7000000145125');
  });

  test('200,000 assets: 16 zones column by column, west to east, each column south to north', () => {
    // The x bounds are strings on purpose: without the conversion to numbers, adding an offset to
    // them would join text.
    const zones = buildZones('3', { xmin: '0', xmax: '4', ymin: 10, ymax: 14 }, 200000);
    expect(zones).toHaveLength(16);
    expect(zones.slice(0, 5).map((z) => z.extent)).toEqual([
      { xmin: 0, xmax: 1, ymin: 10, ymax: 11 },
      { xmin: 0, xmax: 1, ymin: 11, ymax: 12 },
      { xmin: 0, xmax: 1, ymin: 12, ymax: 13 },
      { xmin: 0, xmax: 1, ymin: 13, ymax: 14 },
      { xmin: 1, xmax: 2, ymin: 10, ymax: 11 },
    ]);
    // Zone (i, j) stands at index i * side + j, so index 15 is the north-east corner.
    expect(zones[15].extent).toEqual({ xmin: 3, xmax: 4, ymin: 13, ymax: 14 });
    expect(zones[0]).toMatchObject({ database_name: '301' + '1011', table_name: '301' + '1011', assets: [], insert_requests: [] });
  });

  test('4097 and 16385 assets: neighbours share the very same border double', () => {
    const four = buildZones('1', { xmin: -0.3, xmax: 0.4, ymin: 44.1, ymax: 44.9 }, 4097);
    expect(four).toHaveLength(4);
    // Index 2 is the eastern neighbour of index 0 and index 1 its northern one. `toBe` allows no
    // rounding difference, so both zones must compute the border with the same expression.
    expect(four[0].extent.xmax).toBe(four[2].extent.xmin);
    expect(four[0].extent.ymax).toBe(four[1].extent.ymin);
    const nine = buildZones('1', { xmin: -0.3, xmax: 0.4, ymin: 44.1, ymax: 44.9 }, 16385);
    expect(nine.map((z) => z.extent.xmin)).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2].map((i) => -0.3 + i * ((0.4 - -0.3) / 3)));
    // The outer edge is also computed from the step rather than copied from the site's extent, so
    // the expectation repeats that arithmetic instead of writing 44.9.
    expect(nine[8].extent.ymax).toBe(44.1 + 3 * ((44.9 - 44.1) / 3));
  });

  // x 0..12 and y 40..52 split into whole degrees at every side, so extents and names are exact.
  test.each([
    [4096, [[0, 12]], [[40, 52]], ['70124052']],
    [4097, [[0, 6], [6, 12]], [[40, 46], [46, 52]], ['7064046', '7064652', '76124046', '76124652']],
    [16385, [[0, 4], [4, 8], [8, 12]], [[40, 44], [44, 48], [48, 52]], ['7044044', '7044448', '7044852', '7484044', '7484448', '7484852', '78124044', '78124448', '78124852']],
    [
      200000,
      [[0, 3], [3, 6], [6, 9], [9, 12]],
      [[40, 43], [43, 46], [46, 49], [49, 52]],
      ['7034043', '7034346', '7034649', '7034952', '7364043', '7364346', '7364649', '7364952', '7694043', '7694346', '7694649', '7694952', '79124043', '79124346', '79124649', '79124952'],
    ],
  ])('a total of %i: the zones, their extents and names, column by column from the south-west', (total, columns, rows, names) => {
    const zones = buildZones('7', { xmin: 0, xmax: 12, ymin: 40, ymax: 52 }, total);
    expect(zones.map((z) => z.extent)).toEqual(columns.flatMap(([xmin, xmax]) => rows.map(([ymin, ymax]) => ({ xmin, xmax, ymin, ymax }))));
    expect(zones.map((z) => z.database_name)).toEqual(names);
    expect(zones.map((z) => z.table_name)).toEqual(names);
  });

  test('4096 assets: one zone over the whole extent', () => {
    expect(buildZones('5', { xmin: 1, xmax: 2, ymin: 3, ymax: 4 }, 4096).map((z) => z.extent)).toEqual([{ xmin: 1, xmax: 2, ymin: 3, ymax: 4 }]);
  });
});

describe('unsafe or colliding zone names', () => {
  const extent = { xmin: 1, xmax: 2, ymin: 3, ymax: 4 };
  test.each([
    ['../x', 'INVALID_SITE_ID'],
    ['a b', 'INVALID_SITE_ID'],
    ['', 'INVALID_SITE_ID'],
    ["7'; DROP", 'INVALID_SITE_ID'],
    [undefined, 'INVALID_SITE_ID'],
    [null, 'INVALID_SITE_ID'],
  ])('site id %j is refused', (id, problem) => {
    // The id is checked before the zones. Undefined and null need a test of their own, since their
    // text forms consist of permitted letters.
    expect(zoneNamesProblem(id, buildZones(id, extent, 10))).toBe(problem);
  });

  test('an extent that is not numeric, or a flat one whose zones share a name, is refused', () => {
    // 1e21 is written "1e+21", and the plus sign is neither stripped from the name nor permitted
    // in it.
    expect(zoneNamesProblem('7', buildZones('7', { xmin: 1, xmax: 2, ymin: 3, ymax: 1e21 }, 10))).toBe('INVALID_ZONE_NAME');
    // A total of 50000 gives 16 zones, but their width and height are 0, so all are named "71133"
    // and the second one already collides.
    expect(zoneNamesProblem('7', buildZones('7', { xmin: 1, xmax: 1, ymin: 3, ymax: 3 }, 50000))).toBe('ZONE_NAME_COLLISION');
  });

  test('another installed site holding one of the names is refused; the same site reinstalled is not', () => {
    // "1" + "2345" and "12" + "345" spell the same name.
    const mine = buildZones('1', { xmin: 23, xmax: 4, ymin: 5, ymax: 6 }, 10);
    const other = { id: '12', zones: buildZones('12', { xmin: 3, xmax: 4, ymin: 5, ymax: 6 }, 10) };
    expect(mine[0].database_name).toBe(other.zones[0].database_name);
    expect(zoneNamesProblem('1', mine, [other])).toBe('ZONE_NAME_COLLISION');
    // Zones of an entry with the same id are skipped, otherwise a site could not be installed
    // again over its own databases.
    expect(zoneNamesProblem('1', mine, [{ id: '1', zones: mine }])).toBeUndefined();
    // The hyphen in a site id survives, because only the extent numbers are stripped.
    expect(zoneNamesProblem('7-a_B', buildZones('7-a_B', extent, 10), [other])).toBeUndefined();
  });
});
