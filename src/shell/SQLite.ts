import { errorText } from '../platform/errorText';
import type { SqlBatchOptions, SqlBatchResult, SqlError, SqlFailureMode, SqlRow, SqlStatement, SqlValue } from '../platform/sql/types';
import type { Registry } from './services';
import { PARAMETERS_TABLES } from './tables';

export const PARAMETERS_DB = 'parameters';

/** One open database: batches of statements, each batch one transaction. */
export interface DbHandle {
  readonly name: string;
  transaction(statements: readonly SqlStatement[], mode?: SqlFailureMode, options?: SqlBatchOptions): Promise<SqlBatchResult>;
}

export interface ExecResult {
  /** Rows of the last statement; empty when it failed or the batch was empty. */
  rows: SqlRow[];
  /** Set when the last statement or the transaction failed. */
  error?: SqlError;
}

export type ExecCallback = (rows: SqlRow[], error?: SqlError) => void;

const SCHEMA = [
  PARAMETERS_TABLES.PARAMETERS,
  'CREATE INDEX IF NOT EXISTS INDEX_PARAMETER ON PARAMETERS (p_parameter)',
  PARAMETERS_TABLES.SITES,
  'CREATE INDEX IF NOT EXISTS IDX_SITES ON SITES (id)',
  PARAMETERS_TABLES.relationship,
  'CREATE INDEX IF NOT EXISTS INDEX_REL_DADDY ON relationship (daddy)',
  'CREATE INDEX IF NOT EXISTS INDEX_REL_CHILD ON relationship (child)',
];

/**
 * Opens databases by name once for the whole run and runs batches of statements in one
 * transaction each. Every call answers exactly once, failures included.
 */
export class SQLiteService {
  private handles = new Map<string, DbHandle>();

  constructor(private registry: Registry) {
    this.initialize();
  }

  private get log() {
    return this.registry.platform.log;
  }

  openDatabase(args: { name: string }): DbHandle {
    let handle = this.handles.get(args.name);
    if (!handle) {
      const sql = this.registry.platform.sql;
      const name = args.name;
      void sql.open(name).catch((e) => this.log.error('TX ERROR 0 ON ' + name + ' : ' + errorText(e)));
      handle = { name, transaction: (statements, mode = 'skip', options) => sql.batch(name, statements, mode, options) };
      this.handles.set(name, handle);
    }
    return handle;
  }

  parameters(): DbHandle {
    return this.openDatabase({ name: PARAMETERS_DB });
  }

  /**
   * Runs one statement (`request` a text, `args` its values) or a batch (`request` a list, `args` one
   * list per statement) in one transaction. A failing statement is logged and the batch goes on.
   */
  exec(
    database: string,
    request: string | readonly string[],
    args?: readonly SqlValue[] | readonly (readonly SqlValue[] | undefined)[],
    callback?: ExecCallback,
  ): Promise<ExecResult> {
    const statements: SqlStatement[] =
      typeof request === 'string'
        ? [{ sql: request, params: (args as readonly SqlValue[] | undefined) ?? [] }]
        : request.map((sql, i) => ({ sql, params: ((args as readonly (readonly SqlValue[] | undefined)[] | undefined)?.[i] ?? []) as SqlValue[] }));
    if (statements.length === 0) {
      // Nothing to run: the answer comes at once, not after the queue of earlier batches.
      callback?.([]);
      return Promise.resolve({ rows: [] });
    }
    return this.runBatch(database, statements).then((out) => {
      callback?.(out.rows, out.error);
      return out;
    });
  }

  /** A transaction that always ends in a result, even if the engine itself throws. */
  private async transaction(database: string, statements: SqlStatement[], mode: SqlFailureMode): Promise<SqlBatchResult> {
    try {
      return await this.openDatabase({ name: database }).transaction(statements, mode);
    } catch (e) {
      return { results: [], committed: false, txError: { code: 0, message: errorText(e) } };
    }
  }

