import { describe, expect, test } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { makeStore, point, type Store } from '../assets/assetFixture';
import { createTestPlatform } from '../platform/testing';
import type { Registry } from './services';
import { createAppRegistry } from '../serviceTable';
import { createAppRouter, pageParams } from './routes';
import { IntentController, NO_ACTION_TEXT, queryText, readTarget, type IntentRecord } from './IntentController';
import type { SiteCatalogue } from './siteRecord';
import { deferred } from './signin.fixtures';
import { someRights } from './testkit';

interface Served {
  record: IntentRecord;
  stored: IntentRecord | undefined;
  /**
   * Paths in the order `navigate` received them; comparing the whole array checks the destination
   * and also that the page navigated once.
   */
  went: string[];
  notices: string[];
  alerts: string[];
  registry: Registry;
}

/**
 * A link as the application serves it: parsed, routed by the real route table, then handed to the
 * page with the address's query text as the page reads it.
 */
async function serve(registry: Registry, link: string, options: { catalogue?: SiteCatalogue; connected?: boolean } = {}): Promise<Served> {
  // Written on each call, so a value left by an earlier call on the same registry does not carry
  // over; `??` lets an explicit false through.
  registry.process.connected = options.connected ?? true;
  const notices: string[] = [];
  // The replacement stays on the registry's service after `serve` returns. A later call on the
  // same registry installs its own, so each snapshot holds the notices of its own link.
  registry.get('Talvenor').notify = (_kind, text) => void notices.push(text);
  const address = registry.get('Intents').parse(link);
  // Stops with the link in the message, and narrows `address` to a defined value for the resolve
  // below.
  if (address === undefined) throw new Error('the link parser refused ' + link);
  // Only `resolve` is used, so nothing is rendered and an empty object is enough as the page.
  const route = createAppRouter({ registry, history: createMemoryHistory(), page: () => ({}) }).resolve(address);
  expect(route.name).toBe('intent');
  const went: string[] = [];
  const alerts: string[] = [];
  const page = new IntentController({
    registry,
    params: pageParams(route as Parameters<typeof pageParams>[0]),
    query: queryText(route.fullPath),
    prefetchedlocalsites: options.catalogue,
    // Records the path without moving the router; `void` drops the number that `push` returns.
    navigate: (path) => void went.push(path),
    alert: (message) => void alerts.push(message),
  });
  await page.open();
  // Storage is read after `open` has settled, so `stored` is what a following page would find,
  // while `record` is the controller's own object.
  return { record: page.record, stored: registry.get('Storage').get<IntentRecord>('intent'), went, notices, alerts, registry };
}

/** An installed site "9" holding the point asset 12 at latitude 0.006, longitude 0.005. */
async function siteWithAsset(): Promise<Store> {
  const store = await makeStore();
  // The geometry takes longitude first, while the request's `map_center` has latitude first:
  // point(0.005, 0.006) comes back as [0.006, 0.005]. The two numbers differ so that a swapped
  // order fails the test.
  await store.insert({ id: '12', box: [0.005, 0.005, 0.006, 0.006], geometry: point(0.005, 0.006), label: 'P12' });
  return store;
}

/**
 * A fresh platform and registry with rights but no site set up, so cases built on it share no
 * state with one another.
 */
function bare() {
  const platform = createTestPlatform();
  const registry = createAppRegistry(platform);
  registry.state.rights = someRights();
  return { platform, registry };
}

