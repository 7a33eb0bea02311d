/*
 * Runs the map page's controller against a real store and registry, with a fake map and a fake kit
 * in place of the map library. openPage wires these together, records bus events and alerts, and
 * opens the page; tests then fire map events, emit bus events or deliver position fixes, and look
 * at what the fakes recorded. Saved modes live in the registry's state, so a test about leaving
 * and coming back opens its next page on the same store. Tests of delays use fake timers, the
 * others wait briefly for the real lookup.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { makeStore, point, SITE_EXTENT, type Store } from '../assets/assetFixture';
import type { Asset } from '../assets/Asset';
import type { PositionListener } from './GPS';
import { MapController, positionZoom, tapBox, tapRadius, type LatLngTuple, type MapKit, type MapPageDeps, type PageMap, type PopupContent } from './MapController';

type Handler = (event: unknown) => void;

/** Stands in for the map library's map: records the view calls and holds what is put on it. */
class FakeMap implements PageMap {
  zoom = 15;
  /**
   * A Set keeps insertion order and ignores a second add of the same layer. The expected lists of
   * controls rely on that order.
   */
  layers = new Set<FakeLayer>();
  calls: Array<[string, ...unknown[]]> = [];
  removed = false;
  private handlers: Record<string, Handler[]> = {};
  getZoom() {
    return this.zoom;
  }
  on(type: string, handler: (event: never) => void) {
    (this.handlers[type] ??= []).push(handler as Handler);
  }
  fire(type: string, event: unknown) {
    for (const h of this.handlers[type] ?? []) h(event);
  }
  setView(center: LatLngTuple, zoom: number) {
    this.calls.push(['setView', center, zoom]);
    // The new zoom is kept because the controller reads it back through getZoom. panTo leaves it
    // alone, so a test can tell following at the user's zoom from a forced zoom.
    this.zoom = zoom;
  }
  panTo(center: LatLngTuple, options?: unknown) {
    this.calls.push(['panTo', center, options]);
  }
  fitBounds(bounds: unknown) {
    this.calls.push(['fitBounds', bounds]);
  }
  addLayer(layer: FakeLayer) {
    layer.addTo(this);
  }
  addControl(control: FakeLayer) {
    control.addTo(this);
  }
  openPopup(popup: FakeLayer) {
    popup.openOn(this);
  }
  remove() {
    this.removed = true;
    // Only the set is emptied: a removed layer's own map field still points here, so a late
    // remove() on it is harmless, while a late addTo() would show up in layers.
    this.layers.clear();
  }
  on_(kind: string) {
    return [...this.layers].filter((l) => l.kind === kind);
  }
}

class FakeLayer {
  map: FakeMap | undefined;
  constructor(
    readonly kind: string,
    public center?: LatLngTuple,
    public radius?: number,
    readonly extra: Record<string, unknown> = {},
  ) {}
  addTo(map: PageMap) {
    this.map = map as FakeMap;
    this.map.layers.add(this);
  }
  remove() {
    this.map?.layers.delete(this);
    this.map = undefined;
  }
  setLatLng(center: LatLngTuple) {
    this.center = center;
  }
  setRadius(radius: number) {
    this.radius = radius;
  }
  openOn(map: PageMap) {
    // One popup at a time, as the map library does.
    for (const other of (map as FakeMap).on_('popup')) other.remove();
    this.addTo(map);
  }
}

