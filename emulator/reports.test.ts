/*
 * Checks what the server does with work sent from devices: maintenance reports and census trees,
 * which may arrive more than once when an answer is lost. By default the uuid decides: the same
 * uuid again gives the first answer and only raises a counter. A test control can switch this off,
 * so that every receipt is stored as new. The tests post over HTTP, then look at the store
 * directly in the process, through the test endpoint or through the control's receipt list.
 * Refused input must leave the store empty.
 */
import { describe, expect, test } from 'vitest';
import { clientOnSite, orvixClient } from './testClient';
import { emulatorPerFile } from './testkit';
import { createDemoData } from './demo';
import { received } from './services/reports';

const REPORT = 'qv.maintenance.mobility.report.json';
const CHECK = 'qv.maintenance.mobility.report.check.json';
const CENSUS = 'qv.maintenance.mobility.census.json';
const ASSETS = 'qv.maintenance.mobility.installation.assets.json';

const server = emulatorPerFile({ data: createDemoData({ assets: 500, seed: 5 }) });

const onSite = (site = '1') => clientOnSite(server.emulator.url, site);

/**
 * Builds a valid report body as text. The extra fields are spread last, so a test can spoil one
 * field and leave the others valid.
 */
const report = (uuid: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ uuid, activity: 1, assets: [10001], fields: { ETAT: '1' }, ged: [], timestamp: 1742565909000, version: '1.0', type: 'Report', action: 'new', id: uuid, ...extra });

describe('reports', () => {
  test('a report is kept once under its uuid, however often it is sent', async () => {
    const c = await onSite();
    const first = await c.post(REPORT, [], report('r-1'));
    expect(first.status).toBe(200);
    expect(first.data.cri).toHaveLength(1);
    // The answer was lost and the device sends the same report again.
    const again = await c.post(REPORT, [], report('r-1'));
    // The whole answer must match, including the cri value, which differs for another uuid.
    expect(again.data).toEqual(first.data);
    const other = await c.post(REPORT, [], report('r-2'));
    expect(other.data.cri).not.toEqual(first.data.cri);

    // A plain fetch without the client's session: the test endpoint answers by itself.
    const kept = (await (await fetch(server.emulator.url + '__emulator/received')).json()) as { reports: Record<string, { times: number; report: { fields: unknown } }> };
    expect(Object.keys(kept.reports).sort()).toEqual(['r-1', 'r-2']);
    expect(kept.reports['r-1']).toMatchObject({ times: 2, report: { fields: { ETAT: '1' } } });
  });

  test.each([
    ['no uuid', report('', {})],
    ['an unknown activity', report('r-3', { activity: 999 })],
    ['fields that are no record', report('r-4', { fields: 'ETAT=1' })],
    ['assets that are no list', report('r-5', { assets: '10001' })],
    ['a timestamp that is no number', report('r-6', { timestamp: '2025-03-21' })],
  ])('a report with %s is refused and not kept', async (_what, body) => {
    const c = await onSite();
    expect((await c.post(REPORT, [], body)).status).toBe(400);
    expect(received(server.emulator.ctx).reports).toEqual({});
  });

  test('no session: 401, and nothing is kept', async () => {
    const c = orvixClient(server.emulator.url);
    expect((await c.post(REPORT, [], report('r-7'))).status).toBe(401);
    expect(received(server.emulator.ctx).reports).toEqual({});
  });

  test('the check maps each asked uuid to whether the server holds it; an empty list is answered', async () => {
    const c = await onSite();
    await c.post(REPORT, [], report('held'));
    // An unknown uuid is answered with false rather than left out, so a device can tell what it
    // must send again.
    expect((await c.post(CHECK, [], JSON.stringify({ uuids: ['held', 'lost'] }))).data).toEqual({ uuids: { held: true, lost: false } });
    expect((await c.post(CHECK, [], JSON.stringify({ uuids: [] }))).data).toEqual({ uuids: {} });
    expect((await c.post(CHECK, [], JSON.stringify({ uuids: 'held' }))).status).toBe(400);
  });
});

