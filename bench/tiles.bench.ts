// Asset tiles on the 200,000-asset demo site, installed in Chromium from the emulator: per zoom,
// the median time of the map's drawing of a tile beside the tile statement sent bare; the opening
// view; a tap while the view's tiles load beside the same tap on an idle engine.
import type { Registry } from '../src/shell/services';
import { installFirstSite, printTable, report, type Figure } from './lib';

const ASSETS = Number(process.env.BENCH_ASSETS ?? 200_000);
/**
 * 17 has to stay in this list: the table and the ratios divide by its median and look it up
 * without a fallback.
 */
const ZOOMS = [12, 13, 14, 15, 16, 17, 18];
const PER_ZOOM = 25;

if (!process.env.CHROMIUM_PATH) {
  console.log('tiles: no Chromium, nothing measured');
} else {
  const { openSession } = await import('../e2e/harness');
  const s = await openSession({ assets: ASSETS });
  try {
    // Installs through the user interface, which leaves the browser on the map page that the next
    // steps read from.
    const installMs = await installFirstSite(s);
    // The map page loads the symbol pictures; then it is left, so that nothing draws beside the benchmark.
    await s.page.waitForFunction(() => Object.keys((window.__talvenorTest!.app as Registry).process.TALVENOR_CURRENT_SITE_IMG ?? {}).length > 0, undefined, { timeout: 60000 });
    // Zoom and size are read while the map page is still open, since the next step leaves it. They
    // let the opening view be replayed at the size a user would see.
    const view = await s.page.evaluate(() => {
      const map = (window.__talvenorTest!.app as Registry).get('Vexmap').map!;
      const size = (map as { getSize(): { x: number; y: number } }).getSize();
      return { z: map.getZoom(), width: size.x, height: size.y };
    });
    await s.page.evaluate(() => (window.location.hash = '#/benchmark'));
    await s.page.waitForTimeout(1000);
    // Runs inside the page on the installed site. The tile times are awaited before the opening
    // view starts, so the two do not compete for the engine.
    const { tiles, opening } = await s.page.evaluate(
      async ({ zooms, perZoom, view }) => {
        const handle = window.__talvenorTest!;
        const run = await handle.modules!.tiles();
        const app = handle.app as Registry;
        return { tiles: await run.tileTimes(app, zooms, perZoom), opening: await run.openingView(app, view.z, view.width, view.height, 20) };
      },
      { zooms: ZOOMS, perZoom: PER_ZOOM, view },
    );
    printTable(`Tiles of the ${ASSETS.toLocaleString('en')}-asset demo site (browser worker, OPFS; medians over the tiles nearest the middle)`, tiles.map((t) => ({ zoom: t.zoom, tiles: t.tiles, 'tile drawn, ms': t.drawMs.toFixed(2), 'base statement alone, ms': t.baseStatementMs.toFixed(2), 'vs zoom 17': (t.drawMs / tiles.find((x) => x.zoom === 17)!.drawMs).toFixed(2) })));
    // The base of the ratios below. With 6 ms at zoom 17, a tile of 30 ms at zoom 13 gives 5.00,
    // within the goal of 10.
    const at17 = tiles.find((t) => t.zoom === 17)!.drawMs;
    // Only zooms up to 16 get a ratio with a goal, since they show more ground per tile than zoom
    // 17. The tap and search ratios compare a loading engine with an idle one, so 1.5 means half
    // as long again.
    const figures: Figure[] = [
      ...tiles.map((t) => ({ name: `tile at zoom ${t.zoom}, median, drawn by the map`, value: t.drawMs, unit: 'ms', goal: 'context' })),
      ...tiles.map((t) => ({ name: `tile at zoom ${t.zoom}, median, base tile statement alone`, value: t.baseStatementMs, unit: 'ms', goal: 'context' })),
      ...tiles.filter((t) => t.zoom <= 16).map((t) => ({ name: `tile at zoom ${t.zoom} / tile at zoom 17 (medians)`, value: t.drawMs / at17, unit: 'ratio', goal: '≤ 10' })),
      { name: `opening view (zoom ${view.z}, ${opening.tiles} tiles of a ${view.width}×${view.height} map), all tiles drawn`, value: opening.viewMs, unit: 'ms', goal: 'context' },
      { name: 'tap while the opening view loads / tap on an idle engine (medians)', value: opening.tapLoadingMs / opening.tapIdleMs, unit: 'ratio', goal: '≤ 1.5' },
      { name: 'tap on an idle engine, median', value: opening.tapIdleMs, unit: 'ms', goal: 'context' },
      { name: 'label search while the opening view loads / on an idle engine (medians)', value: opening.searchLoadingMs / opening.searchIdleMs, unit: 'ratio', goal: '≤ 1.5' },
      { name: 'label search on an idle engine, median', value: opening.searchIdleMs, unit: 'ms', goal: 'context' },
      { name: `installation of the site for this benchmark (${ASSETS.toLocaleString('en')} assets), pauses included`, value: installMs, unit: 'ms', goal: 'context' },
    ];
    // Reached only when the whole measurement succeeded; an error before it adds no figure to the
    // results.
    report(figures);
  } finally {
    // Runs after a failure too, so that the session opened above does not stay behind.
    await s.close();
  }
}
