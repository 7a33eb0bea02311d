// The whole test run: install what is missing, type-check, Node tests, a short queue soak, browser scenarios.
import { ensureChromium, ensurePackages, run } from './lib.mjs';

ensurePackages();
const chromium = ensureChromium();
console.log('\n== type-check');
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
console.log('\n== Node tests');
run('npx', ['vitest', 'run']);
console.log('\n== queue soak (short)');
run('npx', ['tsx', 'soak/soak.ts', '--sequences', '50', '--seed', '1']);
console.log('\n== browser scenarios');
run('node', ['scripts/e2e.mjs'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
console.log('\nAll tests passed.');
