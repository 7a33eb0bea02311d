/*
 * Runs the side menu against a registry on a test platform, from the entries it shows to the state
 * it stores when the map page is left. Rights and stored values are seeded before a controller is
 * built, because initialize() reads the saved state, the link and the site counts from storage.
 * Recorded bus events and navigation share one array, so a test can check their order; dialog
 * questions are kept apart. A second controller on the same registry stands for the next map page.
 */
import { describe, expect, test } from 'vitest';
import { reactive } from 'vue';
import { createTestPlatform } from '../platform/testing';
import { ScriptedDevice } from '../platform/device';
import { createAppRegistry } from '../serviceTable';
import { VARIANTS } from './config';
import { MENU_PERSISTENCE_KEY, SideMenuController, markupToText, type MenuItem } from './SideMenuController';

interface Setup {
  /**
   * Replaces the whole set of switches instead of being merged into it; left out or undefined,
   * ALL_ON applies.
   */
  rights?: object;
  kv?: Record<string, unknown>;
  /**
   * A boolean is the dialog's answer, OK when left out. A function supplies its own promise, which
   * lets a test make the dialog reject.
   */
  confirm?: boolean | (() => Promise<boolean>);
  portrait?: boolean;
}

/**
 * The generic variant does not show the site change icon even with two sites, so the switch is
 * added here; otherwise the tests of the site count could not see the icon appear.
 */
const ALL_ON = { ...VARIANTS.generic, siteselection: true };

function menu(o: Setup = {}) {
  const platform = createTestPlatform({ device: new ScriptedDevice(o.portrait ? { width: 400, height: 800 } : { width: 1024, height: 768 }) });
  const registry = createAppRegistry(platform);
  registry.state.rights = (o.rights ?? ALL_ON) as never;
  const storage = registry.get('Storage');
  for (const [k, v] of Object.entries(o.kv ?? {})) storage.set(k, v);
  const events: string[] = [];
  // Only these broadcasts are recorded. Others that the tests emit, such as _MENU_CLOSE_, do not
  // turn up in events.
  for (const name of ['CLOSE_CONSULTATION_PANEL', 'ACTIVATE_POSITION', 'ACTIVATE_CONSULTATION', 'DESACTIVATE_POSITION', 'DESACTIVATE_CONSULTATION', 'DESACTIVATE_SYNCCENTER'] as const) {
    registry.bus.on(name, () => events.push(name));
  }
  const asked: string[] = [];
  const deps = {
    registry,
    // The prefix tells a route from a broadcast within the same array.
    navigate: (path: string) => events.push('route ' + path),
    confirm: async (message: string) => {
      // Recorded before the answer is given, so a cancelled or failing dialog still counts as
      // asked.
      asked.push(message);
      return typeof o.confirm === 'function' ? o.confirm() : (o.confirm ?? true);
    },
  };
  // As the layout holds it: every call goes through the reactive proxy.
  const build = () => {
    // initialize() has to run on the proxy: its bus handlers are arrow functions that capture
    // this, and on the raw object their changes would bypass Vue's tracking.
    const c = reactive(new SideMenuController(deps)) as SideMenuController;
    c.initialize();
    return c;
  };
  // The probes below are tied to this first controller. For another one from build(), a test has
  // to filter that controller's own menuItems.
  const c = build();
  const item = (id: string) => c.menuItems.find((i) => i.id === id) as MenuItem;
  const icon = (id: string) => c.bottomMenuItems.find((i) => i.id === id)!;
  const lines = () => c.menuItems.filter((i) => c.showsLine(i)).map((i) => i.id);
  const icons = () => c.bottomMenuItems.filter((i) => c.showsIcon(i)).map((i) => i.id);
  const openPage = () => c.menuItems.filter((i) => c.isOpen(i)).map((i) => i.id);
  const built = () => c.menuItems.filter((i) => c.isBuilt(i)).map((i) => i.id);
  return { c, registry, storage, events, asked, item, icon, lines, icons, openPage, built, build };
}

