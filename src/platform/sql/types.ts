/** Values that can be bound to a "?" parameter or read back from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlError {
  /** SQLite's result code (SQLITE_CONSTRAINT = 19, ...), or 0 when none is known. */
  code: number;
  /** SQLite's extended result code (2067 for a UNIQUE constraint, ...). */
  extendedCode?: number;
  message: string;
}

export interface SqlStatementResult {
  rows?: SqlRow[];
  error?: SqlError;
}

/**
 * "skip": a failing statement is recorded and the batch goes on; the others commit.
 * "abort": the first failing statement stops the batch and the transaction is rolled back.
 */
export type SqlFailureMode = 'skip' | 'abort';

export interface SqlBatchResult {
  /** One entry per statement that was attempted, in order. */
  results: SqlStatementResult[];
  /** True when the transaction committed. */
  committed: boolean;
  /** Set when the transaction itself failed (could not begin, commit, or was aborted by a statement). */
  txError?: SqlError;
  /** Set when a background batch was dropped before it ran, because nobody wanted it any more. */
  cancelled?: true;
}

/**
 * "background": the batch only reads, and waits until the engine has nothing else to do, so that
 * what the technician asked for (a tap, a search, a write) never queues behind it. Just before it
 * runs, `abandoned` is asked: when it answers true the batch is dropped (answered `cancelled`).
 */
export interface SqlBatchOptions {
  lane?: 'background';
  abandoned?: () => boolean;
}

export interface SqlEngine {
  /** Opens the database of that name the first time it is asked for; later calls reuse it. */
  open(name: string): Promise<void>;
  /**
   * Runs the statements in one transaction. Batches sent to one database run in the
   * order they were sent, background batches among themselves too. The promise always resolves,
   * exactly once.
   */
  batch(database: string, statements: readonly SqlStatement[], mode?: SqlFailureMode, options?: SqlBatchOptions): Promise<SqlBatchResult>;
  /** Names of the databases opened during this run. */
  opened(): string[];
  /** Where the data live: "opfs" (persistent), "memory". */
  readonly storage: Promise<'opfs' | 'memory'>;
}
