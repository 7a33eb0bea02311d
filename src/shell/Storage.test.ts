/*
 * Checks both halves of the storage service: the synchronous one against the raw text in the
 * platform's key-value store, the asynchronous one against an in-memory SQL engine. Where a value
 * could be hidden by the service itself, the cases look beneath it, at `platform.kv` or through
 * `sqlite.exec`. Failures are injected by wrapping the engine, to show that callers are still
 * answered and that earlier rows survive.
 */
import { describe, expect, test } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import { createMemorySqlEngine } from '../platform/sql/memory';
import { createAppRegistry } from '../serviceTable';
import { failingSql } from './testkit';

/**
 * Each call builds its own platform and engine, so no rows or keys carry over between cases. A
 * case that needs failures passes a wrapped engine.
 */
function setup(sql = createMemorySqlEngine()) {
  const platform = createTestPlatform({ sql });
  const registry = createAppRegistry(platform);
  return { platform, registry, storage: registry.get('Storage'), sqlite: registry.get('SQLite') };
}

describe('key-value half', () => {
  test.each([
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['NaN', NaN],
    ['null', null],
    ['undefined', undefined],
  ])('storing %s removes the key', (_name, value) => {
    const { storage, platform } = setup();
    // A kept value is stored first; otherwise the key's absence would prove nothing about removal.
    storage.set('online', true);
    expect(storage.set('online', value)).toBeUndefined();
    expect(storage.get('online')).toBeUndefined();
    // `get` answers `undefined` for an absent key, so the key list is read to show that the entry
    // itself is gone.
    expect(platform.kv.keys()).not.toContain('online');
  });

  // The other side of the rule: an empty list or record is truthy in JavaScript, so it is stored
  // and not removed.
  test.each([
    ['an empty list', [], '[]'],
    ['an empty record', {}, '{}'],
    ['a text', 'http://h/index.php?service=', '"http://h/index.php?service="'],
    ['a record', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
  ])('%s is kept as its JSON text', (_name, value, text) => {
    const { storage, platform } = setup();
    // `set` hands back the very value it was given, hence `toBe`; `get` parses the text anew, so
    // only `toEqual` can hold there.
    expect(storage.set('k', value)).toBe(value);
    expect(platform.kv.getItem('k')).toBe(text);
    expect(storage.get('k')).toEqual(value);
  });

  test('an absent key and a removed key read as nothing', () => {
    const { storage } = setup();
    expect(storage.get('never')).toBeUndefined();
    storage.set('k', 1);
    storage.remove('k');
    expect(storage.get('k')).toBeUndefined();
  });
});

describe('database half', () => {
  const site = (id: number, extra: Record<string, unknown> = {}) => ({ id, label: 'Site ' + id, ...extra });

  test('the catalogue comes back whole; obsoletes is dropped on the stored copy only', async () => {
    const { storage } = setup();
    const own: Record<string, unknown> = site(3, { obsoletes: [1, 2], zones: [{ database_name: 'z1' }] });
    await storage.set_('sites', { 3: own, 4: site(4) });
    // `set_` passes a JSON copy to the database, so what is dropped on the way to the rows leaves
    // the caller's object intact.
    expect(own.obsoletes).toEqual([1, 2]);
    expect(await storage.get_('sites')).toEqual({ 3: { id: 3, label: 'Site 3', zones: [{ database_name: 'z1' }] }, 4: site(4) });
  });

  test('a later change by the caller does not reach the store', async () => {
    const { storage } = setup();
    const catalogue = { 5: site(5) };
    await storage.set_('sites', catalogue);
    // The change is made after the write has been awaited. The read still gives 'Site 5', since
    // the store shares no object with the caller.
    catalogue[5].label = 'changed';
    expect(await storage.get_('sites')).toEqual({ 5: site(5) });
  });

  // The two rows take different paths: an empty record is kept and goes through `set`, while
  // `undefined` is turned into `remove_`. Both must end with no rows.
  test.each([
    ['an empty record', {}],
    ['a missing value', undefined],
  ])('writing %s empties SITES, which then reads as nothing', async (_name, value) => {
    const { storage, sqlite } = setup();
    await storage.set_('sites', { 1: site(1) });
    await storage.set_('sites', value);
    // Counted in SQL because `get_` alone could not tell an empty table from a read that failed.
    expect((await sqlite.exec('parameters', 'SELECT COUNT(*) AS n FROM SITES')).rows).toEqual([{ n: 0 }]);
    expect(await storage.get_('sites')).toBeUndefined();
  });

  test('a failed insert undoes the whole write, answers once and keeps the former rows', async () => {
    // Only the insert of id 9 fails. Site 2 could be stored by itself, so its absence afterwards
    // shows that the write is undone as a whole.
    const sql = failingSql(createMemorySqlEngine(), (st) => st.sql.startsWith('INSERT OR REPLACE INTO SITES') && st.params?.[0] === 9);
    const { storage, platform } = setup(sql);
    await storage.set_('sites', { 1: site(1) });
    let answers = 0;
    await storage.set_('sites', { 2: site(2), 9: site(9) }, () => answers++);
    // A counter, not a flag, because a failed statement and a failed transaction are two events
    // and the caller must hear of only one end.
    expect(answers).toBe(1);
    expect(await storage.get_('sites')).toEqual({ 1: site(1) });
    const lines = platform.log.texts();
    expect(lines.some((t) => t.startsWith('SQL ERROR 1 on sites : '))).toBe(true);
    expect(lines.some((t) => t.startsWith('TX ERROR 1 on sites : '))).toBe(true);
  });

  test('the answer comes after the transaction: a read asked for in the callback sees the new rows', async () => {
    const { storage } = setup();
    const seen = await new Promise((resolve) => {
      // The read starts inside the callback, before the promise of `set_` has settled. An answer
      // given before the commit could return the former state.
      void storage.set_('sites', { 8: site(8) }, () => {
        void storage.get_('sites').then(resolve);
      });
    });
    expect(seen).toEqual({ 8: site(8) });
  });

  test('callbacks and promises get the same value', async () => {
    const { storage } = setup();
    await storage.set_('other', { a: 1 });
    let fromCallback: unknown;
    // `get_` calls the callback before it returns, so `fromCallback` is already filled when this
    // await ends.
    const fromPromise = await storage.get_('other', (v) => (fromCallback = v));
    expect(fromPromise).toEqual({ a: 1 });
    expect(fromCallback).toEqual({ a: 1 });
    await storage.remove_('other');
    expect(await storage.get_('other')).toBeUndefined();
  });

  test('a row that holds no JSON reads as nothing instead of failing the caller', async () => {
    const { storage, sqlite } = setup();
    // Written straight through SQL, since `set_` can only produce valid JSON.
    await sqlite.exec('parameters', 'INSERT INTO PARAMETERS VALUES (?, ?)', ['broken', '{not json']);
    let answered = false;
    expect(await storage.get_('broken', () => (answered = true))).toBeUndefined();
    expect(answered).toBe(true);
  });

  test('a database that cannot answer still answers every caller', async () => {
    // Every statement fails, whichever table it touches.
    const sql = failingSql(createMemorySqlEngine(), () => true);
    const { storage } = setup(sql);
    const answers: string[] = [];
    await storage.get_('sites', () => answers.push('get'));
    await storage.set_('sites', { 1: site(1) }, () => answers.push('set'));
    await storage.remove_('sites', () => answers.push('remove'));
    // Each call is awaited before the next, so the order is fixed and a caller left unanswered
    // would show as a gap or a hang.
    expect(answers).toEqual(['get', 'set', 'remove']);
  });
});
