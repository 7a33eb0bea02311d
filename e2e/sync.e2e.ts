/*
 * Queues the same report twice through the page's own app object, reloads the page, then reads
 * back both the text file and the queue. The first step returns only once both copies can be read
 * or its tries run out, so that the reload does not cut off a write still under way. The file and
 * the queue are then checked separately, since they keep different things.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { endSession, openApp, waitForApp, type Session } from './harness';

let s: Session;
beforeEach(async () => {
  s = await openApp();
});
afterEach((ctx) => endSession(s, ctx));

test("a queued report leaves its JSON copy, without photos, in the browser's file store; a reload keeps both", async () => {
  const add = () =>
    s.page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const app = window.__talvenorTest!.app as any;
      const sync = app.get('Synchronizator');
      await sync.ready;
      const report = { uuid: 'e2e-report-1', activity: 1, assets: [10001], fields: { ETAT: '1' }, ged: [{ content: 'data:image/jpeg;base64,AAAA' }], timestamp: 1 };
      const first: boolean = await sync.addNew(report);
      const again: boolean = await sync.addNew({ ...report, fields: { ETAT: '2' } });
      // The copies are appended after the rows are written: wait for the second one.
      const files = app.platform.files;
      for (let i = 0; i < 100; i++) {
        const dir = await files.getDirectory(await files.externalCacheDirectory(), 'reports');
        const text: string = await files.readText(dir, 'e2e-report-1.json').catch(() => '');
        // Two copies hold two markers and so give three pieces; one copy gives two and the loop
        // goes on. After 100 tries it simply ends, and the check on the copies fails instead.
        if (text.split('{"label"').length === 3) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      return first && again;
    });
  expect(await add()).toBe(true);
  await s.page.reload();
  await waitForApp(s.page);
  const out = await s.page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = window.__talvenorTest!.app as any;
    const files = app.platform.files;
    const dir = await files.getDirectory(await files.externalCacheDirectory(), 'reports');
    const text: string = await files.readText(dir, 'e2e-report-1.json');
    const items = await app.get('Synchronizator').listItems();
    // The lookahead cuts before each marker without removing it, so each piece is a whole JSON
    // object.
    return { copies: text.split(/(?=\{"label")/).map((t) => JSON.parse(t)), items: items.map((i: { id: string; ged: unknown[] }) => [i.id, i.ged.length]) };
  });
  expect(out.copies.map((c: { id: string; ged?: unknown; fields: { ETAT: string } }) => [c.id, c.fields.ETAT, c.ged])).toEqual([
    ['e2e-report-1', '1', undefined],
    ['e2e-report-1', '2', undefined],
  ]);
  // Both calls used one uuid, so the queue lists a single entry, and its photo is still there.
  expect(out.items).toEqual([['e2e-report-1', 1]]);
});