function fakeKit() {
  const made: FakeLayer[] = [];
  const fades: Array<[FakeLayer, number]> = [];
  const removedElements: string[] = [];
  // The comma expression records the layer and then returns it, so each factory below stays a
  // single expression.
  const keep = (l: FakeLayer) => (made.push(l), l);
  const kit: MapKit = {
    control: (title, glyph, onTap) => keep(new FakeLayer('control', undefined, undefined, { title, glyph, onTap })),
    // The kind becomes 'tap-circle' or 'accuracy-circle', which is how tests tell the two apart in
    // on_().
    circle: (center, radius, kind) => keep(new FakeLayer(kind + '-circle', center, radius)),
    marker: (center, iconName) => keep(new FakeLayer('marker', center, undefined, { iconName })),
    popup: (center, content) => keep(new FakeLayer('popup', center, undefined, { content })),
    openPopups: (map) => (map as FakeMap).on_('popup'),
    fade: (layer, ms) => void fades.push([layer as FakeLayer, ms]),
    removeElement: (id) => void removedElements.push(id),
  };
  return { kit, made, fades, removedElements };
}

interface Page {
  store: Store;
  ctrl: MapController;
  map: FakeMap;
  kit: ReturnType<typeof fakeKit>;
  events: Array<[string, ...unknown[]]>;
  alerts: string[];
  deps: MapPageDeps;
}

/** A map page over a real installed site; the map library's map is the only fake. */
async function openPage(options: { store?: Store; deps?: Partial<MapPageDeps> } = {}): Promise<Page> {
  // Passing the store of an earlier page keeps its registry, saved state and GPS service, which is
  // what makes a return to the page testable.
  const store = options.store ?? (await makeStore());
  const map = new FakeMap();
  const vexmap = store.registry.get('Vexmap');
  // The engine's map needs the browser's map library; the page gets a fake map in its place.
  vexmap.ready = () => Promise.resolve(undefined);
  vexmap.initialize = ((extent: unknown) => {
    map.calls.push(['initialize', extent]);
    // The engine's map field is set here as well as returned, so code that reaches the map through
    // the engine finds the same fake.
    vexmap.map = map as never;
    vexmap.BackgroundTile = { redraw: () => map.calls.push(['redrawBackground']) } as never;
    return map;
  }) as never;
  const kit = fakeKit();
  const alerts: string[] = [];
  const events: Page['events'] = [];
  const bus = store.registry.bus;
  // Subscribed before open(), so events sent during the start are recorded too. A second page on
  // the same store adds its own recorder to the same bus.
  for (const name of ['CONSULTATION_CLICK_REQUESTED', 'CONSULTATION_CLICK_CANCELED', 'UPDATE_CONSULTATION_ASSETS_LIST'] as const) {
    bus.on(name, (...args: unknown[]) => void events.push([name, ...args]));
  }
  // The overrides are spread last, so a test can add or replace any dependency, such as reload or
  // intentHandler.
  const deps: MapPageDeps = { registry: store.registry, kit: kit.kit, alert: (m) => void alerts.push(m), ...options.deps };
  const ctrl = new MapController(deps);
  await ctrl.open();
  return { store, ctrl, map, kit, events, alerts, deps };
}

const controls = (p: Page) => p.map.on_('control').map((c) => c.extra.title);
/**
 * Listeners run synchronously inside fire(), so whatever the controller does before its first wait
 * can be checked right after this call.
 */
const tapAt = (p: Page, lat: number, lng: number) => p.map.fire('click', { latlng: { lat, lng } });
/** Lets the tap lookup (real SQL) answer. */
const settle = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => {
  // Fake timers left on would freeze settle() in the next test, since its setTimeout would never
  // fire.
  vi.useRealTimers();
});