describe('building the menu', () => {
  test('labels come from the catalogue, in the order of the entries', () => {
    const { c } = menu();
    expect(c.menuItems.map((i) => [i.id, i.label, i.forceLoadDOM])).toEqual([
      ['search', 'Recherche', false],
      ['planning', 'Planning', true],
      ['census', 'Recensement', true],
      ['project', 'Projet', true],
      ['activelayers', 'Couches', false],
      ['synccenter', 'Synchronisation', true],
      ['parameters', 'Paramètres', false],
    ]);
    expect(c.bottomMenuItems.map((i) => [i.id, i.action])).toEqual([
      ['logout', 'logout'],
      ['siteselection', 'changeSite'],
      ['myposition', 'activatePosition'],
      ['consultation', 'activateConsultation'],
    ]);
  });

  test.each([
    ['default', VARIANTS.default, ['search', 'planning', 'project', 'activelayers', 'synccenter', 'parameters'], ['logout', 'myposition', 'consultation']],
    ['generic', VARIANTS.generic, ['search', 'planning', 'census', 'project', 'activelayers', 'synccenter', 'parameters'], ['logout', 'myposition', 'consultation']],
    ['krondal', VARIANTS.krondal, ['search', 'activelayers', 'synccenter', 'parameters'], ['myposition', 'consultation']],
    ['site selection on', ALL_ON, ['search', 'planning', 'census', 'project', 'activelayers', 'synccenter', 'parameters'], ['logout', 'siteselection', 'myposition', 'consultation']],
    ['nothing published', undefined, [], []],
  ])('rights %s: the lines and icons shown', (_name, rights, lines, icons) => {
    // Two local sites already satisfy the site count, so the site change icon depends on the
    // rights alone in each row.
    const m = menu({ rights, kv: { availableLocalSites: 2 } });
    // A missing configuration must not fall back to the full one.
    if (rights === undefined) m.registry.state.rights = undefined;
    expect(m.lines()).toEqual(lines);
    expect(m.icons()).toEqual(icons);
    // No page is open yet, so what is built is exactly the kept pages (forceLoadDOM) whose switch
    // is on: search, activelayers and parameters are listed but not built.
    expect(m.built()).toEqual(lines.filter((id) => ['planning', 'census', 'project', 'synccenter'].includes(id)));
  });

  test('a page switched off is neither listed nor built, and showMenuItemById opens nothing for it', () => {
    // The stored link makes the panel start hidden, so display being true further down can only
    // come from showMenuItemById.
    const m = menu({ rights: VARIANTS.default, kv: { intent: { controller: 'map' } } });
    expect(m.built()).not.toContain('census');
    m.registry.state.showMenuItemById!('census');
    expect(m.c.display).toBe(true);
    // The call does set the entry's displayItemContent, but isOpen and isBuilt also ask exists(),
    // which is false for census in this variant. The list has been left all the same, hence no
    // lines either.
    expect(m.openPage()).toEqual([]);
    expect(m.built()).not.toContain('census');
    expect(m.lines()).toEqual([]);
  });
});

describe('start state', () => {
  // A stored link takes precedence over the saved display; without a link the saved value decides,
  // and without a usable one the panel is shown. The string 'open' fails the object test in
  // readSaved and so counts as nothing saved.
  test.each([
    ['no saved state, no link', {}, true],
    ['saved shown', { [MENU_PERSISTENCE_KEY]: { display: true } }, true],
    ['saved hidden', { [MENU_PERSISTENCE_KEY]: { display: false } }, false],
    ['link stored, saved shown', { intent: { controller: 'map' }, [MENU_PERSISTENCE_KEY]: { display: true } }, false],
    ['link stored, nothing saved', { intent: { controller: 'map' } }, false],
    ['an older value that is no record', { [MENU_PERSISTENCE_KEY]: 'open' }, true],
  ])('%s', (_name, kv, display) => {
    const m = menu({ kv });
    expect(m.c.display).toBe(display);
    expect(m.c.homeIsDisplayed).toBe(true);
    expect(m.openPage()).toEqual([]);
  });
});

describe('persistence', () => {
  // Covers both kinds of page: planning and synccenter stay built, search is built only while
  // open.
  test.each(['planning', 'search', 'synccenter'])('the open page %s is reopened by the next menu', (id) => {
    const first = menu();
    first.c.execute(first.item(id));
    // The panel starts shown here, so one toggle hides it; the next menu must then bring back the
    // hidden panel and the open page independently of each other.
    first.c.toggleDisplay();
    first.c.destroy();
    expect(first.storage.get(MENU_PERSISTENCE_KEY)).toEqual({ display: false, activeMenuId: id });

    const next = first.build();
    expect(next.display).toBe(false);
    expect(next.homeIsDisplayed).toBe(false);
    expect(next.menuItems.filter((i) => next.isOpen(i)).map((i) => i.id)).toEqual([id]);
    expect(next.isBuilt(next.menuItems.find((i) => i.id === id)!)).toBe(true);
  });

  test('the list shown is saved without a page, and comes back as the list', () => {
    const first = menu();
    first.c.execute(first.item('activelayers'));
    // home() clears displayItemContent on the entries, so destroy() finds no open page and leaves
    // activeMenuId out.
    first.c.home();
    first.c.destroy();
    expect(first.storage.get(MENU_PERSISTENCE_KEY)).toEqual({ display: true });
    const next = first.build();
    expect(next.homeIsDisplayed).toBe(true);
    expect(next.menuItems.some((i) => next.isOpen(i))).toBe(false);
  });

  // Restoring skips an id it cannot find and keeps the list, whereas showMenuItemById leaves the
  // list for such an id.
  test('a saved id of no entry opens nothing', () => {
    const m = menu({ kv: { [MENU_PERSISTENCE_KEY]: { display: true, activeMenuId: 'gone' } } });
    expect(m.c.homeIsDisplayed).toBe(true);
    expect(m.openPage()).toEqual([]);
  });
});

