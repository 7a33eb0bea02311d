// Benchmarks: figures side by side in one run, never a pass/fail on a wall-clock time.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root, run } from './lib.mjs';

ensurePackages();
const chromium = ensureChromium();
const appDir = join(root, '.e2e-artifacts', 'bench-' + process.pid);
const env = { ...process.env, CHROMIUM_PATH: chromium, TALVENOR_TEST_HANDLE: '1', TALVENOR_E2E_APP: appDir };
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], { env });
process.on('exit', () => rmSync(appDir, { recursive: true, force: true }));
const only = process.argv.slice(2);
// Every run starts its figures afresh; each benchmark adds its own.
rmSync(join(root, 'bench', 'results.json'), { force: true });
for (const file of readdirSync(new URL('../bench', import.meta.url)).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n=== ${file}`);
  run('npx', ['tsx', `bench/${file}`], { env });
}
