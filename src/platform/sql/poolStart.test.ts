/*
 * Checks the retry loop around the storage pool with a `sleep` that returns at once, so a patience
 * of 20 seconds costs no real time. `attempts` stands for the pool and counts the calls, while the
 * recorded waits show the delays chosen.
 */
import { describe, expect, test } from 'vitest';
import { isHeldElsewhere, whileHeldElsewhere } from './poolStart';

/**
 * Makes a new error at each call, with both the name and the message that `isHeldElsewhere` looks
 * for.
 */
const held = () => Object.assign(new Error("Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file."), { name: 'NoModificationAllowedError' });

/** An attempt that fails with the given errors in turn, then answers "pool". */
function attempts(failures: Error[]) {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    run: async () => {
      // The counter moves on before the throw, so failed calls count too; past the end of the list
      // the failure is undefined and the attempt succeeds.
      const failure = failures[calls++];
      if (failure) throw failure;
      return 'pool';
    },
  };
}

describe('taking the storage pool', () => {
  test('a pool held by the ending worker of the previous page is taken once it is free', async () => {
    const slept: number[] = [];
    const a = attempts([held(), held(), held()]);
    await expect(whileHeldElsewhere(a.run, { sleep: async (ms) => void slept.push(ms), patienceMs: 20_000 })).resolves.toBe('pool');
    expect(a.calls).toBe(4);
    // One wait per failure, doubling from 100 ms; the success adds none.
    expect(slept).toEqual([100, 200, 400]);
  });

  test('a pool still held after the patience is given up with the last failure', async () => {
    const slept: number[] = [];
    // More failures than the patience can use up: the waits are 100, 200, 400, 800 and 1000 ms,
    // 2500 in all, and the sixth failure is thrown.
    const a = attempts(Array.from({ length: 50 }, held));
    await expect(whileHeldElsewhere(a.run, { sleep: async (ms) => void slept.push(ms), patienceMs: 2500 })).rejects.toThrow(/another open Access Handle/);
    expect(slept.reduce((x, y) => x + y, 0)).toBe(2500);
  });

  test('a failure of another kind (no such storage here) is not waited for', async () => {
    const a = attempts([new Error('Missing required OPFS APIs.')]);
    await expect(whileHeldElsewhere(a.run, { sleep: async () => undefined, patienceMs: 20_000 })).rejects.toThrow('Missing required OPFS APIs.');
    expect(a.calls).toBe(1);
  });

  test.each<[string, unknown, boolean]>([
    ['the browser\'s error for a held file', held(), true],
    ['the same by its name alone', Object.assign(new Error('x'), { name: 'NoModificationAllowedError' }), true],
    ['missing storage interfaces', new Error('Missing required OPFS APIs.'), false],
    ['a text thrown', 'boom', false],
  ])('%s: held elsewhere is %s', (_name, error, expected) => {
    expect(isHeldElsewhere(error)).toBe(expected);
  });
});
