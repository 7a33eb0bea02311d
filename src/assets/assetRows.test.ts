/*
 * Checks how asset records become rows of the ASSETS table: which zones a record is dealt to, how
 * its fields are encoded, and how records are cut or packed into statements. Most encoding tests
 * run the built statements on an in-memory SQL engine and compare the rows read back, so SQL and
 * encoding are covered together. The zone tests inspect the returned lists without a database. One
 * site fixture serves the whole suite, so tests must not alter it.
 */
import { describe, expect, test } from 'vitest';
import type { SqlStatement } from '../platform/sql/types';
import { createMemorySqlEngine } from '../platform/sql/memory';
import { buildZones } from '../install/zoneGrid';
import { ASSETS_SCHEMA } from '../shell/tables';
import { assetRowValues, buildRequest, chunkRecords, distributeAssetsInZone, rowRun, runStatements, type AssetRecord, type RowSite } from './assetRows';

/**
 * Takes x limits first and then y limits, and turns them into south-west and north-east corners
 * with x as lng and y as lat.
 */
const box = (xmin: number, xmax: number, ymin: number, ymax: number) => ({ sw: { lng: xmin, lat: ymin }, ne: { lng: xmax, lat: ymax } });

/**
 * The symbology mixes numbers, numeric texts, an empty text and a missing bound on purpose,
 * because the encoding cases below depend on these forms. ukey names the attribute that supplies
 * the label: NOM for EP, REF for CAB.
 */
const site: RowSite & { id: string; zones: ReturnType<typeof buildZones> } = {
  id: '9',
  // 2 × 2 over x 0..2, y 0..2: borders at x = 1 and y = 1.
  zones: buildZones('9', { xmin: 0, xmax: 2, ymin: 0, ymax: 2 }, 5000),
  metamodel: { EP: { okey: 'EP', ukey: 'NOM' }, CAB: { okey: 'CAB', ukey: 'REF' } },
  symbology: {
    EP3: { minzoom: 14, maxzoom: '18' },
    EP4: { maxzoom: 17 },
    PROJECT_CAB1: { minzoom: 10, maxzoom: 12 },
    CAB: { minzoom: '15', maxzoom: '' },
  },
};

/**
 * Each inner list becomes one statement, and all statements of a call fill the same table of a new
 * engine, so tests do not see each other's rows. The commit is checked here, so a refused insert
 * fails at once instead of showing up as missing rows.
 */
async function insertAndRead(records: AssetRecord[][]) {
  const sql = createMemorySqlEngine();
  await sql.batch('z', [{ sql: ASSETS_SCHEMA }]);
  for (const batch of records) {
    const st = buildRequest(batch, site);
    const r = await sql.batch('z', [{ sql: st.request, params: st.args }], 'abort');
    expect(r.committed).toBe(true);
  }
  // The typeof columns reveal how a value was stored, which tells the number 18 from the text
  // '18'. Sorting by id makes the result independent of insertion order.
  const out = await sql.batch('z', [{ sql: 'SELECT *, typeof(xmin) AS tx, typeof(minzoom) AS tmin, typeof(maxzoom) AS tmax FROM ASSETS ORDER BY id' }]);
  return out.results[0].rows!;
}

describe('distribution over the zones', () => {
  // With borders at x = 1 and y = 1, the point (1, 0.5) lies on the edge of the two lower zones,
  // and (1, 1) is the corner of all four. The box 5..6 meets none. The record without bounds and
  // the null entry must be passed over without an error.
  test('a box on a border goes to every zone it touches, one over the extent to all, one without bounds to none', () => {
    const onBorder = { guid: 1, bounds: box(1, 1, 0.5, 0.5) };
    const corner = { guid: 2, bounds: box(1, 1, 1, 1) };
    const inside = { guid: 3, bounds: box(0.2, 0.3, 1.5, 1.6) };
    const everywhere = { guid: 4, bounds: box(-1, 3, -1, 3) };
    const outside = { guid: 5, bounds: box(5, 6, 5, 6) };
    const zones = distributeAssetsInZone([onBorder, { guid: 6 }, null, corner, inside, everywhere, outside], site);
    // The expected lists also fix the order: zones run through y before x, and records within a
    // zone keep their input order.
    expect(zones.map((z) => z.assets.map((a) => (a as AssetRecord).guid))).toEqual([
      [1, 2, 4], // x 0..1, y 0..1
      [2, 3, 4], // x 0..1, y 1..2
      [1, 2, 4], // x 1..2, y 0..1
      [2, 4], // x 1..2, y 1..2
    ]);
    // Zones hold the given record itself, not a copy, while the site's own zone lists must remain
    // empty because the distribution returns new ones.
    expect(zones[0].assets[0]).toBe(onBorder);
    expect(site.zones.every((z) => z.assets.length === 0)).toBe(true);
  });

  // The result of one call is fed to the next as its zones. The second result holds both records,
  // and the first still holds one, so earlier results are not modified.
  test('a single record is taken as a list of one, added to what the zones already hold', () => {
    const first = distributeAssetsInZone({ guid: 1, bounds: box(0.1, 0.1, 0.1, 0.1) }, site);
    const second = distributeAssetsInZone({ guid: 2, bounds: box(0.2, 0.2, 0.2, 0.2) }, { zones: first });
    expect(second[0].assets).toHaveLength(2);
    expect(first[0].assets).toHaveLength(1);
  });
});

