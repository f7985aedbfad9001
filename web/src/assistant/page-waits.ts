// How assistant requests wait for the page: two animation frames for a change to be drawn, and a
// 30 ms poll with a 30 s limit for the render worker, the native worker or a page change. A wait
// made for a live assistant request also ends when the host no longer holds that request.
import { failureText } from "../lib/failure-text.js";

export const POLL_MS = 30;
export const WAIT_LIMIT_MS = 30_000;
/** How often a long wait asks the host whether its request is still live. */
export const LIVENESS_MS = 500;
export const REQUEST_STOPPED = "Agent request stopped";

/** Resolves after the given number of animation frames (two: a change has been drawn). */
export function animationFrames(count = 2): Promise<void> {
  return new Promise((done) => {
    const step = (left: number) => {
      if (left <= 0) done();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(count);
  });
}

export interface PollOptions {
  /** The failure once the limit passes: a text, or made from the last probe's state. */
  timeout: string | (() => string);
  /** A sentence when the wait must end at once (the image changed), else undefined. */
  changed?: () => string | undefined;
  /** Asks whether the request is still live; false ends the wait with "Agent request stopped". */
  live?: () => Promise<boolean>;
  limitMs?: number;
  everyMs?: number;
}

/** Polls until `probe` answers something other than undefined; fails on a change, a stop or the limit. */
export function pollUntil<T>(probe: () => T | undefined, options: PollOptions): Promise<T> {
  const limit = options.limitMs ?? WAIT_LIMIT_MS;
  const every = options.everyMs ?? POLL_MS;
  const began = Date.now();
  let asked = began;
  return new Promise<T>((resolve, reject) => {
    const tick = async () => {
      try {
        const moved = options.changed?.();
        if (moved !== undefined) return reject(new Error(moved));
        const value = probe();
        if (value !== undefined) return resolve(value);
        const now = Date.now();
        if (now - began >= limit) return reject(new Error(typeof options.timeout === "string" ? options.timeout : options.timeout()));
        if (options.live && now - asked >= LIVENESS_MS) {
          asked = now;
          if (!(await options.live())) return reject(new Error(REQUEST_STOPPED));
        }
        setTimeout(() => void tick(), every);
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(failureText(failure)));
      }
    };
    void tick();
  });
}
