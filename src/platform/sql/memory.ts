import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { BatchQueue, type Oo1Database } from './executor';
import { withBackgroundLane } from './lanes';
import type { SqlEngine } from './types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | undefined;

/** One wasm module per process is enough; each engine gets its own databases. */
export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)({ print: () => undefined, printErr: () => undefined });
  return modulePromise;
}

/** In-memory engine: Node tests, and browsers without OPFS. Same statement path as the worker. */
export function createMemorySqlEngine(): SqlEngine {
  const queue = new BatchQueue(async () => {
    const sqlite3 = await loadSqlite();
    return new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
  });
  return {
    open: (name) => queue.open(name),
    batch: withBackgroundLane((db, statements, mode = 'skip') => queue.batch(db, statements, mode)),
    opened: () => queue.names(),
    storage: Promise.resolve('memory'),
  };
}