describe('tap geometry and the position zoom', () => {
  // A circle of fixed size on screen covers fewer metres away from the equator: 23.9 m at latitude
  // 0 times cos 45° (0.707) gives 16.9 m.
  test.each([
    [45, 18, 16.9],
    [0, 18, 23.9],
  ])('the tap circle at latitude %s, zoom %s, is about %s m', (lat, zoom, metres) => {
    expect(tapRadius(lat, zoom)).toBeCloseTo(metres, 1);
  });

  // The half width in longitude is the same at each latitude: 0.000214577° is 23.9 m at the
  // equator, and both the radius and the length of a degree shrink with the cosine. In latitude
  // the radius is converted at 40075017 / 360, about 111319 m per degree. The rows at 89.999 and
  // 90 check that this holds where the cosine all but vanishes.
  test.each([0, 45, 89.999, 90])('the query box is 0.000214577° of longitude either side at zoom 18, latitude %s', (lat) => {
    const box = tapBox(lat, 2, 18);
    expect(2 - box.nw.lng).toBeCloseTo(0.000214577, 9);
    expect(box.se.lng - 2).toBeCloseTo(0.000214577, 9);
    expect(box.nw.lat - lat).toBeCloseTo((tapRadius(lat, 18) * 360) / 40075017, 12);
    expect(Number.isFinite(box.se.lat)).toBe(true);
  });

  // The rows fit one rule: the current zoom is kept when it is above the remembered one, with 18
  // used when nothing is remembered; otherwise the result is 18. So 17 after 16 stays 17, but 17
  // after 17 becomes 18. An equal zoom does not count as above.
  test.each([
    [15, undefined, 18],
    [19, undefined, 19],
    [17, 16, 17],
    [16, 17, 18],
    [17, 17, 18],
    [18, 19, 18],
  ])('current zoom %s with remembered %s gives %s', (current, remembered, expected) => {
    expect(positionZoom(current, remembered)).toBe(expected);
  });
});

describe('start of the page', () => {
  test('shows the site at its extent with the reference view, and publishes the consultation switch', async () => {
    const p = await openPage();
    expect(p.store.registry.state.currentPage).toBe('Cartographie');
    expect(p.map.calls[0]).toEqual([
      'initialize',
      [
        [SITE_EXTENT.ymin, SITE_EXTENT.xmin],
        [SITE_EXTENT.ymax, SITE_EXTENT.xmax],
      ],
    ]);
    expect(p.map.calls[1]).toEqual(['redrawBackground']);
    expect(controls(p)).toEqual(['Vue de référence']);
    (p.map.on_('control')[0].extra.onTap as () => void)();
    expect(p.map.calls.filter((c) => c[0] === 'fitBounds').at(-1)).toEqual(['fitBounds', [[SITE_EXTENT.ymin, SITE_EXTENT.xmin], [SITE_EXTENT.ymax, SITE_EXTENT.xmax]]]);

    p.ctrl.activateConsultation();
    expect(typeof p.store.registry.state.stopConsultation).toBe('function');
    // The function published in the state must do the same as the button: end the mode and take
    // its control off the map.
    p.store.registry.state.stopConsultation!();
    expect(p.ctrl.consultationIsEnabled).toBe(false);
    expect(controls(p)).toEqual(['Vue de référence']);
  });

  test('a deep-link flag without a stored record alerts and binds the back key to the end of the link', async () => {
    const store = await makeStore();
    // The flag is set but nothing is stored under 'intent', so the page has a link to answer and
    // no content for it.
    store.registry.state.fromIntent = true;
    const p = await openPage({ store });
    expect(p.alerts).toEqual(["L'activité fournie n'est pas compatible ou erroné."]);
    expect(store.registry.get('Talvenor')._listenerCount('backbutton')).toBe(1);
    // Calling the handler directly plays the back key. It must clear the flag and send something
    // over the platform bridge.
    store.registry.get('Talvenor')._onBackKeyDown();
    expect(store.registry.state.fromIntent).toBe(false);
    expect(store.platform.bridge.calls.length).toBeGreaterThan(0);
  });

  test('a stored deep link is handed to the deep-link target once the start has finished', async () => {
    // Only these two timers are faked; promises and other scheduling go on as usual, so openPage
    // can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = await makeStore();
    store.registry.state.fromIntent = true;
    store.registry.get('Storage').set('intent', { controller: 'map', map_center: [0.01, 0.01] });
    const seen: unknown[] = [];
    const p = await openPage({ store, deps: { intentHandler: (page) => seen.push(page.intent) } });
    // Still empty after open() has resolved: the hand-over waits for a zero-delay timer, which
    // fires only when the clock is advanced below.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ controller: 'map', map_center: [0.01, 0.01] }]);
    expect(p.alerts).toEqual([]);
  });
});

