/*
 * Checks the order in which withBackgroundLane passes batches to an engine, using a fake engine
 * whose batches stay open until the test ends them. Batches sent without options go straight
 * through, while those marked as background wait for quiet and run one at a time. Each test
 * compares the order of starts, the answers, or both.
 */
import { describe, expect, test } from 'vitest';
import { withBackgroundLane } from './lanes';
import type { SqlBatchResult, SqlStatement } from './types';

/** An engine whose batches end when the test says so; it notes when each one starts. */
function heldEngine() {
  const started: string[] = [];
  // Resolvers are keyed by the SQL of the first statement, so batches open at the same time need
  // different texts.
  const running = new Map<string, (r: SqlBatchResult) => void>();
  const batch = (db: string, statements: readonly SqlStatement[]) => {
    const name = statements[0].sql;
    started.push(name);
    return new Promise<SqlBatchResult>((resolve) => running.set(name, resolve));
  };
  const end = async (name: string) => {
    // Ending a batch that has not started throws here, so each call also checks that its batch is
    // running.
    running.get(name)!({ results: [{ rows: [{ name }] }], committed: true });
    running.delete(name);
    // The pause lets the callers' continuations and the lane's own scheduling finish before the
    // test looks at the result.
    await new Promise((r) => setTimeout(r, 5));
  };
  return { batch, started, end, running };
}

const tick = () => new Promise((r) => setTimeout(r, 5));
const st = (sql: string) => [{ sql }];

describe('the background lane', () => {
  test('a batch sent while tiles wait goes first; the tiles then run one at a time, in order', async () => {
    const engine = heldEngine();
    const batch = withBackgroundLane(engine.batch);
    const answered: string[] = [];
    const note = (p: Promise<SqlBatchResult>) => p.then((r) => answered.push(String(r.results[0]?.rows?.[0]?.name)));
    note(batch('z1', st('tile 1'), 'skip', { lane: 'background' }));
    await tick();
    expect(engine.started).toEqual(['tile 1']);
    note(batch('z1', st('tile 2'), 'skip', { lane: 'background' }));
    note(batch('z2', st('tile 3'), 'skip', { lane: 'background' }));
    // The next check follows without an await, so a foreground batch has to reach the engine
    // within the call itself.
    note(batch('z1', st('tap'), 'skip'));
    // The tap does not wait for the tiles still waiting, only for the one already running.
    expect(engine.started).toEqual(['tile 1', 'tap']);
    // Ending the tap starts nothing, since tile 1 is still running; tile 2 starts only once tile 1
    // has ended.
    await engine.end('tap');
    await engine.end('tile 1');
    expect(engine.started).toEqual(['tile 1', 'tap', 'tile 2']);
    await engine.end('tile 2');
    await engine.end('tile 3');
    expect(answered).toEqual(['tap', 'tile 1', 'tile 2', 'tile 3']);
  });

  test('a walk over zones, one statement after the other, is not cut by a waiting tile', async () => {
    const engine = heldEngine();
    const batch = withBackgroundLane(engine.batch);
    // Sent first but with no pause after it, so the first search still overtakes it.
    void batch('z1', st('tile'), 'skip', { lane: 'background' });
    const walk = (async () => {
      // Between two searches the engine is briefly idle, and the lane must not take that gap for
      // the end of the foreground work.
      for (const zone of ['z1', 'z2', 'z3']) await batch(zone, st('search ' + zone), 'skip');
    })();
    for (const zone of ['z1', 'z2', 'z3']) await engine.end('search ' + zone);
    await walk;
    await tick();
    expect(engine.started).toEqual(['search z1', 'search z2', 'search z3', 'tile']);
  });

  test('a tile nobody wants any more when its turn comes is answered cancelled and never runs', async () => {
    const engine = heldEngine();
    const batch = withBackgroundLane(engine.batch);
    let wanted = true;
    const write = batch('z1', st('write'), 'skip');
    const dropped = batch('z1', st('tile away'), 'skip', { lane: 'background', abandoned: () => !wanted });
    const kept = batch('z1', st('tile here'), 'skip', { lane: 'background', abandoned: () => false });
    // Changed after both tiles were queued, which shows that `abandoned` is asked when the turn
    // comes and not when the batch is sent.
    wanted = false;
    await engine.end('write');
    await write;
    // A dropped batch resolves instead of rejecting, and `cancelled` tells it from a failed one.
    expect(await dropped).toEqual({ results: [], committed: false, cancelled: true });
    await tick();
    expect(engine.started).toEqual(['write', 'tile here']);
    await engine.end('tile here');
    expect((await kept).committed).toBe(true);
  });

  test('a batch the engine fails still answers, and the lane goes on', async () => {
    let calls = 0;
    // The first call rejects and the next succeeds, so the second answer proves that a failure
    // does not block the lane.
    const batch = withBackgroundLane(() => (++calls === 1 ? Promise.reject(new Error('worker gone')) : Promise.resolve({ results: [], committed: true })));
    const first = await batch('z1', st('tile 1'), 'skip', { lane: 'background' });
    expect(first).toMatchObject({ committed: false, txError: { message: 'worker gone' } });
    expect(await batch('z1', st('tile 2'), 'skip', { lane: 'background' })).toEqual({ results: [], committed: true });
  });
});
