// Shared steps of the project's commands: install what is missing, find a browser.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** Runs a command; a failure ends this script with its code (after `finally` blocks when exitOnError is false). */
export function run(cmd, args, { exitOnError = true, ...opts } = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exitCode = r.status || 1;
    if (exitOnError) process.exit(process.exitCode);
    throw new Error(`${cmd} failed`);
  }
}

/** npm packages: installed from the lock file when node_modules lacks one of them or holds another version. */
export function ensurePackages() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed)) {
    const want = readJson(join(root, 'package-lock.json')).packages ?? {};
    const have = readJson(installed).packages ?? {};
    const missing = Object.entries(want).filter(([path, p]) => path !== '' && !p.optional && have[path]?.version !== p.version);
    if (missing.length === 0) return;
  }
  console.log('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = onPath(n);
    if (p) return p;
  }
  return undefined;
}

/** Debian's chromium, installed when absent and we may (root); never a browser download of a tool's own. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version') && !!onPath('apt-get');
  if (isRoot && debian) {
    console.log('Installing Debian chromium…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null', { stdio: 'inherit', shell: '/bin/bash' });
    found = findChromium();
  }
  if (!found) {
    console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return found;
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}