describe('row encoding', () => {
  // Each case gives a title, the fields that differ from the base record and the columns to check.
  // Matching is partial, so a case names just the columns it is about.
  test.each<[string, AssetRecord, Record<string, unknown>]>([
    ['symbology zooms of okey + class index', { okey: 'EP', classindex: 3, attributes: { NOM: 'Mât 1' } }, { symbolId: 'EP3', minzoom: 14, maxzoom: 18, tmin: 'integer', tmax: 'integer', label: 'Mât 1' }],
    ['a symbol without lower zoom has no lower bound', { okey: 'EP', classindex: 4 }, { symbolId: 'EP4', minzoom: 'null', maxzoom: 17, tmin: 'text' }],
    ['the record symbolId wins over okey + class index', { okey: 'EP', classindex: 4, symbolId: 'EP3' }, { symbolId: 'EP3', minzoom: 14 }],
    ['a project symbol in the symbology keeps its prefix', { okey: 'PROJECT_CAB', classindex: 1, attributes: { REF: 'C9' } }, { symbolId: 'PROJECT_CAB1', minzoom: 10, maxzoom: 12, label: 'C9' }],
    ['a project symbol missing from it loses "PROJECT_"', { okey: 'PROJECT_EP', classindex: 3 }, { symbolId: 'EP3', minzoom: 14, maxzoom: 18 }],
    ['no class index, no symbol id: the okey, numeric-text zooms, empty max zoom unbounded', { okey: 'CAB' }, { symbolId: 'CAB', minzoom: 15, maxzoom: 'null', tmin: 'integer', tmax: 'text' }],
    ['own zooms when the symbology lacks it; null, missing and text are unbounded', { okey: 'XX', minzoom: null, maxzoom: 'abc' }, { symbolId: 'XX', minzoom: 'null', maxzoom: 'null' }],
    ['a blank or spaces-only zoom is unbounded, never 0', { okey: 'XX', minzoom: '', maxzoom: '   ' }, { minzoom: 'null', maxzoom: 'null', tmin: 'text', tmax: 'text' }],
    ['an infinite upper zoom is unbounded, a numeric text zoom a number', { okey: 'XX', minzoom: '3', maxzoom: Infinity }, { minzoom: 3, maxzoom: 'null' }],
    ['angle 0 and label 0 give empty texts', { okey: 'EP', classindex: 3, angle: 0, attributes: { NOM: 0 }, maplabel: 0 }, { angle: '', label: '', maplabel: '' }],
    ['a missing angle and maplabel give empty texts', { okey: 'EP', classindex: 3 }, { angle: '', maplabel: '' }],
    ['an angle as decimal text, a maplabel as text', { okey: 'EP', classindex: 3, angle: 12.5, maplabel: 42 }, { angle: '12.5', maplabel: '42' }],
    ['a type without metamodel entry has an empty label', { okey: 'ZZ', attributes: { NOM: 'x' } }, { label: '' }],
  ])('%s', async (_name, fields, expected) => {
    // The case's fields are spread last and so override the base record. The fractional
    // coordinates are exact in binary, so they can be compared directly, and the numeric guid 77
    // must come back as the text '77'.
    const record: AssetRecord = { guid: 77, bounds: box(1.25, 1.5, 45.5, 45.75), geometry: { type: 'Point', coordinates: [1.25, 45.5] }, ...fields };
    const [row] = await insertAndRead([[record]]);
    expect(row).toMatchObject({ id: '77', xmin: 1.25, xmax: 1.5, ymin: 45.5, ymax: 45.75, tx: 'real', ...expected });
  });

  test('the asset column is the record less its bulky and run-time fields; odd texts come back unchanged', async () => {
    // Gathers characters that would break hand-made quoting in JSON or SQL. The text must come
    // back identical from both the asset JSON and the label column.
    const odd = 'quote " apostrophe \' backslash \\ newline \n tab \t é 😀 -- ; DROP TABLE ASSETS';
    const record: AssetRecord = {
      guid: 'g-1',
      okey: 'EP',
      classindex: 3,
      bounds: box(0, 1, 0, 1),
      geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] },
      guids: ['a'],
      angle: 30,
      consultationMarker: { big: true },
      relatedAssets: [1],
      attributes: { NOM: odd, H: 8 },
      extra: [1, { deep: null }],
    };
    const [row] = await insertAndRead([[record]]);
    // The bounds, geometry and angle have columns of their own and are left out of the JSON, as
    // are guids and classindex. Unknown fields such as extra are kept, nested null included.
    expect(JSON.parse(String(row.asset))).toEqual({ guid: 'g-1', okey: 'EP', attributes: { NOM: odd, H: 8 }, extra: [1, { deep: null }] });
    expect(row.label).toBe(odd);
    expect(JSON.parse(String(row.geometry))).toEqual(record.geometry);
    // These two fields are removed from the caller's record itself, not just from the stored JSON.
    // The bounds are left out of the JSON but must remain on the record.
    expect(record).not.toHaveProperty('consultationMarker');
    expect(record).not.toHaveProperty('relatedAssets');
    expect(record.bounds).toBeDefined();
  });

  // a is a function so that the repeated records are separate objects with equal content:
  // duplicates are recognised by content, not by reference. Three records in one statement give
  // two rows, while one record in each of two statements also gives two, as no check is made
  // against rows already stored.
  test('identical records of one statement make one row; the same record in two statements, two', async () => {
    const a = () => ({ guid: 1, okey: 'EP', classindex: 3, bounds: box(0, 0, 0, 0) });
    const b = { guid: 2, okey: 'EP', classindex: 3, bounds: box(0, 0, 0, 0) };
    expect(await insertAndRead([[a(), b, a()]])).toHaveLength(2);
    expect(await insertAndRead([[a()], [a()]])).toHaveLength(2);
  });

  test('runs packed into shared statements store the rows, in the order, of one statement per run', async () => {
    const rec = (guid: number, classindex = 3) => ({ guid, okey: 'EP', classindex, bounds: box(0, 0, 0, 0), attributes: { NOM: 'n' + guid } });
    // A record twice in one run, again in the next run (both share a statement), more than ten runs
    // in one statement, and a run that must start a new one.
    const runs = [[rec(9), rec(2), rec(9)], [rec(9)], ...Array.from({ length: 10 }, (_, k) => [rec(30 - k)]), Array.from({ length: 499 }, (_, i) => rec(600 - i, 4)), [rec(1)]];
    const read = async (statements: readonly SqlStatement[]) => {
      const sql = createMemorySqlEngine();
      await sql.batch('z', [{ sql: ASSETS_SCHEMA }]);
      expect((await sql.batch('z', statements, 'abort')).committed).toBe(true);
      // Reading rowid as well makes the comparison below cover the insertion order, not just the
      // set of rows.
      return (await sql.batch('z', [{ sql: 'SELECT rowid, * FROM ASSETS ORDER BY rowid' }])).results[0].rows!;
    };
    // Runs go through a JSON round trip so that both ways of building statements start from fresh
    // records, since encoding can remove fields from the ones it is given.
    const packed = runStatements(runs.map((r, n) => rowRun(JSON.parse(JSON.stringify(r)), site, n)));
    // The first parameter is a JSON array holding the records of the statement. The first twelve
    // runs hold 3 + 1 + 10 = 14 records; adding 499 would exceed 500, so that run opens a second
    // statement, where the last record makes exactly 500.
    expect(packed.map((st) => JSON.parse(String(st.params![0])).length)).toEqual([14, 500]);
    const expected = await read(runs.map((r) => buildRequest(JSON.parse(JSON.stringify(r)), site)).map((st) => ({ sql: st.request, params: st.args })));
    // The repeat inside the first run is dropped but the one in the next run is kept: 2 + 1 + 10 +
    // 499 + 1 = 513.
    expect(expected).toHaveLength(513);
    expect(await read(packed)).toEqual(expected);
  });

  // Guids 0 to 500 are distinct, so no record is lost as a duplicate and all 501 must arrive. The
  // record with guid 500 is the first of the second run, and passing all 501 to one request must
  // throw instead of cutting the list.
  test('500 records fit one statement, 501 do not; runs of 500 are cut in order', async () => {
    const records = Array.from({ length: 501 }, (_, i) => ({ guid: i, okey: 'EP', bounds: box(0, 0, 0, 0) }));
    const runs = chunkRecords(records);
    expect(runs.map((r) => r.length)).toEqual([500, 1]);
    expect(runs[1][0].guid).toBe(500);
    expect(() => buildRequest(records, site)).toThrow(RangeError);
    expect(await insertAndRead(runs)).toHaveLength(501);
  });

  test('values are bound, never part of the SQL text', () => {
    const st = buildRequest([{ guid: "1'); DROP TABLE ASSETS; --", okey: 'EP', bounds: box(0, 0, 0, 0) }], site);
    expect(st.request).not.toContain('DROP');
    // All records travel in a single bound argument, so the number of placeholders does not grow
    // with the number of records.
    expect(st.args).toHaveLength(1);
    // The row values start with the id as text, then xmin, xmax, ymin and ymax; the four different
    // bounds would expose a swapped pair.
    expect(assetRowValues({ guid: 5, okey: 'EP', bounds: box(0, 1, 2, 3) }, site).slice(0, 5)).toEqual(['5', 0, 1, 2, 3]);
  });
});
