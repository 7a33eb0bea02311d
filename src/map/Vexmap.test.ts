/*
 * Checks the parts of Vexmap that work without a real Leaflet map: the overlap test for two boxes,
 * the zoom limits taken from the rights, the box around a list of records, and when the asset
 * layer is redrawn. For the redraws, plain objects with just the called method take the place of
 * map and layer, and a counter records the calls. Each test builds its own registry, so no state
 * passes between them.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createAppRegistry } from '../serviceTable';
import { extents_match } from './Vexmap';
import { someRights } from '../shell/testkit';
import type { Rights } from '../shell/config';

/**
 * Both x values come first, then both y values.
 */
const box = (xmin: number, xmax: number, ymin: number, ymax: number) => ({ xmin, xmax, ymin, ymax });

describe('extents_match', () => {
  test.each([
    ['overlapping', box(0, 2, 0, 2), box(1, 3, 1, 3), true],
    ['one inside the other', box(0, 10, 0, 10), box(4, 5, 4, 5), true],
    ['sharing an edge', box(0, 1, 0, 1), box(1, 2, 0, 1), true],
    ['sharing a corner', box(0, 1, 0, 1), box(1, 2, 1, 2), true],
    ['a gap to the east', box(0, 1, 0, 1), box(1.000001, 2, 0, 1), false],
    ['a gap to the west', box(2, 3, 0, 1), box(0, 1.5, 0, 1), false],
    ['a gap to the north', box(0, 1, 0, 1), box(0, 1, 1.5, 2), false],
    ['a gap to the south', box(0, 1, 2, 3), box(0, 1, 0, 1), false],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(extents_match(a, b)).toBe(expected);
    // Asked both ways round, since the answer must not depend on which box comes first.
    expect(extents_match(b, a)).toBe(expected);
  });
});

describe('Vexmap without a map', () => {
  function build(rights?: Partial<Rights>) {
    const registry = createAppRegistry(createTestPlatform());
    // Without an argument the rights stay undefined, which is not the same as the default rights
    // that {} gives.
    registry.state.rights = rights && someRights(rights);
    return registry.get('Vexmap');
  }

  test('starts with no map and no layer choice; reloadLayers and resetMap do nothing harmful', () => {
    const vexmap = build({});
    expect(vexmap.map).toBeUndefined();
    expect(vexmap.active_layers).toBe(false);
    expect(() => vexmap.reloadLayers()).not.toThrow();
    vexmap.resetMap();
    // A map is undefined before the first one and null after a reset; reloadLayers has to accept
    // both.
    expect(vexmap.map).toBeNull();
    expect(() => vexmap.reloadLayers()).not.toThrow();
  });

  test('reloadLayers redraws the asset layer only while a map exists', () => {
    const vexmap = build({});
    let redraws = 0;
    vexmap.canvasTile = { redraw: () => redraws++ };
    vexmap.reloadLayers();
    vexmap.map = { getZoom: () => 12 };
    vexmap.reloadLayers();
    vexmap.resetMap();
    vexmap.reloadLayers();
    // Of the three calls only the middle one had a map.
    expect(redraws).toBe(1);
  });

  test('changes announced in one turn redraw once, after the turn, and only while a map exists', async () => {
    const registry = createAppRegistry(createTestPlatform());
    const vexmap = registry.get('Vexmap');
    let redraws = 0;
    vexmap.canvasTile = { redraw: () => redraws++ };
    vexmap.map = { getZoom: () => 12 };
    for (const change of ['QUEUE_CHANGED', 'ASSETS_CHANGED', 'QUEUE_CHANGED'] as const) registry.bus.emit(change);
    // Read before the turn ends, so it is still 0: three changes lead to one redraw in the
    // following microtask. The next change makes it 2, and the one after resetMap adds nothing.
    const during = redraws;
    await Promise.resolve();
    const afterTurn = redraws;
    registry.bus.emit('ASSETS_CHANGED');
    await Promise.resolve();
    vexmap.resetMap();
    registry.bus.emit('QUEUE_CHANGED');
    await Promise.resolve();
    expect([during, afterTurn, redraws]).toEqual([0, 1, 2]);
  });

  // A maxScale of 0 counts as not set and gives 21, the same as leaving it out.
  test.each([
    [{ maxScale: 22, minScale: 3 }, 22, 3],
    [{ maxScale: 0 }, 21, 0],
    [{}, 21, 0],
  ])('zoom limits from %j: %i..', (rights, max, min) => {
    const vexmap = build(rights);
    expect(vexmap._MAX_ZOOM).toBe(max);
    expect(vexmap._MIN_ZOOM).toBe(min);
  });

  test('the box of a list of records; an empty list gives the empty box', () => {
    const vexmap = build({});
    // The third record has only xmin: it lowers that side to -3 and leaves the other three to the
    // first two records.
    expect(vexmap.getExtentsFromAssetsList([box(1, 2, 5, 6), box(-1, 0, 7, 8), { xmin: -3 }])).toEqual(box(-3, 2, 5, 8));
    // The empty box is inverted, so the first number compared with any side replaces it.
    expect(vexmap.getExtentsFromAssetsList([])).toEqual(box(Infinity, -Infinity, Infinity, -Infinity));
  });
});