describe('census', () => {
  // A root with one child. The uuids list names both nodes, and the child has no geometry. The
  // overrides replace whole fields, so a test that passes children replaces the entire list.
  const tree = (over: Record<string, unknown> = {}) => ({
    okey: 'ARM',
    uuid: 'u-root',
    guid: 'u-root',
    fields: { NOM: 'Armoire neuve' },
    geometry: [45.9, 6.12],
    children: [{ okey: 'EP', uuid: 'u-child', guid: 'u-child', fields: {}, geometry: null, children: [] }],
    uuids: ['u-root', 'u-child'],
    timestamp: 1742565909000,
    ...over,
  });

  test('a new tree makes its assets, answers their records by type and their link', async () => {
    const c = await onSite();
    const { status, data } = await c.post(CENSUS, [], JSON.stringify(tree()));
    expect(status).toBe(200);
    const [arm] = data.ARM;
    const [ep] = data.EP;
    // The point is sent latitude first, [45.9, 6.12], and comes back in GeoJSON order, longitude
    // first: [6.12, 45.9].
    expect(arm).toMatchObject({ okey: 'ARM', attributes: { NOM: 'Armoire neuve' }, geometry: { type: 'Point', coordinates: [6.12, 45.9] } });
    // A single point has a box of no size, so both corners are the point itself.
    expect(arm.bounds).toEqual({ sw: { lat: 45.9, lng: 6.12 }, ne: { lat: 45.9, lng: 6.12 } });
    // The child has no shape of its own: it sits on its parent.
    expect(ep.geometry).toEqual(arm.geometry);
    // The link is keyed by the parent's guid as text, with the children's guids as numbers. Both
    // are guids given by the server, not the uuids that were sent.
    expect(data.relationship).toEqual({ [String(arm.guid)]: [ep.guid] });
  });

  test('a tree sent again after a lost answer makes no second asset', async () => {
    const c = await onSite();
    const first = await c.post(CENSUS, [], JSON.stringify(tree()));
    const again = await c.post(CENSUS, [], JSON.stringify(tree()));
    expect(again.data.ARM[0].guid).toBe(first.data.ARM[0].guid);
    // Two assets, the root and its child, and not four: the second tree matched the first by its
    // uuid.
    expect(Object.keys(received(server.emulator.ctx).assets)).toHaveLength(2);
    expect(received(server.emulator.ctx).census['u-root'].times).toBe(2);
  });

  test('an edit changes the existing asset; a line and a ring keep their forms', async () => {
    const c = await onSite();
    const edit = {
      okey: 'ZON',
      id: '',
      uuid: 'u-zone',
      fields: {},
      geometry: [
        [6.1, 45.9],
        [6.2, 45.9],
        [6.2, 46],
        [6.1, 45.9],
      ],
      uuids: ['u-zone'],
      timestamp: 1,
    };
    // The four positions end where they began, as a GeoJSON ring must.
    const zone = (await c.post(CENSUS, [], JSON.stringify(edit))).data.ZON[0];
    expect(zone.geometry.type).toBe('Polygon');
    // The same positions under another okey come back as a line, so the type of asset decides the
    // form and a closed path alone does not make a polygon.
    const line = (await c.post(CENSUS, [], JSON.stringify({ ...edit, okey: 'CAN', uuid: 'u-line', uuids: ['u-line'] }))).data.CAN[0];
    expect(line.geometry.type).toBe('LineString');

    // Here the id names an existing asset, so the tree changes it instead of making one. The id
    // goes out as text and the guid comes back as a number. No geometry is sent.
    const updated = await c.post(CENSUS, [], JSON.stringify({ okey: 'EP', id: '10001', guid: '10001', uuid: 'u-e', fields: { NOM: 'renommé' }, uuids: ['10001'], timestamp: 2 }));
    expect(updated.data.EP[0]).toMatchObject({ guid: 10001, attributes: { NOM: 'renommé' } });
    // Looks in the site itself, as the answer alone could merely repeat what was sent.
    expect(server.emulator.ctx.site('1')!.record(10001)!.attributes.NOM).toBe('renommé');
  });

  test('an edit of an asset removed on the server is answered 404 and changes nothing', async () => {
    const c = await onSite();
    // The asset must be gone before the tree arrives.
    await c.post(ASSETS, [], JSON.stringify({ deleted: [{ okey: 'EP', guid: '10002' }] }));
    // The root is new and valid; only the child names the removed asset. The store must stay empty
    // all the same, so a tree is taken whole or not at all.
    const r = await c.post(CENSUS, [], JSON.stringify(tree({ children: [{ okey: 'EP', id: '10002', uuid: 'u-gone', fields: {} }] })));
    expect(r.status).toBe(404);
    expect(received(server.emulator.ctx).assets).toEqual({});
  });

  // JSON.stringify drops keys whose value is undefined, so the first row really sends a body
  // without uuids.
  test.each([
    ['no uuids', { uuids: undefined }],
    ['an unknown type', { okey: 'NOPE' }],
    ['a geometry of no known form', { geometry: 'here' }],
  ])('a tree with %s is refused', async (_what, over) => {
    const c = await onSite();
    expect((await c.post(CENSUS, [], JSON.stringify(tree(over)))).status).toBe(400);
    expect(received(server.emulator.ctx).assets).toEqual({});
  });
});

