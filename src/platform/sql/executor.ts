import type { Database } from '@sqlite.org/sqlite-wasm';
import { errorText } from '../errorText';
import type { SqlBatchResult, SqlError, SqlFailureMode, SqlStatement, SqlStatementResult } from './types';

/** The part of sqlite-wasm's oo1 database that the executor needs. */
export type Oo1Database = Pick<Database, 'exec' | 'createFunction'>;

const REGEXP_CACHE_LIMIT = 256;

/**
 * REGEXP(pattern, text): the pattern comes first (as SQLite calls it for "text REGEXP pattern"),
 * matches anywhere in the text, and compiled patterns are cached since one query tests thousands of rows.
 */
export function makeRegexp() {
  const cache = new Map<string, RegExp>();
  return (_ctx: number, pattern: unknown, text: unknown): number => {
    if (pattern === null || pattern === undefined || text === null || text === undefined) return 0;
    const source = String(pattern);
    let re = cache.get(source);
    if (!re) {
      re = new RegExp(source);
      if (cache.size >= REGEXP_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(source, re);
    }
    return re.test(String(text)) ? 1 : 0;
  };
}

export function installFunctions(db: Oo1Database): void {
  db.createFunction({ name: 'regexp', xFunc: makeRegexp(), arity: 2, deterministic: true });
}

function toError(e: unknown): SqlError {
  const err = e as { resultCode?: number };
  const extended = typeof err?.resultCode === 'number' ? err.resultCode : 0;
  // Primary code (19 for any constraint) as callers test it; the extended one tells which.
  return { code: extended & 0xff, extendedCode: extended, message: errorText(e) };
}

/** Runs one batch in one transaction on an open database. Synchronous: the engine is single-threaded. */
export function runBatch(db: Oo1Database, statements: readonly SqlStatement[], mode: SqlFailureMode): SqlBatchResult {
  const results: SqlStatementResult[] = [];
  if (statements.length === 0) return { results, committed: true };
  try {
    db.exec('BEGIN');
  } catch (e) {
    return { results, committed: false, txError: toError(e) };
  }
  let aborted: SqlError | undefined;
  for (const st of statements) {
    try {
      const rows = db.exec({
        sql: st.sql,
        bind: st.params && st.params.length ? st.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlStatementResult['rows'];
      results.push({ rows: rows ?? [] });
    } catch (e) {
      const error = toError(e);
      results.push({ error });
      if (mode === 'abort') {
        aborted = error;
        break;
      }
    }
  }
  if (aborted) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // the statement's failure may already have ended the transaction
    }
    return { results, committed: false, txError: aborted };
  }
  try {
    db.exec('COMMIT');
    return { results, committed: true };
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* nothing left to undo */
    }
    return { results, committed: false, txError: toError(e) };
  }
}

/**
 * Keeps one handle per database name and runs batches strictly in the order they arrive,
 * even while a database is still being opened (opening may be asynchronous on OPFS).
 */
export class BatchQueue {
  private handles = new Map<string, Oo1Database>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private openHandle: (name: string) => Promise<Oo1Database> | Oo1Database) {}

  private enqueue<T>(job: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async handle(name: string): Promise<Oo1Database> {
    let db = this.handles.get(name);
    if (!db) {
      db = await this.openHandle(name);
      installFunctions(db);
      this.handles.set(name, db);
    }
    return db;
  }

  open(name: string): Promise<void> {
    return this.enqueue(async () => {
      await this.handle(name);
    });
  }

  names(): string[] {
    return [...this.handles.keys()];
  }

  batch(name: string, statements: readonly SqlStatement[], mode: SqlFailureMode): Promise<SqlBatchResult> {
    return this.enqueue(async () => {
      let db: Oo1Database;
      try {
        db = await this.handle(name);
      } catch (e) {
        return { results: [], committed: false, txError: toError(e) };
      }
      return runBatch(db, statements, mode);
    });
  }
}
