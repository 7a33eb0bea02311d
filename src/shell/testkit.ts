import type { SqlEngine, SqlStatement } from '../platform/sql/types';
import type { Rights } from './config';

/**
 * Wraps an engine so that the statements a test picks fail as SQLite would fail them: inside the
 * same batch, with the same failure mode (a failing statement in "abort" mode rolls the batch back).
 */
export function failingSql(engine: SqlEngine, fails: (st: SqlStatement, database: string) => boolean): SqlEngine {
  const poison = 'SELECT * FROM __no_such_table_for_this_test';
  return {
    ...engine,
    open: (name) => engine.open(name),
    opened: () => engine.opened(),
    storage: engine.storage,
    batch: (db, statements, mode, options) =>
      engine.batch(
        db,
        statements.map((st) => (fails(st, db) ? { sql: poison } : st)),
        mode,
        options,
      ),
  };
}

/** A configuration with only the rights a test sets; the others stay unset, as on a bare registry. */
export function someRights(values: Partial<Rights> = {}): Rights {
  return values as Rights;
}
