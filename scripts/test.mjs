// The whole test run: install what is missing, type-check, Node tests, browser scenarios.
import { ensureChromium, ensurePackages, run } from './lib.mjs';

ensurePackages();
const chromium = ensureChromium();
console.log('\n== type-check');
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
console.log('\n== Node tests');
run('npx', ['vitest', 'run']);
console.log('\n== browser scenarios');
run('node', ['scripts/e2e.mjs'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
console.log('\nAll tests passed.');
