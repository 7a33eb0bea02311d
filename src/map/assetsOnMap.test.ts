/*
 * Checks how `zoomOn` moves the map and how `toggleMapVisibility` flips `onMap`, using a fixture
 * store whose map is either a small fake or not set.
 */
import { describe, expect, test } from 'vitest';
import { makeStore, point } from '../assets/assetFixture';
import { toggleMapVisibility, zoomOn } from './assetsOnMap';

describe('an asset on the map', () => {
  // A map zoomed out to 12 is brought to 18, while one already closer, at 19, keeps its zoom.
  test.each([
    [12, 18],
    [19, 19],
  ])('zoomOn at map zoom %i centres at zoom %i and stops following the position', async (zoom, expected) => {
    const store = await makeStore();
    const views: unknown[] = [];
    store.registry.get('Vexmap').map = { getZoom: () => zoom, setView: (c: unknown, z: number) => views.push([c, z]) } as never;
    const events: string[] = [];
    store.registry.bus.on('DESACTIVATE_POSITION', () => events.push('position'));
    store.registry.bus.on('CLOSE_CONSULTATION_PANEL', () => events.push('panel'));
    zoomOn(store.Asset.create({ geometry: point(2, 48) }));
    // The point is given longitude first, but `setView` receives latitude first.
    expect(views).toEqual([[[48, 2], expected]]);
    // Only the last event is checked; others may come before it.
    expect(events[events.length - 1]).toBe('position');
  });

  test('without a map, showing and hiding change onMap only, for the asset and its family entry', async () => {
    const store = await makeStore();
    const asset = store.Asset.create({ id: '1', geometry: point(1, 1) });
    // A separate object with the same id, so both flags must be changed.
    asset.relatedAssets = { 1: store.Asset.create({ id: '1' }) };
    toggleMapVisibility(asset);
    expect([asset.onMap, asset.relatedAssets['1'].onMap]).toEqual([true, true]);
    toggleMapVisibility(asset);
    expect([asset.onMap, asset.relatedAssets['1'].onMap]).toEqual([false, false]);
  });
});
