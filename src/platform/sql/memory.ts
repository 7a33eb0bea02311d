import { BatchQueue } from './executor';
import { withBackgroundLane } from './lanes';
import { startSqlite, type Sqlite3 } from './sqliteModule';
import type { SqlEngine } from './types';

let modulePromise: Promise<Sqlite3> | undefined;

/** One wasm module per process is enough; each engine gets its own databases. */
export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= startSqlite();
  return modulePromise;
}

/** In-memory engine: Node tests, and browsers without OPFS. Same statement path as the worker. */
export function createMemorySqlEngine(): SqlEngine {
  const queue = new BatchQueue(async () => {
    const sqlite3 = await loadSqlite();
    return new sqlite3.oo1.DB(':memory:', 'c');
  });
  return {
    open: (name) => queue.open(name),
    batch: withBackgroundLane((db, statements, mode = 'skip') => queue.batch(db, statements, mode)),
    opened: () => queue.names(),
    storage: Promise.resolve('memory'),
  };
}
