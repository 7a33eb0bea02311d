// Asset queries on a generated 200,000-asset site in 16 zones: Node memory, then the browser worker on OPFS.
import { createTestPlatform } from '../src/platform/testing';
import type { Registry } from '../src/shell/services';
import { createAppRegistry } from '../src/serviceTable';
import { runAssetQueryBench } from '../src/probes/assetQueries';
import { printTable, report, type Figure } from './lib';

/** Each query's ratio to its bare statements; the lookup by ids has a goal in the browser. */
function figures(rows: Array<Record<string, string | number>>, where: string, goals: boolean): Figure[] {
  return rows.map((r) => ({
    name: `${r.query}: app / the same statements sent bare (${where})`,
    value: Number(r['app / bare']),
    unit: 'ratio',
    goal: goals && String(r.query).startsWith('findAssetsByGuids') ? '≤ 1.2' : 'context',
  }));
}

const node = await runAssetQueryBench(createAppRegistry(createTestPlatform()));
printTable('Asset queries: the app beside the same statements sent bare (Node, in-memory engine)', node);
report(figures(node, 'Node, memory', false));

if (process.env.CHROMIUM_PATH) {
  const { withBrowser } = await import('./lib');
  const web = await withBrowser(async (s) => {
    s.page.on('console', (m) => m.type() === 'log' && m.text().startsWith('site:') && console.log('browser ' + m.text()));
    // A path of no route: no page runs beside the benchmark (the login page resets the map).
    await s.page.evaluate(() => (window.location.hash = '#/benchmark'));
    await s.page.waitForTimeout(500);
    return s.page.evaluate(async () => {
      const handle = window.__talvenorTest!;
      const { runAssetQueryBench: run } = await handle.modules!.assetQueries();
      return run(handle.app as Registry);
    });
  });
  printTable('Asset queries: the app beside the same statements sent bare (browser worker, OPFS)', web);
  report(figures(web, 'browser worker, OPFS', true));
}
