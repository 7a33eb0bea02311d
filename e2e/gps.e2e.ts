/*
 * Exercises two services of the running app directly, through its test handle, without signing in.
 * The first test feeds a made-up browser position to the GPS service and follows it to two kinds
 * of receiver; the second loads the picture behind each named map icon and compares its natural
 * size. The work happens inside the page, and plain values come back for the assertions.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, openApp, type Session } from './harness';

let s: Session;
beforeEach(async () => {
  s = await openApp();
});
afterEach((ctx) => endSession(s, ctx));

test('the browser position reaches a one-shot caller and a following listener, and the watch ends with them', async () => {
  // Permission and position are both set before the service is first asked, so the first fix is
  // already the one expected.
  await s.context.grantPermissions(['geolocation'], { origin: s.emulator.url });
  await s.context.setGeolocation({ latitude: 48.85, longitude: 2.35, accuracy: 7 });
  const out = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const gps = (window.__talvenorTest!.app as any).get('GPS');
    const follow: number[][] = [];
    const following = (...fix: number[]) => follow.push(fix);
    gps.startWatchingPosition(following);
    const once = await new Promise<number[]>((resolve) => gps.getCurrentLocation((...fix: number[]) => resolve(fix)));
    // The one-shot answer may come before the follower's first fix, so the follower is checked
    // every 20 ms until it has one.
    await new Promise<void>((resolve) => {
      const wait = () => (follow.length ? resolve() : setTimeout(wait, 20));
      wait();
    });
    // Counted before the follower is removed: 1 shows that the one-shot caller has already left
    // the list by itself.
    const left = gps.positionListerners.length;
    gps.stopWatchingPosition(following);
    return { once, first: follow[0], left, watching: gps.locationWatchIdentifier !== undefined };
  });
  // Longitude comes first: latitude 48.85 and longitude 2.35 arrive as [2.35, 48.85], with the
  // accuracy of 7 at index 3.
  expect(out.once.slice(0, 2)).toEqual([2.35, 48.85]);
  expect(out.once[3]).toBe(7);
  expect(out.first.slice(0, 2)).toEqual([2.35, 48.85]);
  expect(out.left).toBe(1);
  expect(out.watching).toBe(false);
});

test('every map icon shows its picture at its size in the built application', async () => {
  const out = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const icons = (window.__talvenorTest!.app as any).get('Icon');
    // The map library loads on its own after start-up.
    for (let i = 0; i < 100 && !icons.get('TARGET'); i++) await new Promise((r) => setTimeout(r, 50));
    const names = ['SELECTED_MISSION', 'NON_SELECTED_MISSION', 'NON_SELECTED_NIGHTTOUR', 'DONE_MISSION', 'DONE_NIGHTTOUR', 'CONSULTATION', 'GRAY_TARGET', 'TARGET'];
    const load = (src: string) =>
      new Promise<[number, number] | 'broken'>((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        // Resolving instead of rejecting lets the loop finish, so the final comparison names every
        // icon that failed.
        img.onerror = () => resolve('broken');
        img.src = src;
      });
    const result: Record<string, unknown> = {};
    for (const name of names) {
      const el: HTMLElement = icons.get(name).createIcon();
      // Computed styles need the element in the document; it is removed again once measured.
      document.body.appendChild(el);
      const background = getComputedStyle(el).backgroundImage;
      // An icon is either an image or an element with a background: url("a.png") yields a.png.
      const src = el instanceof HTMLImageElement ? el.src : /url\("?([^")]+)"?\)/.exec(background)?.[1] ?? 'no picture';
      result[name] = await load(src);
      el.remove();
    }
    return result;
  });
  expect(out).toEqual({
    SELECTED_MISSION: [65, 89],
    NON_SELECTED_MISSION: [49, 67],
    NON_SELECTED_NIGHTTOUR: [49, 67],
    DONE_MISSION: [30, 42],
    DONE_NIGHTTOUR: [30, 42],
    CONSULTATION: [49, 67],
    GRAY_TARGET: [32, 32],
    TARGET: [32, 32],
  });
});
