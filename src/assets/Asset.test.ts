/*
 * Exercises the asset model end to end: building assets from ids, records and rows, loading a
 * family from stored relations, locking, copying into a project, and reading report history. Tests
 * that need stored data get their own store from `makeStore`, save rows and relations through it,
 * then check both the returned asset and what was written to storage, so no test depends on the
 * order of the others. Families need rows and relations saved separately, as an id can be related
 * without having a row. Network and navigation calls are replaced by stubs on the platform, while
 * the tap test works on plain geometry without a store.
 */
import { describe, expect, test } from 'vitest';
import type { Http, HttpResponse } from '../platform/http';
import { makeStore, point, serverRecord } from './assetFixture';
import { latLngToPixel, withinTap } from './assetGeometry';

/**
 * Each longitude is the id divided by 1000 and the latitude is fixed, so the duplicate test can
 * work out the bounds of a copy from its source id alone.
 */
async function family() {
  const store = await makeStore();
  // 1 is the root; 2 and 3 its children (labelled so that 3 sorts first); 4 has no row.
  await store.Asset.save([
    serverRecord(1, 0.001, 0.001, { attributes: { NOM: 'root' } }),
    serverRecord(2, 0.002, 0.001, { attributes: { NOM: 'b-child' } }),
    serverRecord(3, 0.003, 0.001, { attributes: { NOM: 'a-child' } }),
  ]);
  // Id 4 is related on purpose without a saved row: it must stay in the tree and be locked with
  // the family, yet give no related asset and no copy.
  await store.registry.get('Relationship').save({ 1: ['2', '3', '4'] });
  return store;
}

describe('construction', () => {
  test('locked follows the stored list by whole-number id; a project copy is never locked', async () => {
    const store = await makeStore();
    const Asset = store.Asset;
    expect(Asset.create({ id: '12' }).locked).toBe(false);
    // The five inputs come down to two stored numbers: 12 is kept once, '13' becomes 13, and
    // '12|uuid' and 'u-1' are dropped because they are not whole numbers as a whole.
    Asset.lock([12, '13', '12|uuid', 'u-1', 12]);
    expect(store.registry.get('Storage').get('locked_assets')).toEqual([12, 13]);
    expect([Asset.create({ id: '12' }).locked, Asset.create({ id: 13 }).locked, Asset.create({ id: '12|uuid' }).locked]).toEqual([true, true, false]);
  });

  test('built from an id: filled from its row (at once when cached), or left empty with nothing passed to the callback', async () => {
    const store = await makeStore();
    await store.Asset.save(serverRecord(7, 0.001, 0.001));
    const found = await new Promise((resolve) => store.Asset.create('7', resolve));
    expect(found).toMatchObject({ id: '7', guid: '7', okey: 'POTEAU', label: 'P7', locked: false });
    // The callback has to run for an unknown id too, otherwise this promise would never settle and
    // the test would time out.
    const missing = await new Promise((resolve) => store.Asset.create('8', resolve));
    expect(missing).toBeUndefined();
    // Now cached: the asset is filled before it is handed back.
    expect(store.Asset.create('7').label).toBe('P7');
  });

  test('an asset owns its fields', async () => {
    const store = await makeStore();
    const record = { id: '1', attributes: { NOM: 'a' } };
    const asset = store.Asset.create(record);
    // The change is made after construction, so it would show in the record if the asset held the
    // same attributes object.
    asset.attributes.NOM = 'b';
    expect(record.attributes.NOM).toBe('a');
  });
});

