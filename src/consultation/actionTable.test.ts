/*
 * Checks which actions the asset bar offers and in what order, and which method keys may be
 * dispatched. Each table case pairs an asset with a context made by `ctx`, runs both through
 * `guirlandeFilter` and compares the row ids, with "|" for a separator. The contexts start with no
 * rights, no project and no link, so a case states just what it turns on. The cases share one site
 * built from the fixture's metamodel and activities; those needing another type definition spread
 * it into a new object and leave the shared one untouched.
 */
import { describe, expect, test } from 'vitest';
import { guirlandeFilter, isSeparator, parseMethod, type ActionContext, type LoadedProject, type TableAsset } from './actionTable';
import { ACTIVITIES, METAMODEL } from './consultationFixture';

const site = { id: '9', metamodel: METAMODEL, activities: ACTIVITIES } as unknown as ActionContext['site'];
/**
 * The base every context starts from: a right missing from a case is off, so an unexpected row
 * can't come from a default.
 */
const NO_RIGHTS = { report: false, history: false, multiselection: false, goto: false, census: false };

/**
 * Builds a context from the parts a case cares about. Rights are merged over the base, while
 * project and intent stay undefined unless given, which stands for "none loaded" and "no stored
 * link".
 */
function ctx(over: { rights?: Record<string, unknown>; project?: LoadedProject; intent?: ActionContext['intent'] } = {}): ActionContext {
  const rights = { ...NO_RIGHTS, ...(over.rights ?? {}) };
  return {
    site,
    rights,
    project: over.project,
    intent: over.intent,
    // An asset is updatable here when the census right is on and its own `_rights` is "U"; "RO" or
    // missing attributes give false. A case that expects the edit rows therefore has to set both.
    isUpdatable: (a) => rights.census === true && (a as TableAsset).attributes?._rights === 'U',
  };
}

/**
 * A loaded project that holds no asset and has nothing marked removed; a case overrides `hasAsset`
 * or `deleted` to reach the locked and removed branches.
 */
const project = (over: Partial<LoadedProject> = {}): LoadedProject => ({ name: 'P', deleted: [], hasAsset: () => false, ...over });
/**
 * Reduces the rows to their ids and keeps separators visible as "|", so a misplaced or missing
 * separator fails a case just as a wrong action does.
 */
const ids = (asset: TableAsset | undefined, c: ActionContext) => guirlandeFilter(asset, c).map((r) => (isSeparator(r) ? '|' : r.id));

