/*
 * Exercises picture conversion and the map's corner button inside the real page, where images are
 * decoded and elements exist. Each test does its work in one evaluate call and returns a plain
 * summary, so a single comparison checks the whole result.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, openApp, type Session } from './harness';

let s: Session;
beforeEach(async () => {
  s = await openApp();
});
afterEach((ctx) => endSession(s, ctx));

test('pictures become JPEG data at their natural size; a broken picture calls back with nothing', async () => {
  const out = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const utils = (window.__talvenorTest!.app as any).get('Utils');
    // The sides differ, so a swap of width and height would show, as would a fixed output size.
    const canvas = document.createElement('canvas');
    canvas.width = 37;
    canvas.height = 21;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c00';
    g.fillRect(0, 0, 37, 21);
    const png = canvas.toDataURL('image/png');
    const size = (src: string) =>
      new Promise<[number, number]>((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.src = src;
      });
    const calls: unknown[] = [];
    const jpeg: string = await utils.getBase64ImageAsync(png, (d: string) => calls.push(d));
    // The address is well formed but holds no picture, so loading fails. Recording 'nothing' tells
    // a callback without data apart from no callback at all.
    const broken = await utils.getBase64ImageAsync('data:image/png;base64,AAAA', (d: unknown) => calls.push(d ?? 'nothing'));
    const loaded = new Image();
    // The handler is set before src so that the load event cannot be missed. getBase64Image
    // answers at once and therefore gets an image that is already loaded.
    await new Promise((r) => ((loaded.onload = r), (loaded.src = png)));
    const sync: string = utils.getBase64Image(loaded);
    // The data prefix is exactly 23 characters long. The long picture text in calls is swapped for
    // a word to keep the comparison readable.
    return { prefix: jpeg.slice(0, 23), size: await size(jpeg), syncSize: await size(sync), broken, calls: calls.map((c) => (c === jpeg ? 'jpeg' : c)) };
  });
  expect(out).toEqual({ prefix: 'data:image/jpeg;base64,', size: [37, 21], syncSize: [37, 21], broken: undefined, calls: ['jpeg', 'nothing'] });
});

test('a map corner button shows its title and glyph, and a tap runs its action without changing the address', async () => {
  const out = await s.page.evaluate(async () => {
    const { createMapButton } = await window.__talvenorTest!.modules!.mapButton();
    let taps = 0;
    // A click on a link can follow its href, so the address is noted here and compared after the
    // tap.
    const before = location.href;
    const control = createMapButton({ title: 'Ma position', icon: 'compass', onTap: () => taps++ });
    // The button reads nothing of the map it is added to.
    const container = (control.onAdd as () => HTMLElement)();
    document.body.appendChild(container);
    const link = container.querySelector('a')!;
    link.click();
    return { position: control.getPosition(), title: link.title, glyph: link.querySelector('ion-icon')?.getAttribute('name'), bar: container.classList.contains('leaflet-bar'), taps, same: location.href === before };
  });
  expect(out).toEqual({ position: 'topright', title: 'Ma position', glyph: 'compass', bar: true, taps: 1, same: true });
});