describe('receipts', () => {
  test('an answer lost after the store: the client gets no answer, the server holds the report, and every receipt is counted', async () => {
    const c = await onSite();
    // The fault applies to one call of the report service. The later check and the second sending
    // of the same report therefore get through.
    await server.control.fault({ service: REPORT, lose: true, times: 1 });
    // The lost answer makes the request reject; the catch turns that into undefined so the test
    // can go on.
    const lost = await c.post(REPORT, [], report('r-lost')).catch(() => undefined);
    expect(lost).toBeUndefined();
    expect((await c.post(CHECK, [], JSON.stringify({ uuids: ['r-lost'] }))).data).toEqual({ uuids: { 'r-lost': true } });
    await c.post(REPORT, [], report('r-lost'));
    await c.post(REPORT, [], report('r-once'));
    await c.post(ASSETS, [], JSON.stringify({ deleted: [{ okey: 'EP', guid: '10003' }] }));
    // The receipt whose answer was lost counts as well, which gives r-lost two.
    expect(await server.control.receiptCounts('report')).toEqual({ 'r-lost': 2, 'r-once': 1 });
    expect(await server.control.receiptCounts('deletion')).toEqual({ '10003': 1 });
    const [first] = await server.control.receipts('report');
    expect(first).toMatchObject({ key: 'r-lost', user: 'demo', site: '1', body: { fields: { ETAT: '1' } } });
    // The log keeps the lost call with status 0, since no HTTP status reached the client.
    expect((await server.control.calls(REPORT))[0]).toMatchObject({ status: 0, fault: expect.stringContaining('answer lost') });
  });

  test.each([
    [false, 'kept once and answered as the first time', 1],
    [true, 'stored again as a new report', 2],
  ])('storing every receipt %s: a report sent again is %s', async (every, _what, stored) => {
    await server.control.setStoreEveryReceipt(every);
    try {
      const c = await onSite();
      const a = await c.post(REPORT, [], report('r-twice'));
      const b = await c.post(REPORT, [], report('r-twice'));
      expect(a.data.cri[0] === b.data.cri[0]).toBe(!every);
      const kept = received(server.emulator.ctx).reports['r-twice'];
      // The first report is the entry itself and later ones go into copies, which may be absent: 1
      // + 0 when kept once, 1 + 1 when every receipt is stored.
      expect(1 + (kept.copies?.length ?? 0)).toBe(stored);
    } finally {
      // Switched back even when an expectation fails, so that the mode does not reach the next
      // test.
      await server.control.setStoreEveryReceipt(false);
    }
  });

  test('storing every receipt, a census tree sent again makes its new assets twice', async () => {
    await server.control.setStoreEveryReceipt(true);
    try {
      const c = await onSite();
      const body = JSON.stringify({ okey: 'ARM', uuid: 'u-twin', fields: {}, geometry: [45.9, 6.12], children: [], uuids: ['u-twin'], timestamp: 1 });
      const a = await c.post(CENSUS, [], body);
      const b = await c.post(CENSUS, [], body);
      // Same uuid, different guid: in this mode the uuid no longer leads back to the asset made
      // the first time.
      expect(b.data.ARM[0].guid).not.toBe(a.data.ARM[0].guid);
      expect(await server.control.receiptCounts('census')).toEqual({ 'u-twin': 2 });
    } finally {
      await server.control.setStoreEveryReceipt(false);
    }
  });
});
