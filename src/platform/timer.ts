/**
 * Calls back once after a first delay, then at a fixed interval until the handle is stopped.
 */
export interface TimerHandle {
  stop(): void;
}

/** A native-style repeating timer: first tick after firstDelay, then every period. */
export interface TimerService {
  start(firstDelay: number, period: number, tick: () => void): TimerHandle;
}

export function createTimers(): TimerService {
  return {
    start(firstDelay, period, tick) {
      let interval: ReturnType<typeof setInterval> | undefined;
      let stopped = false;
      const first = setTimeout(() => {
        if (stopped) return;
        tick();
        // The tick may have called `stop` itself, when no interval exists yet to clear, so the
        // flag is read again. A period of 0 gives a single tick.
        if (!stopped && period > 0) interval = setInterval(tick, period);
      }, Math.max(0, firstDelay));
      return {
        stop() {
          stopped = true;
          clearTimeout(first);
          if (interval) clearInterval(interval);
        },
      };
    },
  };
}
