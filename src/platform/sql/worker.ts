/*
 * Turns engine calls into numbered messages to a worker and settles each call when the reply with
 * its number comes back. `send` files a resolver in `pending`, the message handler takes it out,
 * and the error handler answers those still there. A failed reply makes `open` reject, while
 * `batch` resolves with a `txError`.
 */
import type { WorkerReply, WorkerRequest } from './protocol';
import type { SqlBatchResult, SqlEngine } from './types';
import { withBackgroundLane } from './lanes';

/**
 * Browser engine: SQLite runs in a dedicated worker on OPFS, so the interface thread never
 * waits on a statement and the data survive a reload. Messages are answered in the order sent.
 */
export function createWorkerSqlEngine(log: Pick<Console, 'warn'> = console): SqlEngine {
  const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, (reply: WorkerReply) => void>();
  const names = new Set<string>();
  // Starts at 1 because id 0 belongs to the ready message.
  let nextId = 1;
  let resolveStorage!: (s: 'opfs' | 'memory') => void;
  const storage = new Promise<'opfs' | 'memory'>((r) => (resolveStorage = r));

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data;
    // The ready message answers no request, so it is dealt with before the lookup in `pending`.
    if ('ready' in reply) {
      if (reply.warning) log.warn(reply.warning);
      resolveStorage(reply.storage);
      return;
    }
    const done = pending.get(reply.id);
    // Removed as it is answered, so each request settles once; a reply whose id is no longer there
    // is ignored.
    pending.delete(reply.id);
    done?.(reply);
  };
  worker.onerror = (ev) => {
    // A dead worker must not leave callers waiting.
    const message = 'SQL worker error: ' + (ev.message || 'unknown');
    log.warn(message);
    for (const [id, done] of pending) done({ id, ok: false, error: message });
    pending.clear();
  };

  // Removes `id` from each member of the union separately; a plain Omit on the union would keep
  // only the shared keys and lose `statements` and `mode`.
  type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

  function send(req: Request): Promise<WorkerReply> {
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  return {
    async open(name) {
      names.add(name);
      const reply = await send({ op: 'open', name });
      if ('ok' in reply && !reply.ok) throw new Error('error' in reply ? reply.error : 'open failed');
    },
    batch: withBackgroundLane(async (name, statements, mode = 'skip'): Promise<SqlBatchResult> => {
      names.add(name);
      const reply = await send({ op: 'batch', name, statements, mode });
      if ('result' in reply && reply.result) return reply.result;
      return { results: [], committed: false, txError: { code: 0, message: 'error' in reply ? reply.error : 'no answer' } };
    }),
    opened: () => [...names],
    storage,
  };
}