  private async runBatch(database: string, statements: SqlStatement[]): Promise<ExecResult> {
    const result = await this.transaction(database, statements, 'skip');
    for (const r of result.results) if (r.error) this.logError('SQL ERROR ', r.error, ' ON ', database);
    if (result.txError) this.logError('TX ERROR ', result.txError, ' ON ', database);
    const last = result.results.length === statements.length ? result.results[result.results.length - 1] : undefined;
    if (last && !last.error && !result.txError) return { rows: last.rows ?? [] };
    return { rows: [], error: last?.error ?? result.txError ?? { code: 0, message: 'no answer' } };
  }

  logError(prefix: 'SQL ERROR ' | 'TX ERROR ', error: SqlError, on: ' ON ' | ' on ', what: string) {
    this.log.error(prefix + error.code + on + what + ' : ' + error.message);
  }

  /** Database side of Storage.get_. */
  async get(key: string, callback?: (value: unknown) => void): Promise<unknown> {
    const isSites = key === 'sites';
    const st: SqlStatement = isSites ? { sql: 'SELECT id, value FROM SITES' } : { sql: 'SELECT p_value FROM PARAMETERS WHERE p_parameter = ?', params: [key] };
    const r = await this.transaction(PARAMETERS_DB, [st], 'abort');
    let value: unknown;
    const res = r.results[0];
    if (res?.error || r.txError) {
      const err = res?.error ?? r.txError!;
      this.logError('SQL ERROR ', err, ' on ', key);
      this.logError('TX ERROR ', err, ' on ', key);
    } else {
      const rows = res?.rows ?? [];
      if (isSites) {
        if (rows.length > 0) {
          const all: Record<string, unknown> = {};
          for (const row of rows) {
            const site = this.decode(row.value, key);
            if (site !== undefined) all[String(row.id)] = site;
          }
          value = all;
        }
      } else if (rows.length === 1) value = this.decode(rows[0].p_value, key);
    }
    callback?.(value);
    return value;
  }

  /** A row that does not hold JSON is logged and read as missing, so the caller still gets its answer. */
  private decode(text: SqlValue, key: string): unknown {
    try {
      return JSON.parse(String(text));
    } catch (e) {
      this.logError('SQL ERROR ', { code: 0, message: 'unreadable value: ' + errorText(e) }, ' on ', key);
      return undefined;
    }
  }

  /**
   * Database side of Storage.set_. For "sites" the whole catalogue is replaced in one transaction,
   * and the answer comes once that transaction has ended: a read asked for afterwards sees the new rows.
   */
  async set(key: string, value: unknown, callback?: () => void): Promise<void> {
    let statements: SqlStatement[];
    if (key === 'sites') {
      statements = [{ sql: 'DELETE FROM SITES' }];
      for (const site of Object.values((value ?? {}) as Record<string, Record<string, unknown> | null>)) {
        if (!site || typeof site !== 'object') continue;
        // The caller's own object keeps its obsoletes; only the stored copy loses them.
        const { obsoletes: _dropped, ...stored } = site;
        statements.push({ sql: 'INSERT OR REPLACE INTO SITES (id, value) VALUES (?, ?)', params: [stored.id as SqlValue, JSON.stringify(stored)] });
      }
    } else {
      statements = [{ sql: 'INSERT OR REPLACE INTO PARAMETERS (p_parameter, p_value) VALUES (?, ?)', params: [key, JSON.stringify(value)] }];
    }
    const r = await this.transaction(PARAMETERS_DB, statements, 'abort');
    const failed = r.results.find((x) => x.error)?.error;
    if (failed) this.logError('SQL ERROR ', failed, ' on ', key);
    if (r.txError) this.logError('TX ERROR ', r.txError, ' on ', key);
    callback?.();
  }

  /** Database side of Storage.remove_: answers once the statement has run, successfully or not. */
  async unset(key: string, callback?: () => void): Promise<void> {
    const st: SqlStatement = key === 'sites' ? { sql: 'DELETE FROM SITES' } : { sql: 'DELETE FROM PARAMETERS WHERE p_parameter = ?', params: [key] };
    const r = await this.transaction(PARAMETERS_DB, [st], 'abort');
    const err = r.results[0]?.error ?? r.txError;
    if (err) this.log.error(err.message);
    callback?.();
  }

  /** The "parameters" schema; later requests on that database run after it. */
  initialize(): void {
    void this.exec(PARAMETERS_DB, SCHEMA, []);
  }
}
