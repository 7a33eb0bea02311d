/*
 * Follows a finished report from the form back to whoever opened it by link. The tests activate a
 * form over the page world, set field values, and check the record built from report and assets,
 * the return address with the record's values put in, and the calls that the end of a report makes
 * on the bridge. A report with neither asset nor position has to wait for a position fix, so
 * several tests hold the pending promise and deliver, cancel or time out that fix themselves.
 */
import { describe, expect, test } from 'vitest';
import { makePageWorld, type PageWorld } from './reportPageTestkit';
import { buildReport, endOfReport, injectCallbackValues, returnBase } from './reportReturn';
import type { ReportField } from './Activity';

/**
 * The ids are declared as B, A, C, D, while the addresses below list A before B, so the order in
 * an address is not that of the declaration. The "&" in one label shows that labels are encoded
 * too.
 */
const FIELDS: ReportField[][] = [
  [
    { id: 'B', label: 'Nom', type: 'C', default: { pkey: 'NOM' } },
    { id: 'A', label: 'État', type: 'L' },
    { id: 'C', label: 'Note & avis', type: 'C' },
    { id: 'D', label: 'Jour', type: 'D' },
  ],
];

async function formOn(w: PageWorld, assets: string) {
  const c = w.form({ site: '9', activity: '1', assets });
  // The report and its assets are read from the controller after this, so the activation must be
  // complete.
  await c.activate();
  return c;
}

async function world() {
  return makePageWorld({ visit: FIELDS });
}

describe('the result record', () => {
  test('three found assets give their ids and centres in the same order; values keyed by label', async () => {
    const w = await world();
    const c = await formOn(w, '102!101!103');
    c.report!.fields.A = '2';
    c.report!.fields.D = new Date(2024, 2, 5);
    const result = await buildReport(w.registry, c.report!, c.assets);
    // The ids are taken from the controller, not from the link, so the test fixes no order of its
    // own and only demands that ids and centres agree.
    const ids = c.assets.map((a) => a.id);
    expect(ids).toHaveLength(3);
    expect(result!.__PATRIID).toBe(ids.join(';'));
    // Centres are written latitude first: asset 103 lies at x 0.002 and y 0.018 and gives
    // "0.018,0.002".
    const centres: Record<string, string> = { '101': '0.005,0.005', '102': '0.015,0.015', '103': '0.018,0.002' };
    expect(result!.__LATLNG).toBe(ids.map((id) => centres[id]).join(';'));
    expect(result!['État']).toBe('2');
    expect(result!.Jour).toBe('2024-03-05');
    // Asset 103 has an empty NOM, which drops out of the joined default.
    expect(result!.Nom).toBe('Mât 101, Mât 102');
  });

  test('a report on a position returns no ids and its position text; an emptied field is left out', async () => {
    const w = await world();
    // The odd spaces show that the position text is returned as written. With no asset, the
    // default of field B sets nothing.
    const c = await formOn(w, ' 45.5 , 6.25');
    c.report!.fields.A = '';
    c.report!.fields.C = 'ok';
    const result = await buildReport(w.registry, c.report!, c.assets);
    expect(result).toEqual({ 'Note & avis': 'ok', __PATRIID: null, __LATLNG: ' 45.5 , 6.25' });
  });

  test('without assets or position the record waits for the next position fix', async () => {
    const w = await world();
    // No asset 999 was inserted and the text is no position, so the report has nothing to take a
    // centre from.
    const c = await formOn(w, '999');
    let got: unknown;
    const pending = buildReport(w.registry, c.report!, c.assets, (r) => (got = r));
    await Promise.resolve();
    expect(got).toBeUndefined();
    // The fix is delivered longitude first, whereas the record writes latitude first. The callback
    // and the promise both receive the result.
    w.platform.geolocation.deliver(6.25, 45.5);
    expect((await pending)!.__LATLNG).toBe('45.5,6.25');
    expect(got).toMatchObject({ __PATRIID: null, __LATLNG: '45.5,6.25' });
    // The position watch is not left running.
    expect(w.platform.geolocation.watching).toBe(0);
  });

  test('a wait for a fix answers when the position watch is ended for all, and does not count as following', async () => {
    const w = await world();
    const c = await formOn(w, '999');
    // The limit is far longer than the test may run, so only the ending of the watch can settle
    // the promise.
    const pending = buildReport(w.registry, c.report!, c.assets, undefined, 3_600_000);
    await Promise.resolve();
    const gps = w.registry.get('GPS');
    expect(gps.hasFollowingListener()).toBe(false);
    // Dropping the listeners must settle the wait with undefined. Otherwise the caller would hang
    // until the limit.
    gps.emptyPositionListerners();
    expect(await pending).toBeUndefined();
  });

  test('no fix in time returns nothing and ends the watch', async () => {
    const w = await world();
    const c = await formOn(w, '999');
    // No fix is delivered, so the short limit of 5 is what ends the wait.
    expect(await buildReport(w.registry, c.report!, c.assets, undefined, 5)).toBeUndefined();
    expect(w.platform.geolocation.watching).toBe(0);
  });
});

