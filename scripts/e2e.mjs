// Builds the app with its test handle, then runs the browser scenarios against the emulator.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root, run } from './lib.mjs';

ensurePackages();
const chromium = ensureChromium();
// A build of its own per run, so that two runs at once never serve each other's half-written files.
const appDir = join('.e2e-artifacts', 'app-' + process.pid);
// The generic variant turns the census on, which the default one leaves off.
const genericDir = join('.e2e-artifacts', 'app-generic-' + process.pid);
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  TALVENOR_TEST_HANDLE: '1',
  TALVENOR_E2E_APP: join(root, appDir),
  TALVENOR_E2E_APP_GENERIC: join(root, genericDir),
};
try {
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], { env, exitOnError: false });
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', genericDir, '--emptyOutDir'], { env: { ...env, TALVENOR_VARIANT: 'generic' }, exitOnError: false });
  run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { env, exitOnError: false });
} catch {
  // run() has reported the failure and set the exit code
} finally {
  rmSync(join(root, appDir), { recursive: true, force: true });
  rmSync(join(root, genericDir), { recursive: true, force: true });
}