describe('the request the page stores', () => {
  test('a report link on given assets keeps every renamed parameter in order and shows no marker', async () => {
    const store = await siteWithAsset();
    const s = await serve(store.registry, 'orvix://report/new?activity=7&assets=12,34&mission=9');
    // Comparing entries instead of the object makes the order count, which `toEqual` on two
    // objects would ignore. One link parameter can fill several keys: `activity=7` gives three of
    // them.
    expect(Object.entries(s.stored!)).toEqual([
      ['report_activity', '7'],
      ['map_activity', '7'],
      ['multi_report_activity', '7'],
      ['multi_report_target', '12,34'],
      ['report_assets', '12,34'],
      ['report_mission', '9'],
      ['multi_report_mission', '9'],
      ['controller', 'report'],
      ['args', 'new'],
      ['map_marker', false],
    ]);
    // The 9 is the installed site's id, not the link's mission: links without a mission also end
    // at /map/9 with this store.
    expect(s.went).toEqual(['/map/9']);
  });

  // Rows name just the keys they are about, since the match below tolerates others. In the first
  // two, `marker=false` still gives a true `map_marker`; the second adds an empty `assets`, which
  // unlike the filled list of the case above does not turn the marker off.
  test.each([
    ['orvix://map?marker=false', { controller: 'map', map_marker: true }],
    ['orvix://report/new?assets=&marker=false', { map_marker: true, report_assets: '' }],
    ['orvix://map?zoom=17&outmsg=Fini&installationsTraitees=3,4', { map_zoom: '17', multi_report_zoom: '17', multi_report_outmsg: 'Fini', done_asset: '3,4' }],
    ['orvix://report/new?fields[Commentaire]=RAS&fields[$5]=1', { 'report_fields[Commentaire]': 'RAS', 'report_fields[$5]': '1' }],
    // The router would read "+" as a space and stop a value at "#": the values stay as the link gave them.
    ['orvix://report/new?fields[Commentaire]=a+b #3&fields[Note]=50%25', { 'report_fields[Commentaire]': 'a+b #3', 'report_fields[Note]': '50%' }],
    ['orvix://report/new?[LABEL_INDEXED_FIELDS]=x&[KEY_INDEXED_FIELDS]=y&activity=7', { report_activity: '7' }],
    // Both give map_target: the target is the one the link names first.
    ['orvix://map?target=45.75,4.85&center=46.5,5.5', { map_target: '45.75,4.85', multi_report_center: '46.5,5.5' }],
  ])('%s', async (link, expected) => {
    const { registry } = bare();
    const s = await serve(registry, link);
    expect(s.stored).toMatchObject(expected);
    expect(s.stored).not.toHaveProperty('[LABEL_INDEXED_FIELDS]');
    expect(s.stored).not.toHaveProperty('[KEY_INDEXED_FIELDS]');
  });

  test('a return address stays whole in the record and in both published values', async () => {
    const { registry } = bare();
    const s = await serve(registry, 'orvix://report/new?activity=7&redirect=kwz://back?done=[LABEL_INDEXED_FIELDS]');
    expect(s.stored).toMatchObject({
      report_activity: '7',
      report_url_redirect: 'kwz://back?done=[LABEL_INDEXED_FIELDS]',
      multi_report_redirect: 'kwz://back?done=[LABEL_INDEXED_FIELDS]',
    });
    // The same address is also published on the shared state, where `fromKWZ` is true for this
    // `kwz:` address.
    expect(registry.state).toMatchObject({ fromKWZ: true, report_url_redirect: 'kwz://back?done=[LABEL_INDEXED_FIELDS]', multi_report_redirect: 'kwz://back?done=[LABEL_INDEXED_FIELDS]' });
  });

  test('a return address with its own query stays whole, and its names never reach the request', async () => {
    const { registry } = bare();
    // Its `&` signs are not escaped, so the address has to be the link's last parameter and run to
    // the end. Were it split, `report_assets=5` would land in the request as if the link had asked
    // for it.
    const back = 'kwz://back?id=3&values=[LABEL_INDEXED_FIELDS]&report_assets=5';
    const s = await serve(registry, 'orvix://map?target=45.75,4.85&activity=7&redirect=' + back);
    expect(s.stored).toMatchObject({ map_target: '45.75,4.85', report_activity: '7', report_url_redirect: back, multi_report_redirect: back, map_marker: true });
    expect(s.stored).not.toHaveProperty('values');
    expect(s.stored).not.toHaveProperty('report_assets');
  });

  test('a secret in a link never reaches the log', async () => {
    const store = await siteWithAsset();
    await serve(store.registry, 'orvix://map?target=77&token=s3cret&redirect=kwz://back?pwd=s3cret');
    expect(store.platform.log.texts().join('\n')).not.toContain('s3cret');
  });

  // These rows bypass the parser and the router: the parameters already bear their stored names,
  // and each row adds one bad value to an otherwise ordinary report request.
  test.each([
    ['an asset list that is not digits', { report_assets: '12,x' }],
    ['a mission that is neither digits nor a call', { report_mission: '9/../1' }],
    ['a refused return address', { report_url_redirect: 'javascript:alert(1)' }],
  ])('an address opened as it is, with %s, is refused and stores nothing', async (_name, query) => {
    const { registry } = bare();
    // An earlier request and its flag are seeded so that the checks below prove a refusal clears
    // them, not merely that it writes nothing new.
    registry.get('Storage').set('intent', { controller: 'map', map_target: '3' });
    registry.state.fromIntent = true;
    const alerts: string[] = [];
    const went: string[] = [];
    const params = { controller: 'report', args: 'new', report_activity: '7', ...query };
    const page = new IntentController({ registry, params, prefetchedlocalsites: undefined, navigate: (p) => void went.push(p), alert: (m) => void alerts.push(m) });
    await page.open();
    expect(alerts).toEqual([registry.get('i18n').get('_INTENT_NOT_VALID_')]);
    expect(went).toEqual([]);
    expect(registry.get('Storage').get('intent')).toBeUndefined();
    expect(registry.state.fromIntent).toBe(false);
  });

  test('a page opened without an action says so and stores nothing', async () => {
    const { registry } = bare();
    const alerts: string[] = [];
    const went: string[] = [];
    const page = new IntentController({ registry, params: {}, prefetchedlocalsites: undefined, navigate: (p) => void went.push(p), alert: (m) => void alerts.push(m) });
    await page.open();
    expect(alerts).toEqual([NO_ACTION_TEXT]);
    expect(went).toEqual([]);
    expect(registry.get('Storage').get('intent')).toBeUndefined();
  });
});

