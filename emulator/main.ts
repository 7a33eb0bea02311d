import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { defaultStaticDir, startEmulator } from './server';
import { DEMO_USER } from './demo';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string' },
    'test-api': { type: 'boolean', default: false },
  },
});

const staticDir = values.static ?? (existsSync(defaultStaticDir) ? defaultStaticDir : undefined);
const emulator = await startEmulator({ port: Number(values.port), host: values.host, staticDir, testApi: values['test-api'] });
console.log(`Orvix emulator listening on ${emulator.url}`);
console.log(`  server address for the app: ${emulator.url}`);
console.log(`  demo account: ${DEMO_USER.login} / ${DEMO_USER.password}`);
if (!staticDir) console.log('  (no built app found: run "npm run build" to serve it here)');

const stop = () => void emulator.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