describe('site change icon', () => {
  // Local sites count at any time, remote ones only while online is true, and the count must
  // exceed 1. One local and two remote sites therefore give false offline and true online; a
  // missing count never exceeds 1.
  test.each([
    [{ availableLocalSites: 2 }, true],
    [{ availableLocalSites: 1 }, false],
    [{ availableLocalSites: 1, availableRemoteSites: 2 }, false],
    [{ availableLocalSites: 1, availableRemoteSites: 2, online: true }, true],
    [{ availableRemoteSites: 1, online: true }, false],
    [{}, false],
  ])('%o shows it: %s', (kv, shown) => {
    const m = menu({ kv });
    expect(m.c.siteSelectionEnable).toBe(shown);
    expect(m.icons().includes('siteselection')).toBe(shown);
  });

  test('the test runs again when the device goes offline and online', () => {
    const m = menu({ kv: { availableLocalSites: 1, availableRemoteSites: 2, online: true } });
    expect(m.icons()).toContain('siteselection');
    // Changing the storage alone moves nothing, because the result is kept in the icon's
    // displayMenuItem; the broadcast that follows makes the controller work it out again.
    m.storage.remove('online');
    m.registry.bus.emit('DEVICE_IS_OFFLINE');
    expect(m.icons()).not.toContain('siteselection');
    m.storage.set('online', true);
    m.registry.bus.emit('DEVICE_IS_ONLINE');
    expect(m.icons()).toContain('siteselection');
  });

  test('the site change icon stays hidden while site selection is switched off', () => {
    const m = menu({ rights: VARIANTS.default, kv: { availableLocalSites: 3 } });
    // The site count and the configuration switch are separate conditions: three local sites
    // satisfy the first, yet showsIcon needs both.
    expect(m.c.siteSelectionEnable).toBe(true);
    expect(m.icons()).not.toContain('siteselection');
  });
});

describe('sync badge', () => {
  test.each([
    [undefined, 0],
    [[], 0],
    [[{ id: 1 }, { id: 2 }, { id: 3 }], 3],
  ])('with %o waiting, the badge reads %i', (items, count) => {
    const m = menu();
    // Set after the menu was built, since badgeCount reads the state on each call; a value that is
    // no array counts as 0.
    (m.registry.state as Record<string, unknown>).syncBadgeItems = items;
    expect(m.c.badgeCount(m.item('synccenter'))).toBe(count);
    expect(m.c.badgeCount(m.item('planning'))).toBe(0);
  });
});

describe('pages', () => {
  test('a page that is not kept is built while open only; a kept one stays built', () => {
    const m = menu();
    expect(m.built()).toEqual(['planning', 'census', 'project', 'synccenter']);
    m.c.execute(m.item('activelayers'));
    expect(m.built()).toContain('activelayers');
    expect(m.openPage()).toEqual(['activelayers']);
    expect(m.lines()).toEqual([]);
    m.c.home();
    expect(m.built()).not.toContain('activelayers');
    expect(m.lines()).toHaveLength(7);

    // Goes from one page straight to another without home() in between: showItem clears every
    // entry's flags before it sets its own, so two pages are not open together.
    m.c.execute(m.item('planning'));
    m.c.execute(m.item('search'));
    expect(m.openPage()).toEqual(['search']);
    m.c.home();
    expect(m.built()).toContain('planning');
    expect(m.openPage()).toEqual([]);
  });

  test('showMenuItemById acts on the most recent menu and shows it', () => {
    const m = menu({ kv: { intent: { controller: 'map' } } });
    const older = m.c;
    // initialize() overwrites state.showMenuItemById, so the newer controller takes the calls
    // although the older one was not destroyed.
    const newer = m.build();
    m.registry.state.showMenuItemById!('census');
    expect(newer.display).toBe(true);
    expect(newer.menuItems.filter((i) => newer.isOpen(i)).map((i) => i.id)).toEqual(['census']);
    expect(older.menuItems.some((i) => older.isOpen(i))).toBe(false);
  });

  test("an asset's edit start opens the census page, until the menu ends", () => {
    const m = menu({ kv: { intent: { controller: 'map' } } });
    m.c.execute(m.item('search'));
    m.registry.bus.emit('START_UPDATE_ASSET', {} as never);
    expect([m.c.display, m.openPage()]).toEqual([true, ['census']]);
    // Moves away from census first, so that a handler still listening after destroy() would show
    // up as a change of page.
    m.c.execute(m.item('search'));
    m.c.destroy();
    m.registry.bus.emit('START_UPDATE_ASSET', {} as never);
    expect(m.openPage()).toEqual(['search']);
  });

  test('showMenuItemById with an unknown id shows the panel with neither a line nor a page', () => {
    const m = menu({ kv: { intent: { controller: 'map' } } });
    m.registry.state.showMenuItemById!('nothing');
    expect(m.c.display).toBe(true);
    expect(m.lines()).toEqual([]);
    expect(m.openPage()).toEqual([]);
  });
});

