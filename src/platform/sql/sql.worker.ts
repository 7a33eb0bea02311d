/// <reference lib="webworker" />
import { errorText } from '../errorText';
import { BatchQueue, type Oo1Database } from './executor';
import type { WorkerReply, WorkerRequest } from './protocol';
import { whileHeldElsewhere } from './poolStart';
import { startSqlite } from './sqliteModule';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'talvenor-pool';
/** How long a reload waits for the previous page's worker to let the pool go. */
const POOL_PATIENCE_MS = 30_000;

async function start() {
  const sqlite3 = await startSqlite();
  let open: (name: string) => Promise<Oo1Database> | Oo1Database;
  let storage: 'opfs' | 'memory' = 'memory';
  let warning: string | undefined;
  try {
    // A failed start must leave the pool's files alone (the default removes them) and may be tried again.
    const options = { name: POOL_NAME, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    const pool = await whileHeldElsewhere(() => sqlite3.installOpfsSAHPoolVfs(options), {
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      patienceMs: POOL_PATIENCE_MS,
    });
    storage = 'opfs';
    open = async (name) => {
      // Each database takes a file plus its journal; grow the pool before it runs out.
      if (pool.getCapacity() - pool.getFileCount() < 4) await pool.addCapacity(8);
      return new pool.OpfsSAHPoolDb('/' + name);
    };
  } catch (e) {
    warning = 'OPFS is not available (' + errorText(e) + '): the databases are kept in memory and lost at the next start.';
    open = (_name) => new sqlite3.oo1.DB(':memory:', 'c');
  }
  return { queue: new BatchQueue(open), storage, warning };
}

const ready = start();
ready.then(
  ({ storage, warning }) => self.postMessage({ id: 0, ready: true, storage, warning } satisfies WorkerReply),
  (e) => self.postMessage({ id: 0, ready: true, storage: 'memory', warning: 'SQLite failed to start: ' + String(e) } satisfies WorkerReply),
);

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const msg = ev.data;
  let reply: WorkerReply;
  try {
    const { queue } = await ready;
    if (msg.op === 'open') {
      await queue.open(msg.name);
      reply = { id: msg.id, ok: true };
    } else {
      reply = { id: msg.id, ok: true, result: await queue.batch(msg.name, msg.statements, msg.mode) };
    }
  } catch (e) {
    reply = { id: msg.id, ok: false, error: errorText(e) };
  }
  self.postMessage(reply);
};
