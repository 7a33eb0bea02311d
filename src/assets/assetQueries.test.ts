/*
 * Checks how the asset store reads its zones: the tap query, lookups by id, the geometry and
 * project reads, and the searches by criteria and by label. Tests build their own store, insert
 * rows that land in the zones their boxes meet, call a method of `Asset`, then compare labels, ids
 * or the statements logged in `sent`. Much of the effort goes into assets stored in two zones,
 * which must come out once and count once against the limits. Cancellation tests depend on call
 * order: the stop flag is set after a search has started and before its promise is awaited.
 */
import { describe, expect, test } from 'vitest';
import { makeStore, point, sentMatching, type RowSpec, type Store } from './assetFixture';
import { latLngToPixel } from './assetGeometry';
import { Asset } from './Asset';

const ZOOM = 17;
const TAP = { lat: 0.005, lng: 0.005 };

/** A position `dx`, `dy` pixels away from the tap (or another centre) at the test zoom. */
function offset(dx: number, dy: number, centre = TAP): [lng: number, lat: number] {
  // The world is 256 × 2^17 = 33,554,432 pixels wide at this zoom, so one pixel is about 0.0000107
  // degrees of longitude and 40 pixels about 0.00043.
  const scale = 256 * Math.pow(2, ZOOM);
  const p = latLngToPixel(centre.lat, centre.lng, ZOOM);
  const lng = ((p.x + dx) / scale) * 360 - 180;
  // Undoes the mercator formula of `latLngToPixel`: `n` is the mercator ordinate in radians, and
  // the arctangent of its hyperbolic sine is the latitude. Pixel y grows southwards, so a positive
  // `dy` gives a smaller latitude.
  const n = Math.PI - (2 * Math.PI * (p.y + dy)) / scale;
  const lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return [lng, lat];
}

/** The box of a 40-pixel circle around the tap, as the map page passes it. */
function tapBox() {
  // Negative offsets lead north-west because pixel y grows downwards; `offset` answers longitude
  // first, hence the order of the names.
  const [west, north] = offset(-40, -40);
  const [east, south] = offset(40, 40);
  return { nw: { lat: north, lng: west }, se: { lat: south, lng: east } };
}

function boxOf(coords: [number, number][]): RowSpec['box'] {
  const xs = coords.map((c) => c[0]);
  const ys = coords.map((c) => c[1]);
  // Keeps the [xmin, xmax, ymin, ymax] order of `RowSpec`, which differs from the corner pairs of
  // `tapBox`.
  return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
}

const at = (id: string, label: string, extra: Partial<RowSpec> = {}): RowSpec => {
  // 5 pixels right of the tap and 5 below, well inside the tap box; `extra` is spread last and can
  // replace the type, symbol or zoom bounds.
  const [lng, lat] = offset(5, 5);
  return { id, label, box: [lng, lng, lat, lat], geometry: point(lng, lat), ...extra };
};
const polygon = (id: string, label: string): RowSpec => {
  // A 40-pixel square centred on the tap, closed by repeating its first vertex.
  const ring: [number, number][] = [offset(-20, -20), offset(20, -20), offset(20, 20), offset(-20, 20), offset(-20, -20)];
  return { id, label, okey: 'ZONE', box: boxOf(ring), geometry: { type: 'Polygon', coordinates: [ring] } };
};
/** An L-shaped line whose box covers the tap and whose nearest segment runs `gap` pixels below it. */
const line = (id: string, label: string, gap: number): RowSpec => {
  // The upright leg runs 100 pixels to the right of the tap, so for a gap below 100 the horizontal
  // leg is the nearer one and the distance equals `gap`. The box reaches from 100 pixels above the
  // tap to `gap` below it, so the box test alone cannot drop the line.
  const coords: [number, number][] = [offset(-100, gap), offset(100, gap), offset(100, -100)];
  return { id, label, okey: 'CABLE', box: boxOf(coords), geometry: { type: 'LineString', coordinates: coords } };
};