describe('family', () => {
  test('without relations: isComplex no and nothing else; a second call answers at once', async () => {
    const store = await makeStore();
    await store.Asset.save(serverRecord(7, 0.001, 0.001));
    const asset = (await store.Asset.findOne('7'))!;
    await asset.findRelated();
    expect([asset.isComplex, asset.tree, asset.relatedAssets]).toEqual([false, undefined, undefined]);
    let answered = false;
    // The call is not awaited: the flag is read on the next statement, so the callback must have
    // run before `findRelated` returned.
    void asset.findRelated(() => (answered = true));
    expect(answered).toBe(true);
  });

  test('a family of three: members keyed by id, children ordered by label, a child without row dropped', async () => {
    const store = await family();
    const child = (await store.Asset.findOne('2'))!;
    await child.findRelated();
    expect(child.isComplex).toBe(true);
    expect(child.root).toBe('1');
    // Child 3 comes before 2 because 'a-child' sorts before 'b-child'. The tree has a key for each
    // related id, even 4, while the related assets below hold only those with a row.
    expect(child.tree).toEqual({ 1: ['3', '2'], 2: [], 3: [], 4: [] });
    expect(Object.keys(child.relatedAssets!).sort()).toEqual(['1', '2', '3']);
    // The family's entry for 2 is a separate instance from the asset that was asked, so a change
    // to one does not reach the other by itself.
    expect(child.relatedAssets!['2']).not.toBe(child);
  });

  test('lock adds the whole family, only whole numbers, to the stored list', async () => {
    const store = await family();
    // This puts 'u-9' under 3 without replacing the relation of 1. It joins the family but is not
    // a whole number, so the lock list must leave it out.
    await store.registry.get('Relationship').save({ 3: ['u-9'] });
    store.Asset.lock([99]);
    await (await store.Asset.findOne('3'))!.lock();
    expect(store.registry.get('Storage').get('locked_assets')).toEqual([99, 1, 2, 3, 4]);
  });
});

describe('duplicate', () => {
  test('copies the family into a project without the source run-time members', async () => {
    const store = await family();
    store.Asset.lock([1, 2, 3]);
    const source = (await store.Asset.findOne('2'))!;
    await source.findRelated();
    source.reports = [{ id: 1 }];
    // The index returned here ends up at the end of the copy's symbol: PROJECT_POTEAU followed by
    // 4.
    const project = { getClassIndexForUnchangedAsset: (okey: string) => (okey === 'POTEAU' ? 4 : 0) };
    const { copies, relations } = await source.duplicate(undefined, project);

    expect(copies).toHaveLength(3);
    for (const copy of copies) {
      // A copy's id is the source id, a bar and a uuid, so the part before the bar leads back to
      // the source.
      const sourceId = String(copy.id).split('|')[0];
      expect(copy.id).toMatch(/^[123]\|[0-9a-f-]{36}$/);
      expect(copy.guid).toBe(copy.id);
      expect(copy.attributes._original).toBe(sourceId);
      expect([copy.okey, copy.symbolId, copy.locked]).toEqual(['PROJECT_POTEAU', 'PROJECT_POTEAU4', false]);
      expect([copy.isComplex, copy.tree, copy.reports, copy.relatedAssets]).toEqual([undefined, undefined, undefined, undefined]);
      expect(copy.bounds).toEqual({ sw: { lat: 0.001, lng: Number(sourceId) / 1000 }, ne: { lat: 0.001, lng: Number(sourceId) / 1000 } });
    }
    const idOf = (n: string) => copies.find((c) => String(c.id).startsWith(n + '|'))!.id;
    // Relations are rewritten to the copies' ids. The list has 2 before 3, the order in which the
    // relation was saved, not the label order of the tree, and 4 has no key.
    expect(relations).toEqual({ [idOf('1')]: [idOf('2'), idOf('3')], [idOf('2')]: [], [idOf('3')]: [] });
    expect(source.locked).toBe(true);

    // Leaves time for row writes that may still be under way after `duplicate` has resolved, since
    // the next lines read the database itself.
    await new Promise((r) => setTimeout(r, 50));
    const rows = await store.rows(0);
    // The symbology has no PROJECT_POTEAU4: the row keeps the type's own symbol, and the copy is a project row.
    expect(rows.filter((r) => String(r.id).includes('|')).map((r) => r.symbolId)).toEqual(['POTEAU4', 'POTEAU4', 'POTEAU4']);
    expect((await store.Asset.getAllProjectAsset({ added: [] })).map((a) => a.id).sort()).toEqual(copies.map((c) => c.id).sort());
  });

  test('an asset without relations gives one copy and one key with an empty list', async () => {
    const store = await makeStore();
    await store.Asset.save(serverRecord(7, 0.001, 0.001));
    const { copies, relations } = await (await store.Asset.findOne('7'))!.duplicate();
    expect(copies.map((c) => c.okey)).toEqual(['POTEAU']);
    expect(relations).toEqual({ [copies[0].id]: [] });
  });
});