describe('the target', () => {
  // Coordinates stay strings with their sign, and need no decimal point. A target that does not
  // fit as a whole gives an empty object, not its readable half: `12;45.75` loses the id too.
  test.each([
    ['12;45.75,4.85', { assetId: '12', position: ['45.75', '4.85'] }],
    ['12;+45.75,-4.85', { assetId: '12', position: ['+45.75', '-4.85'] }],
    ['45.75,4.85', { position: ['45.75', '4.85'] }],
    ['45.75,-4.85', { position: ['45.75', '-4.85'] }],
    ['4575,485', { position: ['4575', '485'] }],
    ['12', { assetId: '12' }],
    ['-45.75,4.85', {}],
    ['4.5,4', {}],
    ['12;45.75', {}],
    ['12a', {}],
    ['', {}],
  ])('%j reads as %j', (target, expected) => {
    expect(readTarget(target)).toEqual(expected);
  });

  test('an asset with a position: the view goes to the asset, the marker stays at the position', async () => {
    const store = await siteWithAsset();
    const s = await serve(store.registry, 'orvix://map/show?target=12;45.75,4.85');
    // `latlng` holds the link's own strings, while `map_center` holds numbers taken from the
    // asset's geometry.
    expect(s.stored).toMatchObject({ map_target: '12;45.75,4.85', report_target: '12;45.75,4.85', map_marker: true, latlng: ['45.75', '4.85'], map_center: [0.006, 0.005] });
    expect(s.stored!.asset).toMatchObject({ id: '12', label: 'P12', okey: 'POTEAU' });
    expect(s.notices).toEqual([]);
  });

  // With a position in the link, the view falls back to it when the asset is missing; with an id
  // alone there is neither marker position nor centre.
  test.each([
    ['12;45.75,4.85', { latlng: ['45.75', '4.85'], map_center: ['45.75', '4.85'] }],
    ['012', {}],
  ])('an asset the site lacks (%s) is noticed and the record keeps what the link gave', async (target, expected) => {
    const store = await makeStore();
    const s = await serve(store.registry, 'orvix://map/show?target=' + target);
    // The notice quotes the id as the link wrote it, so `012` keeps its zero.
    expect(s.notices).toEqual(["L'objet (" + target.split(';')[0] + ') n\'existe pas. Veuillez mettre à jour vos données.']);
    expect(s.stored).not.toHaveProperty('asset');
    // A key the row leaves out must be absent from the record, which a partial match would not
    // check.
    for (const key of ['latlng', 'map_center'] as const) {
      if (key in expected) expect(s.stored![key]).toEqual(expected[key as keyof typeof expected]);
      else expect(s.stored).not.toHaveProperty(key);
    }
    // A missing asset does not hold the page back: it still goes on to the map.
    expect(s.went).toEqual(['/map/9']);
  });

  test('leading zeros name the same asset', async () => {
    const store = await siteWithAsset();
    const s = await serve(store.registry, 'orvix://map?target=0012');
    expect(s.stored!.asset).toMatchObject({ id: '12' });
    expect(s.stored!.map_center).toEqual([0.006, 0.005]);
  });

  // The first target is a bare position; the second is one that `readTarget` gives an empty object
  // for. Neither yields an id to look up.
  test.each(['45.75,4.85', '-45.75,4.85'])('a target %s names no asset: no lookup, no notice', async (target) => {
    const store = await siteWithAsset();
    const s = await serve(store.registry, 'orvix://map?target=' + target);
    expect(s.notices).toEqual([]);
    expect(s.stored).not.toHaveProperty('asset');
  });

  test('without an installed site the asset is not found, and the technician signs in first', async () => {
    const { registry } = bare();
    const s = await serve(registry, 'orvix://map?target=12');
    expect(s.notices).toEqual(["L'objet (12) n'existe pas. Veuillez mettre à jour vos données."]);
    expect(s.went).toEqual(['/']);
    // The request is stored even though the page goes to sign-in and the asset was not found.
    expect(s.stored).toMatchObject({ controller: 'map', map_target: '12', map_marker: true });
  });
});

