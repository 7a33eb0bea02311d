/*
 * Checks the base the app stands on: that it starts and shows its title, and that rows written
 * through its SQL engine are still there after the page is loaded again.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openSession, waitForApp, type Session } from './harness';

let s: Session;
beforeEach(async () => {
  s = await openSession();
});
afterEach(async () => {
  await s?.close();
});

test('the built app starts and shows its start page', async () => {
  await s.page.goto(s.emulator.url);
  await waitForApp(s.page);
  await expect.poll(() => s.page.locator('[data-test="app-title"]').textContent()).toBe('Talvenor');
});

test('rows written through the SQL engine survive a reload', async () => {
  await s.page.goto(s.emulator.url);
  await waitForApp(s.page);
  const write = await s.page.evaluate(async () => {
    const sql = window.__talvenorTest!.platform.sql;
    // The table is created and filled in one batch. The label mixes an accent, a quote and a line
    // break, which careless quoting or encoding would damage.
    const r = await sql.batch('persist-check', [
      { sql: 'CREATE TABLE IF NOT EXISTS T (id, label)' },
      { sql: 'INSERT INTO T VALUES (?, ?)', params: ['42', 'Poteau é"\n'] },
    ]);
    return { committed: r.committed, storage: await sql.storage };
  });
  // The storage kind is checked along with the commit, since a store held in memory could commit
  // too and then lose the rows on reload.
  expect(write).toEqual({ committed: true, storage: 'opfs' });

  await s.page.reload();
  await waitForApp(s.page);
  const rows = await s.page.evaluate(async () => {
    const r = await window.__talvenorTest!.platform.sql.batch('persist-check', [{ sql: 'SELECT id, label FROM T' }]);
    return r.results[0].rows;
  });
  // The columns have no type, so SQLite keeps the id as the text '42' and doesn't turn it into a
  // number.
  expect(rows).toEqual([{ id: '42', label: 'Poteau é"\n' }]);
});
