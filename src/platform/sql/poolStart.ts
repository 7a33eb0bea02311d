/**
 * The storage pool can be held for a moment by the worker of the page that came before: a reload
 * starts this worker while the old one is still ending. Taking the memory fallback then would
 * show an empty device (no site installed, a new installation) although the data are all there.
 */
import { errorText } from '../errorText';

/** Whether the failure is the pool being held by another worker, which passes once it has ended. */
export function isHeldElsewhere(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  const message = errorText(e);
  return name === 'NoModificationAllowedError' || /another open Access Handle|Access Handles cannot be created/i.test(message);
}

export interface HoldWait {
  /** Waits that many milliseconds. */
  sleep(ms: number): Promise<void>;
  /** The longest total wait before giving up. */
  patienceMs: number;
}

/**
 * Runs `attempt` until it succeeds, waiting after each failure that only says the pool is held
 * elsewhere (100 ms, then longer, up to the patience); any other failure, and the last one, is thrown.
 */
export async function whileHeldElsewhere<T>(attempt: () => Promise<T>, { sleep, patienceMs }: HoldWait): Promise<T> {
  let waited = 0;
  let delay = 100;
  for (;;) {
    try {
      return await attempt();
    } catch (e) {
      if (!isHeldElsewhere(e) || waited >= patienceMs) throw e;
      const step = Math.min(delay, patienceMs - waited);
      await sleep(step);
      waited += step;
      delay = Math.min(delay * 2, 1000);
    }
  }
}