async function tapStore(rows: RowSpec[], layers: string[] | false = false, total = 100) {
  const store = await makeStore({ total });
  for (const row of rows) await store.insert(row);
  const vexmap = store.registry.get('Vexmap');
  // A stub is enough here: the zoom decides both the zoom-range filter and the scale at which the
  // distance to lines is measured.
  vexmap.map = { getZoom: () => ZOOM };
  // `false` applies no layer filter, while an empty list means that no layer is visible; the two
  // must not be confused.
  vexmap.active_layers = layers;
  return store;
}

const labels = (list: Array<{ label?: unknown }>) => list.map((a) => a.label);

describe('findInBounds, the tap query', () => {
  // Eleven shapes, one more than an answer may hold. The padded labels Z00 to Z10 sort as text in
  // the order of insertion, so the expected ten are a plain slice.
  const polygons = Array.from({ length: 11 }, (_, i) => polygon('p' + i, 'Z' + String(i).padStart(2, '0')));
  // Columns are the name, the rows, the visible layers and the labels in their exact order. 9, 10,
  // 100 proves a numeric sort, since text order would give 10, 100, 9. The zoom cases surround the
  // test zoom of 17: a minzoom of 18 and a maxzoom of 16 each exclude their row.
  test.each<[string, RowSpec[], string[] | false, unknown[]]>([
    ['polygons come first: 11 polygons keep 10 of them and no point', [at('a', 'A'), ...polygons], false, polygons.slice(0, 10).map((p) => p.label)],
    ['numeric labels sort by value', [at('1', '10'), at('2', '9'), at('3', '100')], false, ['9', '10', '100']],
    ['text labels sort without regard to case', [at('1', 'b'), at('2', 'A'), at('3', 'c')], false, ['A', 'b', 'c']],
    ['a line 60 px away is left out, one 30 px away is kept', [line('l1', 'far', 60), line('l2', 'near', 30)], false, ['near']],
    ['every layer hidden gives nothing', [at('1', 'x'), polygon('p', 'y')], [], []],
    ['visible layers filter by type, project copies follow their type', [at('1', 'pole'), line('l', 'cable', 0), at('2', 'copy', { okey: 'PROJECT_CABLE', symbolId: 'PROJECT_CABLE1' })], ['CABLE'], ['cable', 'copy']],
    [
      'a visible type takes its whole keys only: CABLE takes neither SUBCABLE1 nor CABLEWAY2',
      [line('l', 'cable', 0), at('1', 'sub', { okey: 'SUBCABLE', symbolId: 'SUBCABLE1' }), at('2', 'way', { okey: 'CABLEWAY', symbolId: 'CABLEWAY2' })],
      ['CABLE'],
      ['cable'],
    ],
    ['a row outside its zoom range is not tapped; "null" is no bound', [at('1', 'deep', { minzoom: 18 }), at('2', 'any', { minzoom: 'null', maxzoom: 'null' }), at('3', 'high', { maxzoom: 16 })], false, ['any']],
  ])('%s', async (_name, rows, layers, expected) => {
    const store = await tapStore(rows, layers);
    const got = await store.Asset.findInBounds(TAP, tapBox());
    expect(labels(got)).toEqual(expected);
  });

  test('tapped assets carry their priority and each is built as an Asset', async () => {
    const store = await tapStore([at('1', 'pt'), line('l', 'ln', 0), polygon('p', 'pg')]);
    const got = await store.Asset.findInBounds(TAP, tapBox());
    // The order follows the labels (ln, pg, pt) and not the priorities, and a polygon carries no
    // priority at all.
    expect(got.map((a) => [a.label, a.priority])).toEqual([
      ['ln', 2],
      ['pg', undefined],
      ['pt', 1],
    ]);
    expect(got.every((a) => a instanceof Asset && typeof a.getCenter === 'function')).toBe(true);
  });

  test('a tap near a zone border finds an asset stored only in the later zone, and a shared one once', async () => {
    // 2 × 2 grid over 0..0.02: the border x = 0.01 runs between zones 0 (west) and 2 (east).
    const store = await makeStore({ total: 5000 });
    const vexmap = store.registry.get('Vexmap');
    vexmap.map = { getZoom: () => ZOOM };
    // 0.0001 degrees is about 9 pixels at this zoom: near enough to be tapped, yet wholly inside
    // the east zone.
    const east = 0.01 + 0.0001;
    await store.insert({ id: 'e', label: 'east', box: [east, east, 0.005, 0.005], geometry: point(east, 0.005) });
    await store.insert({ id: 's', label: 'shared', box: [0.0099, 0.0101, 0.005, 0.005], geometry: point(0.01, 0.005) });
    // Confirms the setup first: unless the shared row really is in both zones, the final check
    // would say nothing about duplicates.
    expect(await store.count(0, 'id = ?', ['s'])).toBe(1);
    expect(await store.count(2, 'id = ?', ['s'])).toBe(1);
    const box = { nw: { lat: 0.0054, lng: 0.0097 }, se: { lat: 0.0046, lng: 0.0103 } };
    const got = await store.Asset.findInBounds({ lat: 0.005, lng: 0.01 }, box);
    expect(labels(got)).toEqual(['east', 'shared']);
  });

  describe('across a zone border, the order and the limits apply to the rows of both zones', () => {
    // On the border x = 0.01 of zones 0 (west) and 2 (east) of a 2 × 2 grid.
    const BORDER = { lat: 0.005, lng: 0.01 };
    // Same offsets in pixels, but counted from the border: a negative `dx` falls in zone 0, a
    // positive one in zone 2.
    const near = (dx: number, dy: number) => offset(dx, dy, BORDER);
    const border = { nw: { lat: near(-40, -40)[1], lng: near(-40, -40)[0] }, se: { lat: near(40, 40)[1], lng: near(40, 40)[0] } };
    const zonedTap = async (rows: RowSpec[]) => {
      const store = await makeStore({ total: 5000 });
      for (const row of rows) await store.insert(row);
      store.registry.get('Vexmap').map = { getZoom: () => ZOOM };
      return store.Asset.findInBounds(BORDER, border);
    };

    test('a polygon of the later zone comes before ten points of the first', async () => {
      // The ten points lie 10 pixels west of the border, and the polygon begins 5 pixels east of
      // it, so they share no zone. A query that stopped after ten rows of zone 0 would miss the
      // polygon.
      const [x, y] = near(-10, 0);
      const points = Array.from({ length: 10 }, (_, i): RowSpec => ({ id: 'pt' + i, label: 'pt' + i, box: [x, x, y, y], geometry: point(x, y) }));
      const ring: [number, number][] = [near(5, -5), near(20, -5), near(20, 5), near(5, 5), near(5, -5)];
      const shape: RowSpec = { id: 'pg', label: 'pg', okey: 'ZONE', box: boxOf(ring), geometry: { type: 'Polygon', coordinates: [ring] } };
      const got = await zonedTap([...points, shape]);
      // Eleven rows qualify and ten are kept, so a point has to give way to the polygon.
      expect(got).toHaveLength(10);
      expect(labels(got)).toContain('pg');
    });

    test('only the first 100 rows of both zones are considered', async () => {
      // Corner lines of the west zone: their box meets the tap box, their segment is 49 px away.
      const far = Array.from({ length: 100 }, (_, i): RowSpec => {
        // Both ends lie inside the 40-pixel box, but the segment follows y = x + 69, whose
        // distance from the centre is 69 / √2, about 48.8 pixels.
        const coords: [number, number][] = [near(-30, 39), near(-39, 30)];
        return { id: 'far' + i, label: 'far', okey: 'CABLE', box: boxOf(coords), geometry: { type: 'LineString', coordinates: coords } };
      });
      // Wholly in the east zone, with its nearest point (5, 10) about 11 pixels from the tap.
      const coords: [number, number][] = [near(5, 10), near(35, 10)];
      const close: RowSpec = { id: 'close', label: 'close', okey: 'CABLE', box: boxOf(coords), geometry: { type: 'LineString', coordinates: coords } };
      // The control: alone, the line is found, so its absence below can come only from the limit
      // on rows.
      expect(labels(await zonedTap([close]))).toEqual(['close']);
      // The hundred far lines use up the rows considered and are then dropped by the distance
      // test, which leaves nothing.
      expect(await zonedTap([...far, close])).toEqual([]);
    });
  });
});

