// The demo: installs what is missing, builds the app and serves it with the Orvix emulator.
import { ensurePackages, run } from './lib.mjs';

ensurePackages();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const port = process.env.PORT ?? '8080';
console.log(`\nOpen http://127.0.0.1:${port}/ in a browser; the server address to type on the login page is the same.`);
run('npx', ['tsx', 'emulator/main.ts', '--port', port, ...process.argv.slice(2)]);