describe('the return address', () => {
  async function addressFor(redirect: string, values: Record<string, unknown>) {
    const w = await world();
    const c = await formOn(w, '101');
    // Values are set after the activation and so replace the defaults. Field B keeps "Mât 101"
    // from asset 101 unless a test overwrites it.
    Object.assign(c.report!.fields, values);
    const result = (await buildReport(w.registry, c.report!, c.assets))!;
    return injectCallbackValues(w.registry, redirect, c.report!, result);
  }

  test('a label placeholder at the end gets the fields by label, then the ids and centres, all encoded', async () => {
    const url = await addressFor('app://retour/fiche&[LABEL_INDEXED_FIELDS]', { A: '2', C: 'vu' });
    expect(url).toBe('app://retour/fiche&fields%5B%C3%89tat%5D=2&fields%5BNom%5D=M%C3%A2t%20101&fields%5BNote%20%26%20avis%5D=vu&__PATRIID=101&__LATLNG=0.005,0.005');
  });

  test('the key form names field ids; an emptied field is written null', async () => {
    const url = await addressFor('app://r&[KEY_INDEXED_FIELDS]&fin=1', { A: '' });
    // The result record leaves an emptied field out, but the address names it with null. C and D
    // were never set and do not appear, and the ids and centres follow the caller's own "fin=1".
    expect(url).toBe('app://r&fields%5BA%5D=null&fields%5BB%5D=M%C3%A2t%20101&fin=1&__PATRIID=101&__LATLNG=0.005,0.005');
  });

  test('a per-asset value stays a record in the result and gives its first value in an address', async () => {
    const w = await world();
    const c = await formOn(w, '103');
    c.report!.fields.C = { '103': 'haut', '104': 'bas' };
    const result = (await buildReport(w.registry, c.report!, c.assets))!;
    // With only empty names among its assets, B holds a map per asset. The record returns that
    // map, while the address turns its first value, an empty text, into null.
    expect(result.Nom).toEqual({ '103': '' });
    expect(result['Note & avis']).toEqual({ '103': 'haut', '104': 'bas' });
    expect(injectCallbackValues(w.registry, 'a://&[KEY_INDEXED_FIELDS]', c.report!, result)).toBe('a://&fields%5BB%5D=null&fields%5BC%5D=haut&__PATRIID=103&__LATLNG=0.018,0.002');
  });

  test('with both placeholders the label form wins and the key placeholder stays', async () => {
    const url = await addressFor('app://r&[KEY_INDEXED_FIELDS]&[LABEL_INDEXED_FIELDS]', {});
    // The placeholder left in place is encoded with the rest of the address, so its brackets
    // appear as %5B and %5D.
    expect(url.startsWith('app://r&%5BKEY_INDEXED_FIELDS%5D&fields%5BNom%5D=')).toBe(true);
  });

  test('a value cannot add parameters of its own: "&", "=" and "#" stay characters of the value', async () => {
    const url = await addressFor('app://r&[KEY_INDEXED_FIELDS]', { C: 'a&__PATRIID=666#x' });
    expect(url).toContain('&fields%5BC%5D=a%26__PATRIID%3D666%23x&');
    expect(url.match(/&__PATRIID=/g)).toHaveLength(1);
  });

  // The base is the part before the first "?" plus the first anchor. In the first row "?x=1" goes,
  // "#ancre" stays, and the second "#" with all that follows it is dropped.
  test.each([
    ['a query and an anchor keep the base and the anchor', 'http://h/p?x=1#ancre#y?z', 'http://h/p#ancre'],
    ['a query without anchor keeps the base', 'http://h/p?x=1', 'http://h/p'],
    ['no query keeps it whole', 'http://h/p#a', 'http://h/p#a'],
  ])('%s', (_, redirect, base) => {
    expect(returnBase(redirect)).toBe(base);
  });

  test('the members follow the anchor directly; a placeholder in the dropped query is not replaced', async () => {
    const url = await addressFor('http://h/p?[LABEL_INDEXED_FIELDS]&x=1#ecran', {});
    // The query is cut off before placeholders are replaced, so no field reaches the address
    // although B has a value.
    expect(url).toBe('http://h/p#ecran&__PATRIID=101&__LATLNG=0.005,0.005');
  });
});

