// Benchmarks: figures side by side in one run, never a pass/fail on a wall-clock time.
import { readdirSync } from 'node:fs';
import { ensureChromium, ensurePackages, run } from './lib.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium, TALVENOR_TEST_HANDLE: '1' };
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', '.e2e-artifacts/app', '--emptyOutDir'], { env });
const only = process.argv.slice(2);
for (const file of readdirSync(new URL('../bench', import.meta.url)).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n=== ${file}`);
  run('npx', ['tsx', `bench/${file}`], { env });
}
