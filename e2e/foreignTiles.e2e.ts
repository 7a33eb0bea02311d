/*
 * Checks that background tiles from another origin are drawn although their server sends no CORS
 * headers. One real tile is fetched from a short-lived emulator, served again by a bare HTTP
 * server, and named as the site's external tile address before the session starts. Both the images
 * on the map and the requests the server saw are then examined.
 */
import { afterEach, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDemoData } from '../emulator/demo';
import { startEmulator } from '../emulator/server';
import { endSession, openSession, waitForApp, type Session } from './harness';
import { signInToMap } from './steps';

let s: Session | undefined;
let tiles: Server | undefined;
// The browser goes first: a Node server's close calls back only once its connections have ended,
// and an open page could hold some.
afterEach(async (ctx) => {
  await endSession(s, ctx);
  await new Promise((resolve) => (tiles ? tiles.close(resolve) : resolve(undefined)));
});

/** A tile server of the site's own, on another origin, that sends no CORS headers. */
async function plainTileServer(png: Buffer) {
  const asked: string[] = [];
  tiles = createServer((req, res) => {
    asked.push(String(req.url));
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(png);
  });
  // Port 0 lets the system choose a free one. A different port is enough to make another origin,
  // even on the same host.
  await new Promise<void>((resolve) => tiles!.listen(0, '127.0.0.1', resolve));
  return { url: 'http://127.0.0.1:' + (tiles.address() as AddressInfo).port + '/', asked };
}

test("on a phone, a site's tile server without CORS headers still gives the map its background", async () => {
  // Any picture will do: the emulator's own background tile.
  const source = await startEmulator({});
  const png = Buffer.from(await (await fetch(source.url + 'getTuileTMS.php?z=1&x=0&y=0')).arrayBuffer());
  await source.close();
  const server = await plainTileServer(png);
  const data = createDemoData({ assets: 300 });
  data.sites[0].EXTERNAL_TILEURL = server.url + '{z}/{x}/{y}.png';
  s = await openSession({ data });
  // A phone's web view: the background goes through the caching layer.
  await s.context.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile' }));
  await s.page.goto(s.emulator.url);
  await waitForApp(s.page);
  await s.page.locator('[data-test="login-page"]').waitFor();
  await signInToMap(s);

  const shown = () =>
    s!.page.evaluate(
      (origin) => [...document.querySelectorAll<HTMLImageElement>('#talvenor-map .leaflet-tile-pane img.leaflet-tile-loaded')].filter((img) => img.src.startsWith(origin) && img.naturalWidth > 0).length,
      server.url,
    );
  await expect.poll(shown, { timeout: 30000 }).toBeGreaterThan(0);
  expect(server.asked.length).toBeGreaterThan(0);
});
