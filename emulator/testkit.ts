import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startEmulator, type Emulator, type EmulatorOptions } from './server';
import { emulatorControl, type EmulatorControl } from './control';

/** The emulator a test file shares, and its test endpoint. */
export interface TestServer {
  readonly emulator: Emulator;
  readonly control: EmulatorControl;
}

/**
 * One emulator for the test file, on a free port with its test endpoint on: started before the
 * first test, its recorded state reset before each test, closed after the last. The reset is made
 * in the process: a test in a page environment may not reach the test endpoint across origins.
 */
export function emulatorPerFile(options: EmulatorOptions = {}): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    const emulator = await startEmulator({ port: 0, testApi: true, ...options });
    started = { emulator, control: emulatorControl(emulator.url) };
  });
  afterAll(() => started?.emulator.close());
  beforeEach(() => started!.emulator.ctx.reset());
  return {
    get emulator() {
      return started!.emulator;
    },
    get control() {
      return started!.control;
    },
  };
}

/** An emulator of its own for one test, closed once `use` has ended, however it ended. */
export async function withEmulator<T>(options: EmulatorOptions, use: (emulator: Emulator) => Promise<T>): Promise<T> {
  const emulator = await startEmulator({ port: 0, ...options });
  try {
    return await use(emulator);
  } finally {
    await emulator.close();
  }
}
