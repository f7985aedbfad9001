// The host's interval timers: none keeps the process alive, a failing tick is written to the error
// stream under its label and the timer goes on, and all are cleared when the application quits.

export interface HostTimers {
  /** Starts a timer; a tick is skipped while `skip` answers true or the previous tick still runs. */
  start(label: string, periodMs: number, tick: () => unknown, skip?: () => boolean): void;
  clearAll(): void;
}

export interface TimerOptions {
  logError(label: string, error: unknown): void;
  setInterval?(callback: () => void, ms: number): unknown;
  clearInterval?(timer: unknown): void;
}

export function createTimers(options: TimerOptions): HostTimers {
  const every =
    options.setInterval ??
    ((callback: () => void, ms: number) => {
      const timer = setInterval(callback, ms);
      timer.unref();
      return timer;
    });
  const clear = options.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const running: unknown[] = [];
  return {
    start(label, periodMs, tick, skip) {
      let ticking = false;
      running.push(
        every(() => {
          if (ticking || skip?.()) return;
          ticking = true;
          void Promise.resolve()
            .then(tick)
            .catch((error: unknown) => options.logError(label, error))
            .finally(() => {
              ticking = false;
            });
        }, periodMs),
      );
    },
    clearAll() {
      for (const timer of running.splice(0)) clear(timer);
    },
  };
}
