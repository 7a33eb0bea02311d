import { errorText } from '../errorText';
import type { SqlBatchOptions, SqlBatchResult, SqlEngine } from './types';

type Batch = SqlEngine['batch'];

interface Waiting {
  run: () => Promise<SqlBatchResult>;
  abandoned?: () => boolean;
  answer: (result: SqlBatchResult) => void;
}

const CANCELLED: SqlBatchResult = { results: [], committed: false, cancelled: true };

/**
 * Puts background batches behind every other one. Other batches go to the engine as they come;
 * a background batch goes only while nothing else is in flight, one at a time, in the order
 * they were sent. The hand-over waits one task, so that a caller walking its zones one statement
 * after the other sends its next statement before a background batch can slip in between.
 */
export function withBackgroundLane(batch: Batch, later: (fn: () => void) => void = (fn) => setTimeout(fn, 0)): Batch {
  const waiting: Waiting[] = [];
  let inFlight = 0;
  let handOverPlanned = false;

  const track = (run: () => Promise<SqlBatchResult>): Promise<SqlBatchResult> => {
    inFlight++;
    let running: Promise<SqlBatchResult>;
    try {
      running = run();
    } catch (e) {
      running = Promise.reject(e);
    }
    return running.finally(() => {
      inFlight--;
      planHandOver();
    });
  };

  function planHandOver() {
    if (handOverPlanned || waiting.length === 0) return;
    handOverPlanned = true;
    later(handOver);
  }

  function handOver() {
    handOverPlanned = false;
    while (inFlight === 0 && waiting.length > 0) {
      const next = waiting.shift()!;
      let dropped = false;
      try {
        dropped = next.abandoned?.() === true;
      } catch {
        // a failing question counts as "still wanted": the batch runs
      }
      if (dropped) next.answer(CANCELLED);
      else void track(next.run).then(next.answer, (e) => next.answer({ results: [], committed: false, txError: { code: 0, message: errorText(e) } }));
    }
  }

  return (database, statements, mode, options?: SqlBatchOptions) => {
    const run = () => batch(database, statements, mode);
    if (options?.lane !== 'background') return track(run);
    return new Promise<SqlBatchResult>((answer) => {
      waiting.push({ run, abandoned: options.abandoned, answer });
      planHandOver();
    });
  };
}
