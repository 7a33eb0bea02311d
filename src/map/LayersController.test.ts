/*
 * Drives the layers panel over a small asset store and checks the ticks it shows, the redraws it
 * asks for and the assets a tap still finds. The link between them is the map service's
 * active_layers: toggling a box rewrites it, the tap search filters by it, and a newly opened
 * panel takes its layer ticks from it. The assets all lie on one point, so visibility alone
 * decides what a tap returns.
 */
import { describe, expect, test } from 'vitest';
import { reactive } from 'vue';
import { makeStore, point, type RowSpec } from '../assets/assetFixture';
import { LayersController } from './LayersController';
import { fakeImage } from './mapFixture';

/**
 * POTEAU and ARMOIRE share a group although CABLE stands between them, which shows the grouping;
 * NOTE is not graphical and must get no row.
 */
const METAMODEL = {
  POTEAU: { okey: 'POTEAU', label: 'Poteau', group: 'Éclairage', is_graphical: true, tabs: [] },
  NOTE: { okey: 'NOTE', label: 'Note', group: 'Éclairage', is_graphical: false, tabs: [] },
  CABLE: { okey: 'CABLE', label: 'Câble', group: 'Réseau', is_graphical: true, tabs: [] },
  ARMOIRE: { okey: 'ARMOIRE', label: 'Armoire', group: 'Éclairage', is_graphical: true, tabs: [] },
  PROJECT_CABLE: { okey: 'PROJECT_CABLE', label: 'Câble', group: 'Projet - Réseau', is_graphical: true, tabs: [] },
};

const TAP = { lat: 0.005, lng: 0.005 };
const BOX = { nw: { lat: 0.006, lng: 0.004 }, se: { lat: 0.004, lng: 0.006 } };
/**
 * The row's box is the point itself, at the middle of BOX, which reaches 0.001 degrees to each
 * side.
 */
const at = (id: string, okey: string): RowSpec => ({ id, okey, label: id, box: [0.005, 0.005, 0.005, 0.005], geometry: point(0.005, 0.005) });

async function layersPanel() {
  const store = await makeStore({ site: { metamodel: METAMODEL as never } });
  for (const row of [at('pole', 'POTEAU'), at('cable', 'CABLE'), at('cabinet', 'ARMOIRE'), { ...at('copy', 'PROJECT_CABLE'), symbolId: 'PROJECT_CABLE1' }]) await store.insert(row);
  const r = store.registry;
  // Pictures are keyed by type plus a number, as in POTEAU0. ARMOIRE has none on purpose, to cover
  // a row without a picture.
  r.process.TALVENOR_CURRENT_SITE_IMG = {
    POTEAU0: Object.assign(fakeImage('pole', 16), { src: 'symbols/pole.png' }),
    CABLE0: Object.assign(fakeImage('cable', 16), { src: 'symbols/cable.png' }),
  };
  const vexmap = r.get('Vexmap');
  let redraws = 0;
  vexmap.map = { getZoom: () => 17 };
  vexmap.canvasTile = { redraw: () => redraws++ };
  // Each call builds a new panel, so whatever survives from one opening to the next is held by the
  // registry's services.
  const open = () => {
    const panel = reactive(new LayersController({ registry: r })) as LayersController;
    panel.activate();
    return panel;
  };
  // Sorted, so the expectations do not depend on the order in which the store answers.
  const tapped = async () => (await store.Asset.findInBounds(TAP, BOX)).map((a) => String(a.id)).sort();
  return { store, vexmap, open, tapped, redraws: () => redraws };
}

/**
 * Reduces the panel to its ticks, for example { 'Réseau': [true, { CABLE: true }] }: the group's
 * own box first, then its layers.
 */
const ticks = (panel: LayersController) =>
  Object.fromEntries(Object.values(panel.groups).map((g) => [g.label, [g.status, Object.fromEntries(Object.values(g.layers).map((l) => [l.okey, l.status]))]]));

