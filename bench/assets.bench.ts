// Asset queries on a generated 200,000-asset site in 16 zones: Node memory, then the browser worker on OPFS.
import { createTestPlatform } from '../src/platform/testing';
import { createRegistry, type Registry } from '../src/shell/services';
import '../src/serviceModules';
import { runAssetQueryBench } from './assetQueries.run';
import { printTable } from './lib';

const node = await runAssetQueryBench(createRegistry(createTestPlatform()));
printTable('Asset queries: the app beside the same statements sent bare (Node, in-memory engine)', node);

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
}