async function zonedStore(total = 5000, rights: Record<string, unknown> = {}) {
  // The default of 5,000 assets gives the 2 × 2 grid; tests that need a single zone pass 100.
  return makeStore({ total, rights });
}

describe('findOne and findAssetsByGuids', () => {
  test('findOne: digits lose their leading zeros, long ids stay exact, other texts are used as given', async () => {
    const store = await zonedStore(100);
    await store.insert({ id: '12', label: 'twelve', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    // Twenty digits are beyond what a JavaScript number holds exactly (2^53 has sixteen), so an id
    // passed through `Number` would be rounded and miss this row.
    await store.insert({ id: '12345678901234567891', label: 'long', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    // `Number('0x12')` is 18, so this id is found only if it is kept as text.
    await store.insert({ id: '0x12', label: 'hex', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    expect((await store.Asset.findOne('0012'))?.label).toBe('twelve');
    expect((await store.Asset.findOne(12))?.label).toBe('twelve');
    expect((await store.Asset.findOne('12345678901234567891'))?.label).toBe('long');
    expect((await store.Asset.findOne('0x12'))?.label).toBe('hex');
    expect(await store.Asset.findOne('13')).toBeUndefined();
  });

  test('findOne answers a cached id at once, with a copy', async () => {
    const store = await zonedStore(100);
    await store.insert({ id: '7', label: 'seven', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    // Fills the cache; the next call can then answer without a read.
    await store.Asset.findOne('7');
    let got: { label?: unknown; attributes: Record<string, unknown> } | undefined;
    void store.Asset.findOne('7', (a) => (got = a));
    // Read without awaiting anything, so the callback must have run before `findOne` returned.
    expect(got?.label).toBe('seven');
    // Changes a nested record on purpose: a shallow copy would share `attributes` with the cache,
    // and the next answer would show the change.
    got!.attributes.NOM = 'changed';
    expect((await store.Asset.findOne('7'))?.attributes.NOM).toBe('seven');
  });

  test('1,500 ids go to each zone walked in statements of 999 and 501 ids', async () => {
    const store = await zonedStore();
    // None of these ids exists, so every zone is asked for the full list: four zones with two
    // statements each, eight reads in zone order.
    const ids = Array.from({ length: 1500 }, (_, i) => String(100000 + i));
    expect(await store.Asset.findAssetsByGuids(ids)).toEqual([]);
    const reads = sentMatching(store.sent, /FROM ASSETS WHERE id IN/);
    expect(reads.map((s) => [s.db, s.params.length])).toEqual(store.zones.flatMap((z) => [[z.database_name, 999], [z.database_name, 501]]));
  });

  test('each asset comes once: cached first in the order asked, then zone after zone', async () => {
    const store = await zonedStore();
    await store.insert({ id: '1', label: 'west', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    await store.insert({ id: '2', label: 'border', box: [0.009, 0.011, 0.001, 0.001], geometry: point(0.01, 0.001) });
    await store.insert({ id: '3', label: 'east', box: [0.015, 0.015, 0.015, 0.015], geometry: point(0.015, 0.015) });
    // Puts asset 3 in the cache, which is why it leads the next answer although it is asked for
    // third.
    await store.Asset.findAssetsByGuids(['3']);
    // Mixes a number, a repeated id and an unknown one: 1 must find the text id '1', the repeat
    // adds no second copy, and the unknown id is left out without a gap.
    const got = await store.Asset.findAssetsByGuids([1, '2', '3', '3', 'missing']);
    expect(labels(got)).toEqual(['east', 'west', 'border']);
    expect(got.map((a) => a.guid)).toEqual(['3', '1', '2']);
  });

  test('a cancelled search does not cut a lookup by ids short', async () => {
    const store = await zonedStore();
    await store.insert({ id: '3', label: 'east', box: [0.015, 0.015, 0.015, 0.015], geometry: point(0.015, 0.015) });
    // Left pending on purpose. The lookup and the search must both be under way when the flag is
    // set, so that the flag can be seen to stop one and spare the other.
    const pending = store.Asset.findAssetsByGuids(['3']);
    const search = store.Asset.findAssetsByLabel('');
    store.registry.process._TALVENOR_STOP_SEARCH = true;
    expect(labels(await pending)).toEqual(['east']);
    expect(await search).toEqual([]);
  });
});

describe('findGeometryByGuids and getAllProjectAsset', () => {
  test('findGeometryByGuids answers an asset of two zones once, in the light form', async () => {
    const store = await zonedStore();
    await store.insert({ id: '2', label: 'border', box: [0.009, 0.011, 0.001, 0.001], geometry: point(0.01, 0.001) });
    // A single id is accepted in place of a list, and the box comes back as four plain fields
    // beside the geometry.
    expect(await store.Asset.findGeometryByGuids('2')).toEqual([{ guid: '2', label: 'border', geometry: point(0.01, 0.001), xmin: 0.009, xmax: 0.011, ymin: 0.001, ymax: 0.001 }]);
    expect(await store.Asset.findGeometryByGuids([])).toEqual([]);
  });

  test('project rows are found by an exact prefix, each once; "PROJECTEUR" in the attributes is not a project', async () => {
    const store = await zonedStore();
    // This box crosses the border of zones 0 and 2, so each row below is stored twice and must
    // still be answered once.
    const here = { box: [0.009, 0.011, 0.001, 0.001] as RowSpec['box'], geometry: point(0.01, 0.001) };
    await store.insert({ id: '1|u1', label: 'copy', okey: 'PROJECT_POTEAU', symbolId: 'PROJECT_POTEAU1', ...here });
    // Recognised by the `okey` inside its JSON alone, the second half of the project condition.
    await store.insert({ id: '2|u2', label: 'copy without project symbol', okey: 'PROJECT_POTEAU', symbolId: 'POTEAU1', ...here });
    // Neither prefix test may take this row: its symbol and `okey` are those of a plain POTEAU,
    // and the project words sit in its attributes.
    await store.insert({ id: '3', label: 'projecteur', attributes: { NOM: 'PROJECTEUR', KIND: 'PROJECT_X' }, ...here });
    // Has no project prefix anywhere; it is answered because its id is passed in `added`.
    await store.insert({ id: '4', label: 'added', ...here });
    const got = await store.Asset.getAllProjectAsset({ added: ['4'] });
    expect(labels(got).sort()).toEqual(['added', 'copy', 'copy without project symbol']);
    // The read also leaves its assets in the cache, under their full id.
    expect(store.Asset.cache['1|u1']).toBeDefined();
  });

  test('getAllProjectAsset with more than 999 added ids answers the same rows', async () => {
    const store = await zonedStore();
    await store.insert({ id: '5', label: 'late', box: [0.015, 0.015, 0.015, 0.015], geometry: point(0.015, 0.015) });
    // The one id that exists stands last of 1,201, so it is found only if the ids past the first
    // 999 are asked for too.
    const added = [...Array.from({ length: 1200 }, (_, i) => 'x' + i), '5'];
    expect(labels(await store.Asset.getAllProjectAsset({ added }))).toEqual(['late']);
  });
});

async function searchStore(rights: Record<string, unknown> = {}): Promise<Store> {
  // Zones run south to north, then west to east: 0 is south-west, 1 north-west, 2 south-east and 3
  // north-east. Assets 1 and 2 fall in zone 0, 3 in zone 1, 4 in zone 2, 5 in zones 0 and 2, and 6
  // in zone 3. The page counts further down depend on this layout.
  const store = await zonedStore(5000, rights);
  const put = (id: string, x: number, y: number, attributes: Record<string, unknown>, okey = 'POTEAU') =>
    store.insert({ id, label: String(attributes.NOM ?? ''), okey, attributes, box: [x, x, y, y], geometry: point(x, y) });
  await put('1', 0.001, 0.001, { NOM: 'Poteau 1', HAUTEUR: '1.5', POSE: '01/01/2024' });
  await put('2', 0.001, 0.002, { NOM: 'Poteau 2', HAUTEUR: '105', POSE: '01/01/24' });
  await put('3', 0.001, 0.015, { NOM: 'poteau c++', HAUTEUR: '8', POSE: '02/01/2024' });
  // On the border of zones 0 and 2, and stored in zone 2 before asset 4.
  await put('5', 0.01, 0.005, { NOM: 'Poteau frontière', HAUTEUR: '9' });
  await put('4', 0.015, 0.001, { NOM: 'Poste école', HAUTEUR: 8 });
  await put('6', 0.015, 0.015, { NOM: 'Câble 1' }, 'CABLE');
  return store;
}

describe('findAssetsByCriteria', () => {
  const criteria = async (values: Record<string, unknown>, okey = 'POTEAU') => {
    const store = await searchStore();
    return (await store.Asset.findAssetsByCriteria({ okey, criteria: values })).map((r) => r.id);
  };

  // Columns are the name, the criteria and the ids expected. 1 January 2024 becomes the pattern of
  // 01/01/2024 or 01/01/24, which finds assets 1 and 2. An unescaped dot in "1.5" would also
  // accept "105", the height of asset 2.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['a value of 0, an empty one or false adds no condition', { HAUTEUR: 0, NOM: '', POSE: false }, ['5', '1', '2', '3', '4']],
    ['a number matches as text: "1.5" does not find "105"', { HAUTEUR: '1.5' }, ['1']],
    ['pattern characters are text: "c++" finds "c++"', { NOM: 'c++' }, ['3']],
    ['accented capitals find small letters', { NOM: 'ÉCOLE' }, ['4']],
    ['small accented letters find capitals', { NOM: 'frontiÈre' }, ['5']],
    ['a date finds the day with a four- or two-digit year', { POSE: new Date(2024, 0, 1) }, ['1', '2']],
    ['two criteria must both hold', { NOM: 'poteau', HAUTEUR: '8' }, ['3']],
    ['a date as the search page gives it', { POSE: '2024-01-02' }, ['3']],
    ['a field key is text: "N.M" is not "NOM"', { 'N.M': 'poteau' }, []],
  ])('%s', async (_name, values, ids) => {
    // Both sides are sorted because the order has a test of its own; the spread keeps `sort` from
    // changing the table's own list.
    expect((await criteria(values)).sort()).toEqual([...ids].sort());
  });

  test('rows come sorted by lower-cased label, and the type key is text too', async () => {
    const store = await searchStore();
    const rows = await store.Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: {} });
    // Compared in lower case, "poteau c++" stands between "Poteau 2" and "Poteau frontière";
    // comparing capitals as they are would send it to the end.
    expect(rows.map((r) => r.label)).toEqual(['Poste école', 'Poteau 1', 'Poteau 2', 'poteau c++', 'Poteau frontière']);
    expect(rows.every((r) => r.okey === 'POTEAU')).toBe(true);
    // As a pattern, the dot would match the E of POTEAU and bring back five rows.
    expect(await store.Asset.findAssetsByCriteria({ okey: 'POT.AU', criteria: {} })).toEqual([]);
    // POTEAUX3 begins with the key but has a letter where the class index must start; SPOTEAU1
    // ends like a valid key but does not begin with it.
    await store.insert({ id: 'lp', label: 'Lampadaire', okey: 'POTEAUX', symbolId: 'POTEAUX3', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    await store.insert({ id: 'sp', label: 'Sous-poteau', okey: 'SPOTEAU', symbolId: 'SPOTEAU1', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    expect((await store.Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: {} })).map((r) => r.label)).not.toContain('Lampadaire');
    expect((await store.Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: {} })).map((r) => r.label)).not.toContain('Sous-poteau');
    // A failed statement reads as no row, so the empty answer for POT.AU could hide an SQL error;
    // the log rules that out.
    expect(store.platform.log.texts().filter((t) => t.startsWith('SQL ERROR'))).toEqual([]);
  });

  test('the limit is carried across zones and an asset of two zones counts once', async () => {
    const store = await searchStore({ maxResultPerSearch: 5 });
    const rows = await store.Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: {} });
    expect(rows.map((r) => r.id).sort()).toEqual(['1', '2', '3', '4', '5']);
    const zoneOf = (db: string) => store.zones.findIndex((z) => z.database_name === db);
    // The offset and the limit are the last two params. Zone 0 gives three assets, leaving 2 to
    // find; zone 1 gives one, leaving 1; zone 2 completes the five, so zone 3 is not read.
    const pages = sentMatching(store.sent, /REGEXP/).map((s) => [zoneOf(s.db), ...s.params.slice(-2)]);
    // [zone, offset, limit]: zone 2 first answers asset 5 again, so it is read one row further.
    expect(pages).toEqual([
      [0, 0, 5],
      [1, 0, 2],
      [2, 0, 1],
      [2, 1, 1],
    ]);
  });

  test('the answer never passes the limit', async () => {
    const store = await searchStore({ maxResultPerSearch: 3 });
    expect((await store.Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: {} })).map((r) => r.id).sort()).toEqual(['1', '2', '5']);
    // Zone 0 holds exactly three matching assets, so the limit is met there and no second
    // statement is sent.
    expect(sentMatching(store.sent, /REGEXP/)).toHaveLength(1);
  });

  test('a cancelled search answers nothing; the next one runs in full', async () => {
    const store = await searchStore();
    const process = store.registry.process;
    const cancelled = store.Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: {} });
    // Set while the search is pending; before the call it would concern no search, as the next
    // test shows.
    process._TALVENOR_STOP_SEARCH = true;
    expect(process._TALVENOR_STOP_SEARCH).toBe(true);
    expect(await cancelled).toEqual([]);
    // The flag drops by itself once the cancelled search has ended, so callers need not reset it.
    expect(process._TALVENOR_STOP_SEARCH).toBe(false);
    expect(await store.Asset.findAssetsByCriteria({ okey: 'POTEAU', criteria: {} })).toHaveLength(5);
  });

  test('a cancel asked while no search runs concerns no later search', async () => {
    const store = await searchStore();
    store.registry.process._TALVENOR_STOP_SEARCH = true;
    // The flag is still set when this search starts, and the four matching labels come back all
    // the same.
    expect(await store.Asset.findAssetsByLabel('Poteau')).toHaveLength(4);
  });
});