describe('the end of a report', () => {
  test('without a link it returns nothing and opens the map', async () => {
    const w = await world();
    const c = await formOn(w, '101');
    await endOfReport({ registry: w.registry, report: c.report!, assets: c.assets, navigate: (p) => w.paths.push(p) });
    expect(w.paths).toEqual(['/map/9']);
    // The bridge stays untouched because no link opened this report.
    expect(w.platform.bridge.calls).toEqual([]);
  });

  test('with a return address the bridge opens it and the link state is cleared', async () => {
    const w = await world();
    const state = w.registry.state;
    // The link state is set by hand here, as if a link with a return address had opened the form.
    state.fromIntent = true;
    state.report_url_redirect = 'app://r&[LABEL_INDEXED_FIELDS]';
    w.registry.get('Storage').set('intent', { controller: 'report' });
    const c = await formOn(w, '101');
    c.report!.fields.A = '1';
    await endOfReport({ registry: w.registry, report: c.report!, assets: c.assets, navigate: (p) => w.paths.push(p) });
    expect(w.paths).toEqual(['/map/9']);
    expect(w.platform.bridge.calls).toEqual([{ kind: 'startActivity', action: 'android.intent.action.VIEW', url: expect.stringMatching(/^app:\/\/r&fields%5B%C3%89tat%5D=1&.*&__PATRIID=101&__LATLNG=0.005,0.005$/) }]);
    // The flag, the address and the stored request must all be gone, or the next report would be
    // taken for an answer to this link.
    expect(state.fromIntent).toBe(false);
    expect(state.report_url_redirect).toBeUndefined();
    expect(w.registry.get('Storage').get('intent')).toBeUndefined();
  });

  test("two links in a row: the second one's report, without a return address, never goes to the first one's caller", async () => {
    const w = await world();
    const intents = w.registry.get('Intents');
    const state = w.registry.state;
    intents.parse('orvix://report/new?activity=1&assets=101&redirect=kwz://first');
    state.fromIntent = true;
    // The first report is cancelled.
    intents.end();
    intents.parse('orvix://report/new?activity=1&assets=101');
    state.fromIntent = true;
    const c = await formOn(w, '101');
    await endOfReport({ registry: w.registry, report: c.report!, assets: c.assets, navigate: (p) => w.paths.push(p) });
    // Without a return address the record goes back through the bridge's finish call, and no trace
    // of the first link's address may appear.
    expect(w.platform.bridge.calls).toEqual([{ kind: 'back' }, { kind: 'finish', result: expect.objectContaining({ __PATRIID: '101' }) }]);
  });

  test('a result waiting for a position goes to its own link\'s caller, even when a new link arrived meanwhile', async () => {
    const w = await world();
    const intents = w.registry.get('Intents');
    intents.parse('orvix://report/new?activity=1&assets=999&redirect=kwz://first');
    w.registry.state.fromIntent = true;
    const c = await formOn(w, '999');
    // Not awaited: the call now waits for a position, which leaves room for the second link to
    // arrive.
    const returned = endOfReport({ registry: w.registry, report: c.report!, assets: c.assets, navigate: (p) => w.paths.push(p) });
    // The address is taken out of the shared state before the wait begins. If it were read after
    // the fix, the second link's address would receive the first report.
    expect(w.registry.state.report_url_redirect).toBeUndefined();
    intents.parse('orvix://report/new?activity=1&assets=101&redirect=kwz://second');
    w.platform.geolocation.deliver(6.25, 45.5);
    await returned;
    expect(w.platform.bridge.calls).toEqual([{ kind: 'startActivity', action: 'android.intent.action.VIEW', url: expect.stringMatching(/^kwz:\/\/first&__PATRIID=null&__LATLNG=45.5,6.25$/) }]);
    // The late end of the first report must not clear what the second link has stored meanwhile.
    expect(w.registry.state.report_url_redirect).toBe('kwz://second');
  });
});