describe('layers panel', () => {
  test('the first opening, before any tile or choice: graphical types by group in metamodel order, all ticked', async () => {
    const p = await layersPanel();
    // false means that no choice was made yet and everything shows; an empty list would mean that
    // nothing does.
    expect(p.vexmap.active_layers).toBe(false);
    const panel = p.open();
    expect(Object.keys(panel.groups)).toEqual(['Éclairage', 'Réseau', 'Projet - Réseau']);
    expect(Object.keys(panel.groups['Éclairage'].layers)).toEqual(['POTEAU', 'ARMOIRE']);
    expect(panel.groups['Éclairage'].layers.POTEAU).toEqual({ okey: 'POTEAU', label: 'Poteau', status: true, src: 'symbols/pole.png' });
    // No picture loaded for it: a row all the same, without one.
    expect(panel.groups['Éclairage'].layers.ARMOIRE).toEqual({ okey: 'ARMOIRE', label: 'Armoire', status: true });
    expect(Object.values(panel.groups).every((g) => g.status && Object.values(g.layers).every((l) => l.status))).toBe(true);
    expect(p.redraws()).toBe(0);
  });

  test('unticking one layer redraws the map without it and the tap no longer lists it', async () => {
    const p = await layersPanel();
    expect(await p.tapped()).toEqual(['cabinet', 'cable', 'copy', 'pole']);
    const panel = p.open();
    panel.toggleLayer(panel.groups['Éclairage'].layers.POTEAU);
    // The list follows the groups rather than the metamodel, so ARMOIRE comes before CABLE.
    expect(p.vexmap.active_layers).toEqual(['ARMOIRE', 'CABLE', 'PROJECT_CABLE']);
    expect(p.redraws()).toBe(1);
    // ARMOIRE is still ticked, and that keeps the group's box ticked.
    expect(panel.groups['Éclairage'].status).toBe(true);
    expect(await p.tapped()).toEqual(['cabinet', 'cable', 'copy']);
  });

  test('unticking a group unticks its layers; ticking one of them again ticks the group', async () => {
    const p = await layersPanel();
    const panel = p.open();
    const group = panel.groups['Éclairage'];
    panel.toggleGroup(group);
    expect(ticks(panel)['Éclairage']).toEqual([false, { POTEAU: false, ARMOIRE: false }]);
    expect(p.vexmap.active_layers).toEqual(['CABLE', 'PROJECT_CABLE']);
    expect(await p.tapped()).toEqual(['cable', 'copy']);
    panel.toggleLayer(group.layers.ARMOIRE);
    expect(ticks(panel)['Éclairage']).toEqual([true, { POTEAU: false, ARMOIRE: true }]);
    expect(p.vexmap.active_layers).toEqual(['ARMOIRE', 'CABLE', 'PROJECT_CABLE']);
    // One redraw for each toggle: the group's two layers changed together cost a single one.
    expect(p.redraws()).toBe(2);
  });

  test('unticking every layer: nothing visible and the tap finds nothing', async () => {
    const p = await layersPanel();
    const panel = p.open();
    for (const group of Object.values(panel.groups)) panel.toggleGroup(group);
    expect(p.vexmap.active_layers).toEqual([]);
    expect(p.vexmap.getVisibility()).toEqual({});
    expect(await p.tapped()).toEqual([]);
  });

  test('a project copy follows its type: hiding the type hides the copies on the map too', async () => {
    const p = await layersPanel();
    const panel = p.open();
    panel.toggleGroup(panel.groups['Projet - Réseau']);
    // Unticking the copies' own group takes PROJECT_CABLE off the list, yet the copy is still
    // found because its visibility is decided by CABLE.
    expect(await p.tapped()).toEqual(['cabinet', 'cable', 'copy', 'pole']);
    panel.toggleGroup(panel.groups['Réseau']);
    expect(await p.tapped()).toEqual(['cabinet', 'pole']);
  });

  // Only layer types are kept in active_layers, not the state of a group's box, so a new panel
  // starts with the box ticked even when no layer under it is.
  test('reopening after a group was unticked: its layers unticked, its own box ticked', async () => {
    const p = await layersPanel();
    const first = p.open();
    first.toggleGroup(first.groups['Réseau']);
    const again = p.open();
    expect(ticks(again)).toEqual({
      'Éclairage': [true, { POTEAU: true, ARMOIRE: true }],
      'Réseau': [true, { CABLE: false }],
      'Projet - Réseau': [true, { PROJECT_CABLE: true }],
    });
    // The single redraw comes from the toggle; opening the panel again adds none.
    expect(p.redraws()).toBe(1);
  });

  // OTHER matches no row and is passed over without resetting the choice to everything.
  test('a choice naming a type the site lacks ticks the types it names, and only those', async () => {
    const p = await layersPanel();
    p.vexmap.active_layers = ['CABLE', 'OTHER'];
    expect(ticks(p.open())).toEqual({
      'Éclairage': [true, { POTEAU: false, ARMOIRE: false }],
      'Réseau': [true, { CABLE: true }],
      'Projet - Réseau': [true, { PROJECT_CABLE: false }],
    });
  });

  test('without a map the choice is kept for the next map and nothing is drawn', async () => {
    const p = await layersPanel();
    // Drops the fake map before the panel opens, so the toggle has nothing to redraw but must
    // still write the list.
    p.vexmap.resetMap();
    const panel = p.open();
    panel.toggleLayer(panel.groups['Réseau'].layers.CABLE);
    expect(p.vexmap.active_layers).toEqual(['POTEAU', 'ARMOIRE', 'PROJECT_CABLE']);
    expect(p.redraws()).toBe(0);
  });
});
