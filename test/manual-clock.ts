// A clock that moves only when a test moves it, and waits on events instead of on real time, so
// tests of timed equipment logic pass the same on an idle machine and a loaded one.

export interface ManualClock {
  now(): number;
  advance(ms: number): void;
}

export function manualClock(start = 0): ManualClock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}

const turn = (ms = 2) => new Promise<void>((done) => setTimeout(done, ms));

/** Resolves once `test` holds, checked between turns of the event loop; the test's own time limit bounds it. */
export async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await test())) await turn();
}

/** Settles `work` while moving the clock `step` ms per turn, so its waits run out without real waiting. */
export async function ticking<T>(clock: ManualClock, work: Promise<T>, step = 500): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    clock.advance(step);
    await turn();
  }
  return work;
}