describe('tap consultation', () => {
  async function withAssets() {
    // Two assets share the tapped spot and are inserted as B2 then a1, the reverse of the expected
    // list. The third lies 0.005° away on both axes, over 500 m, far outside a circle of about 24
    // m.
    const store = await makeStore();
    await store.insert({ id: '11', box: [0.01, 0.01, 0.01, 0.01], geometry: point(0.01, 0.01), label: 'B2' });
    await store.insert({ id: '12', box: [0.01, 0.01, 0.01, 0.01], geometry: point(0.01, 0.01), label: 'a1' });
    await store.insert({ id: '13', box: [0.015, 0.015, 0.015, 0.015], geometry: point(0.015, 0.015), label: 'far' });
    return openPage({ store });
  }

  test('is off until asked for; then a tap broadcasts the request and the assets under the finger', async () => {
    const p = await withAssets();
    tapAt(p, 0.01, 0.01);
    await settle();
    expect(p.events).toEqual([]);
    expect(p.map.on_('tap-circle')).toEqual([]);

    p.store.registry.bus.emit('ACTIVATE_CONSULTATION');
    expect(controls(p)).toEqual(['Vue de référence', 'Consultation']);
    expect(p.store.registry.state.consultationActive).toBe(true);
    // At zoom 18 and almost on the equator the radius is the 23.9 m of the geometry table.
    p.map.zoom = 18;
    tapAt(p, 0.01, 0.01);
    // Checked before settle(): the request goes out at once, and the list follows when the lookup
    // has answered.
    expect(p.events).toEqual([['CONSULTATION_CLICK_REQUESTED', { lat: 0.01, lng: 0.01 }]]);
    const circle = p.map.on_('tap-circle')[0];
    expect(circle.center).toEqual([0.01, 0.01]);
    expect(circle.radius).toBeCloseTo(23.9, 1);
    expect(p.kit.fades).toContainEqual([circle, 1500]);
    await settle();
    expect(p.events.map((e) => e[0])).toEqual(['CONSULTATION_CLICK_REQUESTED', 'UPDATE_CONSULTATION_ASSETS_LIST']);
    const list = p.events[1][1] as Asset[];
    // The order ignores case. A plain string comparison would put B2 first, because capitals sort
    // before small letters.
    expect(list.map((a) => a.label)).toEqual(['a1', 'B2']);
    // The event name and the list, with no further argument.
    expect(p.events[1]).toHaveLength(2);
    // Something was found and no tour runs: no popup.
    expect(p.map.on_('popup')).toEqual([]);
  });

  test('the consultation button turns the mode off and taps stop consulting', async () => {
    const p = await withAssets();
    p.store.registry.bus.emit('ACTIVATE_CONSULTATION');
    // The second request must change nothing; a second button would show up in the list below.
    p.store.registry.bus.emit('ACTIVATE_CONSULTATION');
    expect(controls(p)).toEqual(['Vue de référence', 'Consultation']);
    // Index 0 is the reference view, present from the start; index 1 is the consultation button.
    (p.map.on_('control')[1].extra.onTap as () => void)();
    expect(controls(p)).toEqual(['Vue de référence']);
    expect(p.store.registry.state.consultationActive).toBe(false);
    tapAt(p, 0.01, 0.01);
    await settle();
    expect(p.events).toEqual([]);
  });

  test('a tap that finds nothing cancels the panel, sends an empty list and says so in a popup that fades', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await withAssets();
    p.ctrl.activateConsultation();
    // Outside every zone: the lookup answers without reading a database.
    tapAt(p, 1, 1);
    await vi.advanceTimersByTimeAsync(0);
    // The order matters here: the cancel comes after the request it answers and before the empty
    // list.
    expect(p.events.map((e) => e[0])).toEqual(['CONSULTATION_CLICK_REQUESTED', 'CONSULTATION_CLICK_CANCELED', 'UPDATE_CONSULTATION_ASSETS_LIST']);
    expect(p.events[2][1]).toEqual([]);
    const [popup] = p.map.on_('popup');
    expect(popup.center).toEqual([1, 1]);
    expect(popup.extra.content).toEqual({ lines: ['Aucun patrimoine dans cette zone'], buttons: [] });

    await vi.advanceTimersByTimeAsync(1500);
    expect(p.map.on_('tap-circle')).toEqual([]);
    // The clock now stands at 1500 + 8499 = 9999 ms after the tap. The next millisecond starts the
    // 500 ms fade, and the popup leaves the map at 10500 ms.
    await vi.advanceTimersByTimeAsync(8499);
    expect(p.kit.fades.some(([l]) => l === popup)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.kit.fades).toContainEqual([popup, 500]);
    // The fade itself removes nothing, so the popup is still on the map while it runs.
    expect(p.map.on_('popup')).toEqual([popup]);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.map.on_('popup')).toEqual([]);
  });

  // Called without okeys, it gives a tour whose activity is undefined, the case of the last row
  // below.
  const tour = (okeys?: string[]) => ({ controller: 'report', args: 'simple', multi_report_activity: okeys ? { id: 4, okeys } : undefined });
  const asset = (okey: string) => ({ okey, label: okey }) as unknown as Asset;

  // One found asset of the tour's type is enough to suppress the popup, even beside others. With
  // only other types the popup holds just the button; with nothing found it also says so. While
  // the tour's types are unknown, no popup opens.
  test.each([
    ['only other types found', tour(['POTEAU']), [asset('CABLE')], { lines: [], buttons: ['Ajouter cette position à la tournée'] }],
    ['nothing found', tour(['POTEAU']), [], { lines: ['Aucun patrimoine dans cette zone'], buttons: ['Ajouter cette position à la tournée'] }],
    ['an asset of the tour type found', tour(['POTEAU']), [asset('CABLE'), asset('POTEAU')], undefined],
    ['the tour activity not known yet', tour(), [asset('CABLE')], undefined],
  ])('during a tour report, %s', async (_name, multireport, found, popup) => {
    const p = await openPage();
    const added: number[][] = [];
    p.store.registry.state.multireport = multireport;
    p.store.registry.state.addLocationToTour = (lat, lng) => void added.push([lat, lng]);
    // Called directly with a ready list, so neither the consultation mode nor the database lookup
    // plays a part.
    p.ctrl.openPopupIfNeeded({ lat: 0.005, lng: 0.006 }, found);
    const open = p.map.on_('popup');
    if (!popup) return expect(open).toEqual([]);
    const content = open[0].extra.content as PopupContent;
    expect({ lines: content.lines, buttons: content.buttons.map((b) => b.label) }).toEqual(popup);
    content.buttons[0].onTap();
    // The button must pass on the tapped position, latitude first, and not that of a found asset.
    expect(added).toEqual([[0.005, 0.006]]);
  });
});