describe('action table', () => {
  // The expected ids follow from a few flags. Take the locked asset with a project loaded: the
  // lock turns off reportable and updatable, so history, census and basket rows go; zoom depends
  // on the type alone and stays; the project separator needs just a loaded project and a project
  // type, so it stays as well, while the add row after it requires an unlocked asset. That leaves
  // ["zoomon", "|"]. For the project copy, the `PROJECT_` prefix alone rules out the census rows,
  // even with a census type and "U" rights.
  test.each<{ name: string; asset: TableAsset; ctx: ActionContext; shown: string[] }>([
    { name: 'no asset', asset: undefined as never, ctx: ctx(), shown: [] },
    {
      name: 'not graphical, no activity, not updatable, no project, no link: empty',
      asset: { id: '1', guid: '1', okey: 'ZONE', attributes: { _rights: 'U' } },
      ctx: ctx({ rights: { history: true, multiselection: true } }),
      shown: [],
    },
    {
      name: 'graphical with every right, no reports: history, zoom, go to, census edit, basket add',
      asset: { id: '1', guid: '1', okey: 'POTEAU', attributes: { _rights: 'U' } },
      ctx: ctx({ rights: { history: true, goto: true, census: true, multiselection: true } }),
      shown: ['fetchhistory', 'zoomon', 'goto', '|', 'edit', 'delete', 'addtoselection'],
    },
    {
      name: 'reports already fetched and non-empty: no history fetch; fetched empty: still offered',
      asset: { id: '1', guid: '1', okey: 'POTEAU', reports: [{ id: 1 }] },
      ctx: ctx({ rights: { history: true } }),
      shown: ['zoomon'],
    },
    {
      name: 'history fetched empty keeps the fetch',
      asset: { id: '1', guid: '1', okey: 'POTEAU', reports: [] },
      ctx: ctx({ rights: { history: true } }),
      shown: ['fetchhistory', 'zoomon'],
    },
    {
      name: 'not graphical, updatable census type with activities, in the basket, history off',
      asset: { id: '1', guid: '1', okey: 'POTEAU', attributes: { _rights: 'U' }, isInMultiselection: true },
      ctx: { ...ctx({ rights: { census: true, multiselection: true } }), site: { ...site!, metamodel: { ...METAMODEL, POTEAU: { ...METAMODEL.POTEAU, is_graphical: false } } } as never },
      shown: ['|', 'edit', 'delete', 'dropfromcurrentselection'],
    },
    {
      name: 'read-only rights: no census rows',
      asset: { id: '1', guid: '1', okey: 'POTEAU', attributes: { _rights: 'RO' } },
      ctx: ctx({ rights: { census: true, multiselection: true } }),
      shown: ['zoomon', 'addtoselection'],
    },
    {
      name: 'locked: neither reportable nor updatable, and no project add',
      asset: { id: '1', guid: '1', okey: 'POTEAU', locked: true, attributes: { _rights: 'U' } },
      ctx: ctx({ rights: { history: true, census: true, multiselection: true }, project: project() }),
      shown: ['zoomon', '|'],
    },
    {
      name: 'held by the loaded project counts as locked',
      asset: { id: '1', guid: '1', okey: 'POTEAU' },
      ctx: ctx({ rights: { multiselection: true }, project: project({ hasAsset: () => true }) }),
      shown: ['zoomon', '|'],
    },
    {
      name: 'a source asset of a project type while a project is loaded can be added',
      asset: { id: '1', guid: '1', okey: 'POTEAU' },
      ctx: ctx({ project: project() }),
      shown: ['zoomon', '|', 'addtocurrentproject'],
    },
    {
      name: 'a project copy: edit and mark for the project, remove; no census rows even when updatable',
      asset: { id: '1|u', guid: '1|u', okey: 'PROJECT_POTEAU', attributes: { _rights: 'U' } },
      ctx: { ...ctx({ rights: { census: true }, project: project() }), site: { ...site!, metamodel: { ...METAMODEL, PROJECT_POTEAU: { ...METAMODEL.PROJECT_POTEAU, is_census: true } } } as never },
      shown: ['zoomon', '|', 'editobjectforproject', 'markobjectasdeleteforproject', 'deleteobjectfromprojectandreleaseit'],
    },
    {
      name: 'a project copy marked removed in the project only offers its removal',
      asset: { id: '1|u', guid: '1|u', okey: 'PROJECT_POTEAU' },
      ctx: ctx({ project: project({ deleted: ['1|u'] }) }),
      shown: ['zoomon', '|', 'deleteobjectfromprojectandreleaseit'],
    },
    {
      name: 'a copy whose status is deleted is marked removed too',
      asset: { id: '1|u', guid: '1|u', okey: 'PROJECT_POTEAU', project_status: 'deleted' },
      ctx: ctx({ project: project() }),
      shown: ['zoomon', '|', 'deleteobjectfromprojectandreleaseit'],
    },
    {
      name: 'no project loaded: no project rows for a project type',
      asset: { id: '1|u', guid: '1|u', okey: 'PROJECT_POTEAU' },
      ctx: ctx(),
      shown: ['zoomon'],
    },
    {
      name: 'a stored map link whose activity reports on the type',
      asset: { id: '1', guid: '1', okey: 'POTEAU' },
      ctx: ctx({ intent: { controller: 'map', map_activity: '10', report_activity: '10' } }),
      shown: ['zoomon', 'addtoreportforintent'],
    },
    {
      name: 'a stored link of another action, or naming an unknown activity, offers nothing',
      asset: { id: '1', guid: '1', okey: 'POTEAU' },
      ctx: ctx({ intent: { controller: 'report', map_activity: '10' } }),
      shown: ['zoomon'],
    },
    {
      name: 'an unknown link activity',
      asset: { id: '1', guid: '1', okey: 'POTEAU' },
      ctx: ctx({ intent: { controller: 'map', map_activity: '99' } }),
      shown: ['zoomon'],
    },
  ])('$name', ({ asset, ctx: c, shown }) => {
    // Array equality covers order too: the bar shows the rows in the sequence they are returned.
    expect(ids(asset, c)).toEqual(shown);
  });

  test('rows carry their icon, suffix and method', () => {
    // With the multiselection right alone, row 0 is the zoom and row 1 the basket row, which the
    // basket flag turns from adding into dropping.
    const rows = guirlandeFilter({ id: '1', guid: '1', okey: 'POTEAU', isInMultiselection: true }, ctx({ rights: { multiselection: true } }));
    expect(rows[1]).toEqual({ id: 'dropfromcurrentselection', icon: 'shopping-cart', suffix: 'minus', method: 'scope.dropFromCurrentSelection' });
  });
});

describe('dispatch keys', () => {
  // The refused keys each cover one way in: a real name under the wrong side, names that any
  // object inherits such as `constructor` and `toString`, a name with no side, and a second dot.
  // "asset.zoomOn.x" splits at its first dot into "asset" and "zoomOn.x", and the latter is in no
  // list.
  test.each([
    ['asset.zoomOn', { side: 'asset', name: 'zoomOn' }],
    ['scope.deleteAsset', { side: 'scope', name: 'deleteAsset' }],
    ['asset.deleteAsset', undefined],
    ['scope.zoomOn', undefined],
    ['scope.constructor', undefined],
    ['asset.toString', undefined],
    ['zoomOn', undefined],
    ['asset.zoomOn.x', undefined],
  ])('%s', (method, expected) => {
    expect(parseMethod(method)).toEqual(expected);
  });
});
