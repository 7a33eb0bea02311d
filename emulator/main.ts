/*
 * Runs the emulator from the command line. The options arrive as text, the asset count and seed
 * are turned into numbers and checked, and demo data built from them goes to the server. Those two
 * checks come before any data is made or a port is opened. Once the server listens, the console
 * lists its address, sites and demo accounts, and the process then runs until SIGINT or SIGTERM.
 */
import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { defaultStaticDir, startEmulator } from './server';
import { DEFAULT_ASSETS, DEFAULT_SEED, createDemoData } from './demo';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string' },
    assets: { type: 'string', default: String(DEFAULT_ASSETS) },
    seed: { type: 'string', default: String(DEFAULT_SEED) },
    'test-api': { type: 'boolean', default: false },
    'tile-debug': { type: 'boolean', default: false },
  },
});

const assets = Number(values.assets);
const seed = Number(values.seed);
// Number() decides what passes: 1e3 is taken as 1000 and zero is allowed, while 2.5 and abc (NaN)
// stop the start.
if (!Number.isInteger(assets) || assets < 0 || assets > 2_000_000) throw new Error(`--assets must be a whole number of assets (got ${values.assets})`);
if (!Number.isInteger(seed)) throw new Error(`--seed must be a whole number (got ${values.seed})`);

const staticDir = values.static ?? (existsSync(defaultStaticDir) ? defaultStaticDir : undefined);
const data = createDemoData({ assets, seed });
const emulator = await startEmulator({ port: Number(values.port), host: values.host, staticDir, testApi: values['test-api'], tileDebug: values['tile-debug'], data });
console.log(`Orvix emulator listening on ${emulator.url}`);
console.log(`  server address for the app: ${emulator.url}`);
console.log(`  sites: ${data.sites.map((s) => `${s.id} "${s.label}" (${s.assets} assets${s.isAdmin || s.isAdminCarto ? ', administrators only' : ''})`).join('; ')}`);
console.log(`  accounts: ${data.users.map((u) => `${u.login} / ${u.password}`).join(', ')} (demo account: demo / demo)`);
if (values['test-api']) console.log('  test endpoint on: /__emulator/');
if (!staticDir) console.log('  (no built app found: run "npm run build" to serve it here)');

/**
 * The exit waits until close() has resolved.
 */
const stop = () => void emulator.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
