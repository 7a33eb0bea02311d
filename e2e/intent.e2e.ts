/*
 * Delivers deep links to the running app and checks what becomes of them: the address each one is
 * turned into, the request stored under the key intent, and the page that opens. The first test
 * sends a good link twice, before and after the server is known to answer, and ends on the map's
 * centre and zoom. The second sends malformed links and expects no trace but a notice. watch
 * records addresses and writes inside the page, and seen fetches that record, so watch must run
 * before the first link.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { endSession, openApp, type Session } from './harness';
import { hash, signIn, signInToMap } from './steps';

let s: Session;
beforeEach(async () => {
  s = await openApp({ assets: 300 }, { atLogin: true });
});
afterEach((ctx) => endSession(s, ctx));

interface Seen {
  addresses: string[];
  intents: Array<Record<string, unknown>>;
}

/**
 * Records where the application is sent and every write of the stored request, since the map page
 * may act on the request (and remove it) as soon as it opens.
 */
function watch(page: Page) {
  return page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const t = window.__talvenorTest! as any;
    const seen = { addresses: [] as string[], intents: [] as unknown[] };
    // The record lives on the window: it survives changes of the hash but would be lost on a
    // reload, as would the two wrappers.
    (window as unknown as { seen: typeof seen }).seen = seen;
    const navigation = t.app.get('Talvenor').navigation;
    const go = navigation.go.bind(navigation);
    // The address is noted before the real call, whose result is still returned, so callers notice
    // no difference.
    navigation.go = (address: string) => (seen.addresses.push(address), go(address));
    const kv = t.platform.kv;
    const setItem = kv.setItem.bind(kv);
    kv.setItem = (key: string, value: string) => {
      // Parsing the text at once keeps a separate copy of each write, which stays readable after
      // the key is overwritten or removed.
      if (key === 'intent') seen.intents.push(JSON.parse(value));
      return setItem(key, value);
    };
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

/** A point asset of the installed site and the position it stands at. */
function pointAsset(page: Page) {
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const zone = app.get('Site').current.zones[0];
    // For a point the box has no extent, so its lower corner, ymin and xmin, is the position
    // itself.
    const { rows } = await app.get('SQLite').exec(zone.database_name, "SELECT id, xmin, ymin FROM ASSETS WHERE geometry LIKE '%Point%' LIMIT 1");
    return { id: String(rows[0].id), lat: rows[0].ymin as number, lng: rows[0].xmin as number };
  });
}