describe('position mode', () => {
  test('follows the fixes: first at the position zoom, then panning at the technician’s zoom', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await openPage();
    const geo = p.store.platform.geolocation;
    p.store.registry.bus.emit('ACTIVATE_POSITION');
    // Asking twice must still leave one button, one GPS listener and one watch on the platform.
    p.store.registry.bus.emit('ACTIVATE_POSITION');
    expect(controls(p)).toEqual(['Vue de référence', 'Ma position']);
    expect(p.store.registry.get('GPS').positionListerners).toHaveLength(1);
    expect(geo.watching).toBe(1);

    // Fixes are delivered longitude first, while the map takes latitude first; hence [0.012,
    // 0.011] below. The last argument is the accuracy, which becomes the circle's radius.
    geo.deliver(0.011, 0.012, null, 30);
    // The fake map starts at zoom 15 and nothing is remembered yet, so the position zoom is 18.
    expect(p.map.calls.at(-1)).toEqual(['setView', [0.012, 0.011], 18]);
    const [marker] = p.map.on_('marker');
    expect(marker).toMatchObject({ center: [0.012, 0.011], extra: { iconName: 'TARGET' } });
    expect(p.map.on_('accuracy-circle')[0]).toMatchObject({ center: [0.012, 0.011], radius: 30 });

    // Plays the user zooming in by hand. The next fix must pan without touching the zoom, and 19
    // becomes the remembered zoom.
    p.map.zoom = 19;
    await vi.advanceTimersByTimeAsync(1000);
    geo.deliver(0.013, 0.014, null, 12);
    expect(p.map.calls.at(-1)).toEqual(['panTo', [0.014, 0.013], { animate: false }]);
    expect(p.ctrl.POSITION_ZOOM).toBe(19);
    // The same circle is moved and resized; a second one would make this length 2.
    expect(p.map.on_('accuracy-circle')).toHaveLength(1);
    expect(p.map.on_('accuracy-circle')[0]).toMatchObject({ center: [0.014, 0.013], radius: 12 });
    // Three seconds after the first fix the circle then current goes; the next fix makes a new one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.map.on_('accuracy-circle')).toEqual([]);
    geo.deliver(0.013, 0.014, null, 8);
    expect(p.map.on_('accuracy-circle')).toHaveLength(1);
    // The marker is the very object of the first fix, moved and not replaced, unlike the circle.
    expect(p.map.on_('marker')).toEqual([marker]);

    // Again while on: the zoom rule with the remembered zoom, the map on the last fix, the next fix is a first one.
    p.map.zoom = 17;
    p.ctrl.activatePosition();
    expect(p.map.calls.at(-1)).toEqual(['setView', [0.014, 0.013], 18]);
    geo.deliver(0.02, 0.02, null, 5);
    expect(p.map.calls.at(-1)).toEqual(['setView', [0.02, 0.02], 18]);
    expect(controls(p)).toEqual(['Vue de référence', 'Ma position']);

    p.store.registry.bus.emit('DESACTIVATE_POSITION');
    expect(controls(p)).toEqual(['Vue de référence']);
    expect(p.map.on_('marker')).toEqual([]);
    expect(p.map.on_('accuracy-circle')).toEqual([]);
    // The page held the last listener, so the platform watch must end with it.
    expect(geo.watching).toBe(0);
    expect(p.ctrl.LAST_USERS_LOCATION).toEqual([]);
  });

  // The limit is inclusive: 50 pixels counts as a slip of the finger and following goes on, 51
  // ends it along with its listener and button.
  test.each([
    [50, true],
    [51, false],
  ])('a drag of %s pixels keeps the mode: %s', async (distance, kept) => {
    const p = await openPage();
    p.ctrl.activatePosition();
    p.map.fire('dragend', { distance });
    expect(p.store.registry.get('GPS').positionListerners.length === 1).toBe(kept);
    expect(controls(p).includes('Ma position')).toBe(kept);
  });
});