describe('panel', () => {
  test.each([
    [true, ['CLOSE_CONSULTATION_PANEL']],
    [false, []],
  ])('opening the panel in portrait %s closes the consultation panel', (portrait, events) => {
    // Starting hidden makes the first toggle the opening one. The second toggle closes the panel
    // and must add no event, so portrait ends with exactly one.
    const m = menu({ portrait, kv: { [MENU_PERSISTENCE_KEY]: { display: false } } });
    m.c.toggleDisplay();
    expect(m.c.display).toBe(true);
    m.c.toggleDisplay();
    expect(m.c.display).toBe(false);
    expect(m.events).toEqual(events);
  });

  test('_MENU_CLOSE_ hides the panel while the menu lives, and no longer after', () => {
    const m = menu();
    m.registry.bus.emit('_MENU_CLOSE_');
    expect(m.c.display).toBe(false);
    // Shown again before the end, because a panel already hidden could not reveal a handler that
    // still runs.
    m.c.showMenu();
    m.c.destroy();
    expect(m.registry.bus.count('_MENU_CLOSE_')).toBe(0);
    expect(m.registry.bus.count('DEVICE_IS_ONLINE')).toBe(0);
    m.registry.bus.emit('_MENU_CLOSE_');
    expect(m.c.display).toBe(true);
  });

  test.each([
    ['myposition', 'ACTIVATE_POSITION'],
    ['consultation', 'ACTIVATE_CONSULTATION'],
  ])('%s broadcasts %s and hides the panel', (id, event) => {
    const m = menu();
    m.c.execute(m.icon(id));
    expect(m.events).toEqual([event]);
    expect(m.c.display).toBe(false);
  });
});

describe('leaving', () => {
  // The question holds a real non-breaking space: the catalogue's markup passes through
  // markupToText before it reaches the dialog.
  const confirmation = "Voulez-vous vraiment quitter l'application\u00a0?";

  test('logout confirmed: three broadcasts in order, then the login page', async () => {
    const m = menu();
    // execute() hands back the action's promise; without awaiting it, the checks would run before
    // the answer and the broadcasts.
    await m.c.execute(m.icon('logout'));
    expect(m.asked).toEqual([confirmation]);
    expect(m.events).toEqual(['DESACTIVATE_POSITION', 'DESACTIVATE_CONSULTATION', 'DESACTIVATE_SYNCCENTER', 'route /']);
  });

  // Unlike logout, a site change does not broadcast DESACTIVATE_SYNCCENTER.
  test('site change confirmed: position and consultation off, then the site list', async () => {
    const m = menu();
    await m.c.execute(m.icon('siteselection'));
    expect(m.asked).toEqual(['Voulez-vous vraiment changer de site\u00a0?']);
    expect(m.events).toEqual(['DESACTIVATE_POSITION', 'DESACTIVATE_CONSULTATION', 'route /sites/']);
  });

  // A rejected dialog is caught in ask() and turned into false, so it takes the same early return
  // as Cancel.
  test.each([
    ['cancelled', false],
    ['a dialog that fails', () => Promise.reject(new Error('no overlay'))],
  ])('%s: nothing happens', async (_name, confirm) => {
    const m = menu({ confirm });
    // A text snapshot, since menuItems is changed in place and a kept reference would compare
    // equal to itself.
    const before = JSON.stringify({ display: m.c.display, items: m.c.menuItems });
    await m.c.logout();
    await m.c.changeSite();
    expect(m.asked).toHaveLength(2);
    expect(m.events).toEqual([]);
    expect(JSON.stringify({ display: m.c.display, items: m.c.menuItems })).toBe(before);
  });
});

// "&nbsp" matches with or without its semicolon, so in "Quitter&nbsp?" the question mark survives.
// Entities outside the table, such as "&copy;", and the cut-off "&nbs" stay as written.
test.each([
  ['Quitter&nbsp?', 'Quitter\u00a0?'],
  ['a&nbsp;b', 'a\u00a0b'],
  ['&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; &#39;', '<img src=x onerror=alert(1)> & "q" \''],
  ['&copy; &nbs', '&copy; &nbs'],
])('markupToText(%s)', (markup, text) => {
  expect(markupToText(markup)).toBe(text);
});
