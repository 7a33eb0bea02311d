/*
 * Types the messages between page and SQL worker: a reply repeats its request's id, and id 0 marks
 * the unrequested ready message.
 */
import type { SqlBatchResult, SqlFailureMode, SqlStatement } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; name: string; statements: readonly SqlStatement[]; mode: SqlFailureMode };

export type WorkerReply =
  | { id: number; ok: true; result?: SqlBatchResult }
  | { id: number; ok: false; error: string }
  | { id: 0; ready: true; storage: 'opfs' | 'memory'; warning?: string };