describe('class helpers', () => {
  test('convertRawRow turns a row into a record, and a record is left as it is', async () => {
    const store = await makeStore();
    // Geometry and asset arrive as JSON text. The conversion parses both, lifts the known members
    // of the asset to the top level, drops `other`, and takes the guid from the id.
    const row = { id: '4', label: 'L', geometry: '{"type":"Point","coordinates":[1,2]}', asset: '{"okey":"POTEAU","attributes":{"NOM":"L"},"project_status":"added","other":1}', xmin: 1 };
    const once = store.Asset.convertRawRow(row);
    expect(once).toEqual({ id: '4', guid: '4', label: 'L', geometry: { type: 'Point', coordinates: [1, 2] }, okey: 'POTEAU', attributes: { NOM: 'L' }, project_status: 'added', xmin: 1 });
    expect(store.Asset.convertRawRow(once)).toEqual(once);
  });

  // The centroid is the plain mean of the vertices, not of the area: the closed square gives (0 +
  // 4 + 4 + 0 + 0) / 5 = 1.6 on each axis, where its middle is 2.
  test.each([
    ['a square ring of five vertices weighs its first corner twice', [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]], [1.6, 1.6]],
    ['a triangle', [[0, 0], [3, 0], [0, 3]], [1, 1]],
  ])('getCentroid: %s', async (_name, ring, expected) => {
    const store = await makeStore();
    expect(store.Asset.getCentroid(ring)).toEqual(expected);
  });

  test('centres by geometry type', async () => {
    const store = await makeStore();
    // Coordinates are stored as longitude then latitude, and the centre comes back as latitude
    // then longitude. For the three-vertex line it is the middle vertex [2, 0], returned as [0,
    // 2], and the input array must not be reversed in place.
    const centre = (geometry: unknown) => store.Asset.create({ geometry }).getCenter();
    expect(centre(point(2.35, 48.85))).toEqual([48.85, 2.35]);
    const lineCoords = [[0, 0], [2, 0], [2, 2]];
    expect(centre({ type: 'LineString', coordinates: lineCoords })).toEqual([0, 2]);
    expect(lineCoords).toEqual([[0, 0], [2, 0], [2, 2]]);
    expect(centre({ type: 'MultiPoint', coordinates: [[0, 0]] })).toBeUndefined();
  });

  test('getIds lists a tree depth first, a parent before its children', async () => {
    const store = await makeStore();
    const leaf: { id: string; children?: unknown[] } = { id: 'a' };
    expect(store.Asset.getIds(leaf)).toEqual(['a']);
    expect(leaf.children).toEqual([]);
    // The node with only a uuid adds nothing to the list, and the walk goes on to its sibling 4.
    expect(store.Asset.getIds({ id: 1, children: [{ id: 2, children: [{ id: 3 }] }, { uuid: 'new' }, { id: 4 }] })).toEqual([1, 2, 3, 4]);
  });

  test.each([
    ['its label', { label: 'Mine', okey: 'POTEAU', attributes: { NOM: 'n' } }, 'Mine'],
    ['the naming attribute', { label: '', okey: 'POTEAU', attributes: { NOM: 'named' } }, 'named'],
    ['the type label', { label: '', okey: 'POTEAU', attributes: { NOM: '' } }, 'Poteau'],
    ['nothing for an unknown type', { label: '', okey: 'NOPE', attributes: {} }, ''],
  ])('getLabel gives %s', async (_name, record, expected) => {
    const store = await makeStore();
    expect(store.Asset.create(record).getLabel()).toBe(expected);
  });

  test('business type: the field that carries pbusinesstype, its key from the property', async () => {
    const store = await makeStore();
    // KIND comes first and has a member called `pbusinesstype`, but the key must come from BT,
    // whose `property` has that value.
    store.site.metamodel!.POTEAU.tabs!.push({ fields: [{ key: 'KIND', pbusinesstype: 'x' }, { key: 'BT', property: 'pbusinesstype' }] });
    const asset = store.Asset.create({ okey: 'POTEAU' });
    expect(asset.getBusinessKey()).toBe('BT');
    expect(store.Asset.hasBusinessType('POTEAU')).toBe(true);
    const other = store.Asset.create({ okey: 'NOPE', businessKey: 'kept' });
    expect(other.hasBusinessType('NOPE')).toBe(false);
    // Checked before `getBusinessKey` is called: asking `hasBusinessType` about an unknown type
    // must not overwrite a key already set.
    expect(other.businessKey).toBe('kept');
    expect(other.getBusinessKey()).toBe('');
  });
});

