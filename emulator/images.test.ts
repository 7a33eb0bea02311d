import { afterAll, beforeAll, expect, test } from 'vitest';
import { PNG } from 'pngjs';
import { startEmulator, type Emulator } from './server';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator({ port: 0, assets: 300 });
});
afterAll(() => emu.close());

async function png(url: string) {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  return PNG.sync.read(Buffer.from(await res.arrayBuffer()));
}

test('a background tile is a 256-pixel PNG that differs from tile to tile', async () => {
  const a = await png(emu.url + 'getTuileTMS.php?z=15&x=17000&y=11700');
  const b = await png(emu.url + 'getTuileTMS.php?z=15&x=17001&y=11700');
  expect([a.width, a.height]).toEqual([256, 256]);
  expect(Buffer.compare(a.data, b.data)).not.toBe(0);
  // Next to a stored address with a path ("…/orvix//index.php"), the tiles are there too.
  await png(emu.url + 'orvix//getTuileTMS.php?z=0&x=0&y=0');
});

test.each([
  ['a missing coordinate', 'z=3&x=1', 400],
  ['a coordinate that is no whole number', 'z=3&x=1&y=-1', 400],
  ['a tile outside the world', 'z=3&x=8&y=0', 400],
  ['a level deeper than 19', 'z=20&x=0&y=0', 404],
])('a tile request with %s is refused', async (_what, query, status) => {
  expect((await fetch(emu.url + 'getTuileTMS.php?' + query)).status).toBe(status);
});

test('a symbol image is served for a known key only', async () => {
  const img = await png(emu.url + 'symbols/EP0.png');
  expect(img.width).toBeGreaterThanOrEqual(12);
  // Not every pixel is transparent: something is drawn.
  expect(img.data.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  expect((await fetch(emu.url + 'symbols/NOPE7.png')).status).toBe(404);
});
