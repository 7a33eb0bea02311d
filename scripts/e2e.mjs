// Builds the app with its test handle, then runs the browser scenarios against the emulator.
import { ensureChromium, ensurePackages, run } from './lib.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium, TALVENOR_TEST_HANDLE: '1' };
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', '.e2e-artifacts/app', '--emptyOutDir'], { env });
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { env });