describe('on the map', () => {
  test('the tap-distance test: 39 px from a line is a hit, 41 px is not; other shapes always hit', () => {
    const p = latLngToPixel(0.005, 0.005, 16);
    const scale = 256 * Math.pow(2, 16);
    // Turns a world pixel back into a longitude. At zoom 16 the world is 256 * 65536 = 16777216
    // pixels wide, so 39 pixels are about 0.00084 degrees. The line runs north to south past the
    // centre, which makes `dx` its true distance.
    const lngAt = (x: number) => (x / scale) * 360 - 180;
    const lineAt = (dx: number) => ({ type: 'LineString', coordinates: [[lngAt(p.x + dx), 0.004], [lngAt(p.x + dx), 0.006]] });
    const centre = { lat: 0.005, lng: 0.005 };
    expect(withinTap(lineAt(39), centre, 40, 16)).toBe(true);
    expect(withinTap(lineAt(41), centre, 40, 16)).toBe(false);
    // A line with a single vertex has no segment to measure, so it is a miss even though a point
    // is a hit at any distance.
    expect(withinTap({ type: 'LineString', coordinates: [[0, 0]] }, centre, 40, 16)).toBe(false);
    expect(withinTap(point(1, 1), centre, 40, 16)).toBe(true);
  });

  test('a navigation application that cannot be opened is a warning, not a failure left unhandled', async () => {
    const store = await makeStore();
    store.platform.app.openExternal = () => Promise.reject(new Error('no application for geo:'));
    store.Asset.create({ geometry: point(2, 48) }).goTo();
    // `goTo` is not awaited, so a zero timeout lets the rejected promise reach its handler before
    // the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.platform.log.texts()).toContain('No navigation application opened: no application for geo:');
  });
});

describe('fetchHistory', () => {
  const httpAnswering = (response: Partial<HttpResponse>, urls: string[]): Http =>
    ({
      request: async (req: { url: string }) => {
        urls.push(req.url);
        // The given response is spread last, so a test overrides only what it needs, such as
        // status 0 for no answer.
        return { status: 200, data: undefined, headers: {}, request: req, ...response } as HttpResponse;
      },
      setResponseInterceptor: () => undefined,
    }) as unknown as Http;

  test("fills the reports, also on the family's own entry", async () => {
    const urls: string[] = [];
    const store = await makeStore({ platform: { http: httpAnswering({ data: [{ id: 1, activity: 'A', timestamp: 1, fields: {} }] }, urls) } });
    store.platform.kv.setItem('url', JSON.stringify('http://srv/index.php?service='));
    const asset = store.Asset.create({ id: '7', guid: '7', isComplex: true });
    // The entry under the asset's own id is another instance, so the reports have to be set on it
    // as well; the last check wants the same array on both, not a copy.
    asset.relatedAssets = { 7: store.Asset.create({ id: '7' }) };
    await asset.fetchHistory();
    expect(urls).toEqual(['http://srv/index.php?service=qv.maintenance.mobility.history&id=7&limit=5']);
    expect(asset.reports).toHaveLength(1);
    expect(asset.relatedAssets['7'].reports).toBe(asset.reports);
  });

  test('an unanswered request leaves an empty list and a log line', async () => {
    const store = await makeStore({ platform: { http: httpAnswering({ status: 0 }, []) } });
    const asset = store.Asset.create({ id: '7', guid: '7' });
    await asset.fetchHistory();
    expect(asset.reports).toEqual([]);
    expect(store.platform.log.texts().some((t) => t.includes('history of asset 7'))).toBe(true);
  });
});