describe('findAssetsByLabel', () => {
  test('the label contains the text, "%" and "_" keep their wildcard meaning, each asset once', async () => {
    const store = await searchStore();
    // Capitals sort before small letters here, so "poteau c++" comes last, unlike in the criteria
    // search.
    expect((await store.Asset.findAssetsByLabel('poteau')).map((r) => r.label)).toEqual(['Poteau 1', 'Poteau 2', 'Poteau frontière', 'poteau c++']);
    // "_" takes exactly one character, so both "Câble 1" and "Poteau 1" match. Asset 6 comes first
    // by its label, although its zone is the last one.
    expect((await store.Asset.findAssetsByLabel('_ 1')).map((r) => r.id)).toEqual(['6', '1']);
    expect((await store.Asset.findAssetsByLabel('c%1')).map((r) => [r.id, r.okey])).toEqual([['6', 'CABLE']]);
  });

  test('at most 10 rows per zone; a zone whose first rows are already found still gives its own', async () => {
    const store = await zonedStore();
    // Ten assets on the border of zones 0 and 1 (y = 0.01), then one of zone 1 alone.
    for (let i = 0; i < 12; i++) await store.insert({ id: 'b' + i, label: 'B' + String(i).padStart(2, '0'), box: [0.001, 0.001, 0.0099, 0.0101], geometry: point(0.001, 0.01) });
    // Stored in zone 1 alone, behind twelve border rows that zone 1 shares with zone 0.
    await store.insert({ id: 'n', label: 'B north', box: [0.001, 0.001, 0.015, 0.015], geometry: point(0.001, 0.015) });
    const got = (await store.Asset.findAssetsByLabel('B')).map((r) => r.id);
    // Twelve border assets and the northern one. Zone 0 can give ten at most, so zone 1 must
    // supply the other three; if rows already found used up its ten, some would be missing.
    expect(got).toHaveLength(13);
    expect(new Set(got).size).toBe(13);
    expect(got).toContain('n');
  });
});