describe('where the page goes', () => {
  // The ids are chosen so that number order and text order disagree: 2 is the lower number, but
  // "10" sorts before "2" as text.
  const catalogue = { '10': { id: '10', label: 'Dix' }, '2': { id: '2', label: 'Deux' } } as SiteCatalogue;

  test.each([
    ['no network answer', 'map', { connected: false }, {}, '/'],
    ['no network answer, accounts picked', 'map', { connected: false }, { oauth: true }, '/oauth'],
    ['no site installed', 'map', { connected: true }, {}, '/'],
    ['an account link, no site installed', 'oauth', { connected: true }, {}, '/sites/'],
    ['an account link, no network answer', 'oauth', { connected: false }, { oauth: true }, '/oauth'],
    ['a site installed', 'map', { connected: true, catalogue }, {}, '/map/2'],
  ])('%s: %s link goes to %s', async (_case, controller, options, rights, destination) => {
    const { registry } = bare();
    // Replaces the default rights of `bare` with the row's; the `oauth` right turns the
    // unconnected destination from / into /oauth.
    registry.state.rights = someRights(rights);
    const s = await serve(registry, 'orvix://' + controller + '?zoom=15', options);
    expect(s.went).toEqual([destination]);
  });

  test('with no current site the lowest site id becomes current, and a current site stays', async () => {
    const first = bare();
    await serve(first.registry, 'orvix://map', { catalogue });
    expect(first.registry.get('Site').current?.id).toBe('2');

    // The current site is deliberately not the lowest, so falling back to the lowest id would show
    // as /map/2.
    const second = bare();
    second.registry.get('Site').current = catalogue['10'];
    const s = await serve(second.registry, 'orvix://map', { catalogue });
    expect(second.registry.get('Site').current?.id).toBe('10');
    expect(s.went).toEqual(['/map/10']);
  });

  test("a page left while its asset lookup runs leaves the newer link's request and route alone", async () => {
    const store = await siteWithAsset();
    const assets = store.registry.get('Asset');
    // Bound before the method is replaced, because the wrapper below calls it without the service
    // as receiver.
    const lookup = assets.findOne.bind(assets);
    const held = deferred();
    // Holds a lookup until `held` resolves, then runs the real one. It also applies to the newer
    // page, whose link must therefore give a position only: with an asset id, `serve` would wait
    // for a release that comes after it.
    assets.findOne = (async (id: string) => (await held.promise, lookup(id))) as typeof assets.findOne;
    store.registry.process.connected = true;
    const went: string[] = [];
    const older = new IntentController({ registry: store.registry, params: { controller: 'map' }, query: 'map_target=12&report_target=12', prefetchedlocalsites: undefined, navigate: (p) => void went.push(p), alert: () => undefined });
    const opening = older.open();
    // Called without awaiting `open`, so the older page is left while its lookup is still pending.
    older.leave();
    const newer = await serve(store.registry, 'orvix://map?target=45.75,4.85');
    // Released once the newer request is stored, so a late write by the older page would overwrite
    // it and fail the comparison below.
    held.resolve();
    await opening;
    expect(went).toEqual([]);
    expect(store.registry.get('Storage').get('intent')).toEqual(newer.stored);
    expect(newer.stored).toMatchObject({ map_target: '45.75,4.85', latlng: ['45.75', '4.85'] });
  });

  test('the sign-in detour keeps the request stored for the map page', async () => {
    const store = await siteWithAsset();
    const s = await serve(store.registry, 'orvix://map?target=12', { connected: false });
    // A site is installed here, so the missing connection alone sends the page to sign-in; the
    // asset has been resolved into the stored request all the same.
    expect(s.went).toEqual(['/']);
    expect(s.stored).toMatchObject({ map_target: '12', map_center: [0.006, 0.005] });
    expect(s.stored!.asset).toMatchObject({ id: '12' });
  });
});
