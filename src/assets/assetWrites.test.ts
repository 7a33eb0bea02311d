/*
 * Runs the asset store's writes against the zone databases that makeStore builds, then checks what
 * they leave behind. Records go in through store.Asset or, when a test needs exact columns,
 * through store.insert. The outcome is read back with rows and count per zone, while store.sent
 * shows which statements went out and in which batch. Each test builds its own store, so no rows
 * or links carry over. Tests that depend on placement pass ZONED to get the four-zone grid.
 */
import { describe, expect, test } from 'vitest';
import { makeStore, point, sentMatching, serverRecord } from './assetFixture';

// 2 × 2 grid over 0..0.02: zone 0 south-west, 1 north-west, 2 south-east, 3 north-east.
const ZONED = 5000;

describe('save', () => {
  test('an asset on a zone border gets a row in both zones and one callback', async () => {
    const store = await makeStore({ total: ZONED });
    let calls = 0;
    // x = 0.01 is the edge shared by the west and east halves and y = 0.005 lies in the south, so
    // the record meets zones 0 and 2. The save waits on a count of four zones: the two empty ones
    // are counted off at once, the others when their insert ends, and the last one calls back.
    await store.Asset.save(serverRecord(5, 0.01, 0.005), () => calls++);
    expect(calls).toBe(1);
    expect([await store.count(0), await store.count(1), await store.count(2), await store.count(3)]).toEqual([1, 0, 1, 0]);
    const [row] = await store.rows(2);
    expect(row).toMatchObject({ id: '5', symbolId: 'POTEAU1', label: 'P5', minzoom: 12, maxzoom: 'null' });
  });

  test('501 records of one zone go in two statements of one transaction', async () => {
    const store = await makeStore({ total: ZONED });
    // The last record sits at x = 0.001 + 500 × 0.000001 = 0.0015, still far from the edge at
    // 0.01, so zone 0 gets the whole list. The ids must differ, because the INSERT groups on the
    // whole row and would merge identical records.
    const records = Array.from({ length: 501 }, (_, i) => serverRecord(1000 + i, 0.001 + i * 1e-6, 0.001));
    await store.Asset.save(records);
    const inserts = sentMatching(store.sent, /INSERT INTO ASSETS/);
    expect(inserts).toHaveLength(2);
    expect(new Set(inserts.map((s) => s.batch)).size).toBe(1);
    expect(await store.count(0)).toBe(501);
  });

  test('a record without bounds, or outside every zone, is stored nowhere and the callback still comes', async () => {
    const store = await makeStore({ total: ZONED });
    let calls = 0;
    const { bounds: _b, ...noBounds } = serverRecord(1, 0.001, 0.001);
    // The first record is skipped for want of bounds and the second, at (5, 5), lies beyond the
    // grid's 0.02. With four empty zones the count runs down without any statement, and the
    // callback must still come.
    await store.Asset.save([noBounds, serverRecord(2, 5, 5)], () => calls++);
    expect(calls).toBe(1);
    expect(sentMatching(store.sent, /INSERT/)).toEqual([]);
  });

  test("the caller's own record keeps its map mark and its related assets", async () => {
    const store = await makeStore();
    const mark = { on: 'map' };
    const record = { ...serverRecord(1, 0.001, 0.001), consultationMarker: mark, relatedAssets: { 1: {} } };
    await store.Asset.save(record);
    // Row building deletes these two fields from the record it is given, so save has to work on a
    // copy. toBe checks that the caller still holds the very same mark object.
    expect(record.consultationMarker).toBe(mark);
    expect(record.relatedAssets).toEqual({ 1: {} });
    const stored = JSON.parse(String((await store.rows(0))[0].asset));
    expect(stored.consultationMarker).toBeUndefined();
    expect(stored.relatedAssets).toBeUndefined();
  });
});