test('a link naming an asset is stored with the asset and its centre, through the sign-in when the server is not known to answer', async () => {
  await signInToMap(s);
  const asset = await pointAsset(s.page);
  // Placed after the sign-in, so that the navigation it causes is not in the record and the first
  // address is the link's.
  await watch(s.page);

  // The web platform's connectivity probe never says yes: the technician signs in first.
  await s.page.evaluate((id) => window.__talvenorTest!.deliverLink('orvix:/map?target=' + id), asset.id);
  await expect.poll(() => hash(s.page), { timeout: 20000 }).toBe('#/');
  let saw = await seen(s.page);
  // One target fills two parameters: target=42 becomes map_target=42 and report_target=42.
  expect(saw.addresses).toEqual(['/intent/map?map_target=' + asset.id + '&report_target=' + asset.id]);
  const stored = JSON.parse((await s.page.evaluate(() => window.__talvenorTest!.platform.kv.getItem('intent')))!);
  expect(stored).toMatchObject({ controller: 'map', map_target: asset.id, report_target: asset.id, map_marker: true, asset: { id: asset.id } });
  // The centre is stored latitude first, the order Leaflet uses.
  expect(stored.map_center[0]).toBeCloseTo(asset.lat, 6);
  expect(stored.map_center[1]).toBeCloseTo(asset.lng, 6);
  expect(await s.page.evaluate(() => (window.__talvenorTest!.app as { state: { fromIntent?: boolean } }).state.fromIntent)).toBe(true);

  // The demo server offers more than one site: the technician opens the installed one.
  await signIn(s.page);
  await expect.poll(() => hash(s.page), { timeout: 60000 }).toBe('#/sites/');
  await s.page.locator('[data-test="site-installed"][data-site="1"]').click();
  await expect.poll(() => hash(s.page), { timeout: 60000 }).toBe('#/map/1');
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });

  // With the server known to answer, a link goes straight to the map; a new link replaces the request.
  await s.page.evaluate(() => {
    // Replaced in the page itself, so it holds for the links that follow as long as the page is
    // not reloaded.
    window.__talvenorTest!.platform.orvixNative.probe = async () => true;
  });
  await s.page.evaluate((id) => window.__talvenorTest!.deliverLink('orvix:/map?target=' + id + ';45.9,6.12&zoom=17'), asset.id);
  await expect.poll(async () => (await seen(s.page)).addresses.length, { timeout: 10000 }).toBe(2);
  // The request may be written more than once, so the last write is polled until it carries the
  // coordinates. They stay strings, as cut from the link.
  await expect.poll(async () => (await seen(s.page)).intents.at(-1)?.latlng, { timeout: 20000 }).toEqual(['45.9', '6.12']);
  await expect.poll(() => hash(s.page), { timeout: 20000 }).toBe('#/map/1');
  saw = await seen(s.page);
  // The coordinates travel with the id into both targets, and the zoom is doubled in the same way:
  // zoom=17 gives map_zoom=17 and multi_report_zoom=17.
  expect(saw.addresses[1]).toBe('/intent/map?map_target=' + asset.id + ';45.9,6.12&report_target=' + asset.id + ';45.9,6.12&map_zoom=17&multi_report_zoom=17');
  const last = saw.intents.at(-1)!;
  expect(last).toMatchObject({ map_zoom: '17', latlng: ['45.9', '6.12'], asset: { id: asset.id } });
  // The centre is still the stored asset's latitude, not the 45.9 the link carries.
  expect((last.map_center as number[])[0]).toBeCloseTo(asset.lat, 6);
  await s.page.locator('[data-test="map-page"] #talvenor-map.leaflet-container').waitFor({ timeout: 30000 });
  // The map page centres itself on the asset the link names, at the link's zoom.
  const view = () =>
    s.page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const map = (window.__talvenorTest!.app as any).get('Vexmap').map;
      // Between two map pages there may be no map; undefined matches nothing, so the poll tries
      // again.
      if (!map) return undefined;
      const c = map.getCenter();
      return { lat: Math.round(c.lat * 1000) / 1000, lng: Math.round(c.lng * 1000) / 1000, zoom: map.getZoom() };
    });
  const centre = last.map_center as number[];
  // Must round exactly as view does, to three decimals: 45.89916 becomes 45.899 on both sides.
  const round = (v: number) => Math.round(v * 1000) / 1000;
  await expect.poll(view, { timeout: 20000 }).toEqual({ lat: round(centre[0]), lng: round(centre[1]), zoom: 17 });
});

test('a link with a value out of form or a refused return address is refused where it arrives: nothing stored, no page opened, the technician told', async () => {
  await signInToMap(s);
  await watch(s.page);
  // Each link breaks one rule: text after the id, a return address with a script scheme, and a
  // zoom that is not a plain number.
  const links = ['orvix:/map?target=12 OR 1=1', 'orvix:/report/new?activity=1&assets=12&redirect=javascript:alert(document.cookie)', 'orvix:/map?target=12&zoom=50%'];
  for (const link of links) await s.page.evaluate((l) => window.__talvenorTest!.deliverLink(l), link);
  const notice = s.page.locator('ion-toast.talvenor-notice');
  await expect
    .poll(() => notice.evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? '')))
    .toEqual(links.map(() => "L'activité fournie n'est pas compatible ou erroné."));
  // Read once the three notices are up, when each link has been dealt with; an earlier look could
  // find the record empty too soon.
  expect(await seen(s.page)).toEqual({ addresses: [], intents: [] });
  expect(await hash(s.page)).toBe('#/map/1');
  // The flag is unset, not false, and null is what localStorage gives for a key that does not
  // exist.
  expect(await s.page.evaluate(() => [window.__talvenorTest!.app && (window.__talvenorTest!.app as { state: { fromIntent?: boolean } }).state.fromIntent, localStorage.getItem('intent')])).toEqual([undefined, null]);
});