describe('leaving the page and coming back', () => {
  test('consultation on: the next page has its button back and taps consult', async () => {
    const first = await openPage();
    first.ctrl.activateConsultation();
    first.ctrl.controllerDestroyHandler();
    expect(first.map.removed).toBe(true);
    expect(first.kit.removedElements).toEqual(['talvenor-map']);
    // The bus outlives the page. A listener left behind would let the old controller answer the
    // next page's requests too.
    for (const name of ['ACTIVATE_CONSULTATION', 'DESACTIVATE_CONSULTATION', 'ACTIVATE_POSITION'] as const) expect(first.store.registry.bus.count(name)).toBe(0);

    const next = await openPage({ store: first.store });
    expect(controls(next)).toEqual(['Vue de référence', 'Consultation']);
    expect(next.ctrl.consultationIsEnabled).toBe(true);
    // The old page put nothing on its removed map when the new one turned the mode back on.
    expect(first.map.layers.size).toBe(0);
    tapAt(next, 1, 1);
    await settle();
    expect(next.events.map((e) => e[0])).toContain('UPDATE_CONSULTATION_ASSETS_LIST');
  });

  test('a night tour following the position with the mode off: all listeners end, and the next page starts with the mode on', async () => {
    const first = await openPage();
    const gps = first.store.registry.get('GPS');
    const nightTour: PositionListener = () => undefined;
    // This listener belongs to another part of the program; the page's own position mode is never
    // turned on here.
    gps.startWatchingPosition(nightTour);
    first.ctrl.controllerDestroyHandler();
    // What is saved follows the GPS listeners, not the page's button: the night tour's listener
    // alone is enough to save the mode as on.
    expect(first.store.registry.state.positionActive).toBe(true);
    expect(gps.positionListerners).toEqual([]);
    expect(first.store.platform.geolocation.watching).toBe(0);

    const next = await openPage({ store: first.store });
    expect(controls(next)).toEqual(['Vue de référence', 'Ma position']);
    // The night tour's listener does not come back; the only one now is the new page's own.
    expect(gps.positionListerners).toEqual([next.ctrl.setLocationMarker]);
    // Stopping before leaving means no listener is left at that moment, so the mode is saved as
    // off and the third page starts without it.
    next.ctrl.stopPosition();
    next.ctrl.controllerDestroyHandler();
    expect(next.store.registry.state.positionActive).toBe(false);
    const third = await openPage({ store: first.store });
    expect(controls(third)).toEqual(['Vue de référence']);
  });

  test('a position request pending when the page is left is answered, and the next page starts with the mode off', async () => {
    const first = await openPage();
    const gps = first.store.registry.get('GPS');
    const answers: unknown[] = [];
    // A single request is not a position listener, so it must not count as following when the page
    // is left.
    gps.getCurrentLocation(
      (lng, lat) => answers.push([lng, lat]),
      (error) => answers.push(error.message),
    );
    first.ctrl.controllerDestroyHandler();
    // The error callback ran once and the success callback not at all: leaving ends the watch, so
    // the caller would otherwise wait for good.
    expect([first.store.registry.state.positionActive, answers, first.store.platform.geolocation.watching]).toEqual([false, ['No position fix'], 0]);

    const next = await openPage({ store: first.store });
    expect(controls(next)).toEqual(['Vue de référence']);
    expect(gps.positionListerners).toEqual([]);
  });

  test('on iOS the first map page after the login page only asks for its rebuild and leaves the saved modes alone', async () => {
    const store = await makeStore();
    (store.platform.device.options as { family?: string }).family = 'ios';
    // With the iOS family set above, false makes this opening ask for the rebuild. The page sets
    // it to true, so the rebuilt page starts normally.
    store.registry.state.justLaunched = false;
    store.registry.state.positionActive = true;
    let reloads = 0;
    const overlays: MapController[] = [];
    const p = await openPage({ store, deps: { reload: () => void reloads++, overlays: (page) => void overlays.push(page) } });
    expect(reloads).toBe(1);
    expect(store.registry.state.justLaunched).toBe(true);
    // Not even initialize was called, yet the overlays hook below still received the page.
    expect(p.map.calls).toEqual([]);
    expect(overlays).toEqual([p.ctrl]);
    p.ctrl.controllerDestroyHandler();
    // No GPS listener exists here, so saving on the way out would have written false and lost the
    // mode before the rebuilt page could restore it.
    expect(store.registry.state.positionActive).toBe(true);

    const rebuilt = await openPage({ store, deps: { reload: () => void reloads++ } });
    expect(reloads).toBe(1);
    expect(controls(rebuilt)).toEqual(['Vue de référence', 'Ma position']);
  });
});