describe('delete', () => {
  test('each entry of a mixed list is read on its own; empty entries are dropped', async () => {
    const store = await makeStore();
    for (const id of ['1', '2', 'u-3', '4']) await store.insert({ id, box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    // The entries yield '1' from id, '2' as it stands and 'u-3' from uuid. Null, the empty string
    // and the object with neither id nor uuid name nothing, which leaves row 4.
    await store.Asset.delete([{ id: '1' }, '2', null, '', { uuid: 'u-3' }, { label: 'neither' }]);
    expect((await store.rows(0)).map((r) => r.id)).toEqual(['4']);
  });

  test('a single record deletes its guid only; an empty list sends nothing', async () => {
    const store = await makeStore();
    for (const id of ['1', '2']) await store.insert({ id, box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    let calls = 0;
    await store.Asset.delete([], () => calls++);
    expect(store.sent).toEqual([]);
    // Outside a list, guid wins over id, and the number 2 has to match the text id '2'.
    await store.Asset.delete({ guid: 2, id: 'ignored' }, () => calls++);
    expect(calls).toBe(2);
    expect((await store.rows(0)).map((r) => r.id)).toEqual(['1']);
  });

  test('1,500 ids go to every zone in statements of 999 and 501', async () => {
    const store = await makeStore({ total: ZONED });
    // The ids start at 0, which counts as an id: only undefined, null and the empty string are
    // dropped. Zones are awaited one after the other, hence the 999 and 501 pair for each zone in
    // turn.
    await store.Asset.delete(Array.from({ length: 1500 }, (_, i) => i));
    const deletes = sentMatching(store.sent, /DELETE FROM ASSETS/);
    expect(deletes.map((s) => [s.db, s.params.length])).toEqual(store.zones.flatMap((z) => [[z.database_name, 999], [z.database_name, 501]]));
  });

  test('on a site without zones, the links of the ids are deleted instead', async () => {
    const store = await makeStore({ site: { zones: [] } });
    const relationship = store.registry.get('Relationship');
    await relationship.save({ 1: ['2'], 3: ['4'] });
    // Without zones there are no rows to delete, so the ids go to Relationship instead. The link 1
    // → 2 goes and 3 → 4 stays.
    await store.Asset.delete(['2']);
    expect((await relationship.findRelated('3')).tree).toEqual({ 3: ['4'], 4: [] });
    expect((await relationship.findChildren('1'))).toEqual([]);
  });
});

describe('update', () => {
  test('an asset read from a zone keeps its zones and its relations under a new symbol', async () => {
    const store = await makeStore({ total: ZONED });
    await store.Asset.save(serverRecord(5, 0.01, 0.005));
    await store.registry.get('Relationship').save({ 5: ['6'] });
    const asset = (await store.Asset.findOne('5'))!;
    // A record read back has its box in xmin to ymax but no bounds. The update must rebuild bounds
    // from those columns, or no zone would take the record and it would be left unwritten.
    expect(asset.bounds).toBeUndefined();
    asset.symbolId = 'POTEAU2';
    let calls = 0;
    await store.Asset.update(asset, () => calls++);
    expect(calls).toBe(1);
    for (const i of [0, 2]) expect((await store.rows(i)).map((r) => [r.id, r.symbolId])).toEqual([['5', 'POTEAU2']]);
    expect([await store.count(1), await store.count(3)]).toEqual([0, 0]);
    expect((await store.registry.get('Relationship').findRelated('6')).tree).toEqual({ 5: ['6'], 6: [] });
  });

  test('a write that fails leaves the asset as it was', async () => {
    // The rows travel as one JSON text, so the marker is looked for inside the bound parameters.
    // The DELETE before it succeeds, so the old row survives only if both statements are undone
    // together.
    const store = await makeStore({ fails: (st) => /INSERT INTO ASSETS/.test(st.sql) && st.params?.some((p) => String(p).includes('BROKEN')) === true });
    await store.insert({ id: '5', label: 'before', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    await store.Asset.update({ ...serverRecord(5, 0.001, 0.001), attributes: { NOM: 'BROKEN' } });
    expect((await store.rows(0)).map((r) => [r.id, r.label])).toEqual([['5', 'before']]);
    expect(store.platform.log.texts().some((t) => t.startsWith('TX ERROR'))).toBe(true);
  });

  test('a record with no box at all is not deleted by a rewrite', async () => {
    const store = await makeStore();
    await store.insert({ id: '5', label: 'kept', box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    // With neither bounds nor box columns, the record is placed in no zone and its id is kept out
    // of the DELETE.
    await store.Asset.update({ guid: '5', id: '5', okey: 'POTEAU' });
    expect((await store.rows(0)).map((r) => r.label)).toEqual(['kept']);
  });
});

describe('project rows, zooms and the server deletion', () => {
  test('deleteAllProjectAsset removes project copies and keeps "PROJECTEUR" and "PROJECT" attributes', async () => {
    const store = await makeStore({ total: ZONED });
    // The box spans x = 0.009 to 0.011 across the edge at 0.01, so the deletion has to reach both
    // zones 0 and 2.
    const here = { box: [0.009, 0.011, 0.001, 0.001] as [number, number, number, number], geometry: point(0.01, 0.001) };
    await store.insert({ id: '1|a', okey: 'PROJECT_POTEAU', symbolId: 'PROJECT_POTEAU1', ...here });
    await store.insert({ id: '2|b', okey: 'PROJECT_POTEAU', symbolId: 'POTEAU1', ...here });
    await store.insert({ id: '3', attributes: { NOM: 'PROJECTEUR', USE: 'projecteur', TAG: 'PROJECT' }, ...here });
    // In a LIKE pattern a bare underscore matches any character, so PROJECT_ would also match
    // PROJECTX. This row must survive.
    await store.insert({ id: '4', attributes: { NOTE: 'PROJECTXBASE' }, ...here });
    let calls = 0;
    await store.Asset.deleteAllProjectAsset(() => calls++);
    expect(calls).toBe(1);
    for (const i of [0, 2]) expect((await store.rows(i)).map((r) => r.id)).toEqual(['3', '4']);
  });

  test('updateMinAndMaxZoom writes the symbology zooms, a missing one as "null"; an empty list sends nothing', async () => {
    const store = await makeStore();
    await store.insert({ id: '1', symbolId: 'POTEAU1', minzoom: 14, maxzoom: 16, box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    await store.insert({ id: '2', symbolId: 'CABLE1', minzoom: 14, maxzoom: 16, box: [0.001, 0.001, 0.001, 0.001], geometry: point(0.001, 0.001) });
    await store.Asset.updateMinAndMaxZoom(undefined, []);
    expect(store.sent).toEqual([]);
    // The text '18' is stored as the number 18 and the missing minzoom as the text 'null'. CABLE1
    // is not in the list, so its row keeps 14 and 16.
    store.site.symbology = { POTEAU1: { maxzoom: '18' } };
    await store.Asset.updateMinAndMaxZoom(() => undefined, ['POTEAU1']);
    expect((await store.rows(0)).map((r) => [r.id, r.minzoom, r.maxzoom])).toEqual([
      ['1', 'null', 18],
      ['2', 14, 16],
    ]);
  });

  test('handleDeleteAssets of {deleted: 5} with link 5 → 6 removes both, rows and links, after calling back', async () => {
    const store = await makeStore({ total: ZONED });
    await store.Asset.save([serverRecord(5, 0.01, 0.005), serverRecord(6, 0.015, 0.015), serverRecord(7, 0.001, 0.001)]);
    const relationship = store.registry.get('Relationship');
    await relationship.save({ 5: ['6'], 7: ['8'] });
    const vexmap = store.registry.get('Vexmap');
    let redraws = 0;
    vexmap.map = { getZoom: () => 15 };
    vexmap.canvasTile = { redraw: () => redraws++ };
    const order: string[] = [];
    // The deletion runs on after handleDeleteAssets has returned, so the test waits for the event,
    // which is emitted once rows and links are gone.
    const removed = new Promise<string[]>((resolve) => store.registry.bus.on('_REMOTE_DELETE_ASSETS_', (ids) => (order.push('event'), resolve(ids))));

    expect(store.Asset.handleDeleteAssets({ deleted: 5 }, () => order.push('callback'))).toBe(true);
    // The ids are the keys of the subtree, so they come back as text although the reply held the
    // number 5.
    expect(await removed).toEqual(['5', '6']);
    expect(order).toEqual(['callback', 'event']);
    expect(redraws).toBe(1);
    const left = await Promise.all(store.zones.map((_, i) => store.rows(i)));
    expect(left.flat().map((r) => r.id)).toEqual(['7']);
    expect((await relationship.findRelated('6')).tree).toEqual({ 6: [] });
    expect((await relationship.findRelated('8')).tree).toEqual({ 7: ['8'], 8: [] });
  });

  test('handleDeleteAssets of a reply without deleted answers no, calls back and deletes nothing', async () => {
    const store = await makeStore();
    let calls = 0;
    expect(store.Asset.handleDeleteAssets({}, () => calls++)).toBe(false);
    expect(store.Asset.handleDeleteAssets(undefined)).toBe(false);
    expect(calls).toBe(1);
    // A deletion would run in the background without being awaited, so the check allows it time to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(sentMatching(store.sent, /DELETE/)).toEqual([]);
  });
});
