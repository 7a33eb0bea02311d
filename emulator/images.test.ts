/*
 * Checks the images of the emulator in two ways: over HTTP, for status, type and refusals, and by
 * calling the tile drawing directly, for its pixels. Decoded images are compared by colour, so the
 * tests hold whatever the PNG compression does. The pixel tests rely on drawing being repeatable,
 * since they compare separately drawn tiles along their edges and across zoom levels.
 */
import { describe, expect, test } from 'vitest';
import { PNG } from 'pngjs';
import { emulatorPerFile } from './testkit';
import { tilePng } from './images';
import { COLOURS } from './streets';

const server = emulatorPerFile({ assets: 300 });

async function png(url: string) {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  return PNG.sync.read(Buffer.from(await res.arrayBuffer()));
}

test('a background tile is a 256-pixel PNG that differs from tile to tile', async () => {
  const a = await png(server.emulator.url + 'getTuileTMS.php?z=15&x=17000&y=11700');
  const b = await png(server.emulator.url + 'getTuileTMS.php?z=15&x=17001&y=11700');
  expect([a.width, a.height]).toEqual([256, 256]);
  expect(Buffer.compare(a.data, b.data)).not.toBe(0);
  // Next to a stored address with a path ("…/orvix//index.php"), the tiles are there too.
  await png(server.emulator.url + 'orvix//getTuileTMS.php?z=0&x=0&y=0');
});

describe('the town plan of the background', () => {
  const tile = (z: number, x: number, y: number, debug = false) => PNG.sync.read(tilePng(z, x, y, { debug }));
  // The pixel data holds four bytes per pixel, row by row: px 3, py 2 starts at (2 * 256 + 3) * 4
  // = 2060. Alpha is left out of the key.
  const rgb = (t: PNG, px: number, py: number) => [...t.data.subarray((py * 256 + px) * 4, (py * 256 + px) * 4 + 3)].join(',');
  const colours = (t: PNG) => {
    const seen = new Map<string, number>();
    for (let p = 0; p < 256 * 256; p++) seen.set(rgb(t, p % 256, Math.floor(p / 256)), (seen.get(rgb(t, p % 256, Math.floor(p / 256))) ?? 0) + 1);
    return seen;
  };
  // The part of the tile, from 0 to 1, painted in exactly this colour; a colour that is absent
  // gives 0.
  const share = (t: PNG, colour: number[]) => (colours(t).get(colour.join(',')) ?? 0) / (256 * 256);
  // Near the demo sites.
  const [x18, y18] = [135535, 93366];

  test('shows streets, avenues, yards and buildings in pale neutral tones, and no debug text', () => {
    const t = tile(18, x18, y18);
    for (const part of [COLOURS.street, COLOURS.avenue, COLOURS.building, COLOURS.yard]) expect(share(t, part)).toBeGreaterThan(0.01);
    // The floor of 190 on each channel also rules out debug text, whose ink is 70, 70, 90.
    expect([...colours(t).keys()].every((c) => c.split(',').every((v) => Number(v) >= 190))).toBe(true);
  });

  // `edge` maps a position along the border to one pixel in each tile: for tiles side by side, p =
  // 10 compares (255, 10) of the first with (0, 10) of the second.
  test.each([
    ['side by side', [18, x18, y18], [18, x18 + 1, y18], (p: number) => [255, p, 0, p]],
    ['one above the other', [18, x18, y18], [18, x18, y18 + 1], (p: number) => [p, 255, p, 0]],
  ])('two tiles %s meet without a seam: the plan runs on across their edge', (_, first, second, edge) => {
    const [a, b] = [tile(...(first as [number, number, number])), tile(...(second as [number, number, number]))];
    // Along the shared edge, the last pixels of one tile and the first of the next are the same
    // but where a street crossing the edge starts or ends right there.
    let differ = 0;
    for (let p = 0; p < 256; p++) {
      const [ax, ay, bx, by] = edge(p);
      if (rgb(a, ax, ay) !== rgb(b, bx, by)) differ++;
    }
    expect(differ).toBeLessThan(16);
  });

  test('a deeper level shows the same plan closer', () => {
    // Halving both coordinates gives the parent tile one level up: 135535 >> 1 is 67767, whose
    // children are columns 135534 and 135535. Rounding x18 and y18 down to even numbers below
    // finds the same four children.
    const far = tile(17, x18 >> 1, y18 >> 1);
    const near = [0, 1].map((dy) => [0, 1].map((dx) => tile(18, x18 - (x18 % 2) + dx, y18 - (y18 % 2) + dy)));
    let differ = 0;
    for (let py = 0; py < 256; py++)
      for (let px = 0; px < 256; px++) {
        // Each far pixel covers 2 × 2 near ones, and the lower right one is sampled. For px = 200,
        // nx is 401: child column 1, pixel 145.
        const [nx, ny] = [px * 2 + 1, py * 2 + 1];
        if (rgb(far, px, py) !== rgb(near[ny >> 8][nx >> 8], nx % 256, ny % 256)) differ++;
      }
    // Shape borders may land on other pixels when drawn at another scale, hence a tolerance
    // instead of equality.
    expect(differ / (256 * 256)).toBeLessThan(0.08);
  });

  test('its debug option writes the tile on the plan', () => {
    const [plain, debug] = [tile(18, x18, y18), tile(18, x18, y18, true)];
    expect(share(plain, [70, 70, 90])).toBe(0);
    expect(share(debug, [70, 70, 90])).toBeGreaterThan(0.01);
  });
});

// Level 3 has columns and rows 0 to 7, so x = 8 is a bad request, while a level beyond the deepest
// one served is answered as not found.
test.each([
  ['a missing coordinate', 'z=3&x=1', 400],
  ['a coordinate that is no whole number', 'z=3&x=1&y=-1', 400],
  ['a tile outside the world', 'z=3&x=8&y=0', 400],
  ['a level deeper than 19', 'z=20&x=0&y=0', 404],
])('a tile request with %s is refused', async (_what, query, status) => {
  expect((await fetch(server.emulator.url + 'getTuileTMS.php?' + query)).status).toBe(status);
});

test('a symbol image is served for a known key only', async () => {
  const img = await png(server.emulator.url + 'symbols/EP0.png');
  expect(img.width).toBeGreaterThanOrEqual(12);
  // Not every pixel is transparent: something is drawn.
  expect(img.data.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  expect((await fetch(server.emulator.url + 'symbols/NOPE7.png')).status).toBe(404);
});
