import { afterEach, expect, test } from 'vitest';
import { endSession, openApp, type Session } from './harness';
import { signInToMap } from './steps';
import type { Registry } from '../src/shell/services';

let s: Session;
afterEach((ctx) => endSession(s, ctx));

// The map reads fewer rows than the tile statement sent word for word (only what the tile can
// show); drawn on real canvases, both must give the same pixels. The stated tolerance is none:
// both paths draw the same pictures and paths in the same order.
test('every zoom from 12 to 18: the map draws the sampled tiles exactly as the tile statement sent word for word', async () => {
  s = await openApp({ assets: 4000 }, { atLogin: true });
  await signInToMap(s);
  await s.page.waitForFunction(() => Object.keys((window.__talvenorTest!.app as Registry).process.TALVENOR_CURRENT_SITE_IMG ?? {}).length > 5, undefined, { timeout: 30000 });
  // Nothing else draws beside the comparison.
  await s.page.evaluate(() => (window.location.hash = '#/no-page'));
  await s.page.waitForTimeout(300);
  const differences = await s.page.evaluate(async () => {
    const handle = window.__talvenorTest!;
    const run = await handle.modules!.tiles();
    const app = handle.app as Registry;
    const extent = (app.get('Site').current as unknown as { extent: { xmin: number; xmax: number; ymin: number; ymax: number } }).extent;
    const tiles = [12, 13, 14, 15, 16, 17, 18].flatMap((z) => run.siteTiles(extent, z, 6));
    return run.compareTiles(app, tiles);
  });
  for (const z of [12, 13, 14, 15, 16, 17, 18]) {
    const atZoom = differences.filter((d) => d.tile.z === z);
    expect(atZoom.length).toBeGreaterThan(0);
    // Tiles with something on them, or the comparison would prove nothing.
    expect(atZoom.some((d) => d.painted > 200)).toBe(true);
  }
  expect(differences.filter((d) => d.pixels > 0)).toEqual([]);
});
