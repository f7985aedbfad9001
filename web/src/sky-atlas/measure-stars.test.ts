/*
 * Drives detectInWorker with a fake worker, so answers, errors and silence can be produced on
 * demand without a real thread. Each test starts a detection, calls the handlers that
 * detectInWorker installed on the fake, and then checks the promise and the number of terminate
 * calls. Fake timers stand in for the 12 s limit where time matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DETECTION_INPUT } from "../../../app/shared/sky/atlas-star-detection";
import { DETECTION_FAILED, DETECTION_LATE, detectInWorker, measuredSize, type DetectionWorker } from "./measure-stars";

afterEach(() => vi.useRealTimers());

function fakeWorker() {
  const worker: DetectionWorker & { sent: unknown[]; transferred: Transferable[][]; terminated: number } = {
    sent: [],
    transferred: [],
    terminated: 0,
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      worker.sent.push(message);
      worker.transferred.push(transfer);
    },
    terminate() {
      worker.terminated += 1;
    },
  };
  return worker;
}
const pixels = () => ({ width: 100, height: 80, data: new Uint8ClampedArray(100 * 80 * 4) });

describe("measuring stars", () => {
  // The scale is 2048 / longer side, capped at 1 so small images are not enlarged. For 5000 × 150
  // it is 0.4096, and 150 becomes 61.44, rounded to 61.
  it.each([
    [6000, 4000, 2048, 1365],
    [1000, 700, 1000, 700],
    [5000, 150, 2048, 61],
  ])("measures %i × %i at %i × %i", (width, height, w, h) => {
    expect(measuredSize(width, height)).toEqual({ width: w, height: h });
  });

  it("hands the pixel buffer over and ends the worker after its answer", async () => {
    const worker = fakeWorker();
    const input = pixels();
    const { stars } = detectInWorker(input, () => worker);
    expect(worker.transferred[0]).toEqual([input.data.buffer]);
    worker.onmessage!({ data: { points: [{ x: 1, y: 2, flux: 3, area: 4, peak: 5 }], detected: 1 } } as MessageEvent);
    await expect(stars).resolves.toEqual([{ x: 1, y: 2, flux: 3, area: 4, peak: 5 }]);
    expect(worker.terminated).toBe(1);
  });

  it.each([
    ["a detection that hangs", (worker: DetectionWorker) => void worker, DETECTION_LATE],
    ["a worker error", (worker: DetectionWorker) => worker.onerror!(new Event("error")), DETECTION_FAILED],
    ["an answer with an error", (worker: DetectionWorker) => worker.onmessage!({ data: { error: DETECTION_INPUT } } as MessageEvent), DETECTION_INPUT],
  ])("fails on %s and ends the worker", async (_case, happen, message) => {
    vi.useFakeTimers();
    const worker = fakeWorker();
    const { stars } = detectInWorker(pixels(), () => worker);
    // The rejection can come while the timers advance, before the expectation below is attached;
    // this handler keeps it from being reported as unhandled.
    stars.catch(() => undefined);
    happen(worker);
    await vi.advanceTimersByTimeAsync(11_999);
    // The other two cases have already ended the worker by now, so this holds for the silent one
    // alone.
    if (message === DETECTION_LATE) expect(worker.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stars).rejects.toThrow(message);
    expect(worker.terminated).toBe(1);
  });

  it("stops a detection so its late answer is never taken", async () => {
    vi.useFakeTimers();
    const worker = fakeWorker();
    const { stars, stop } = detectInWorker(pixels(), () => worker);
    let settled = false;
    stars.then(() => (settled = true), () => (settled = true));
    stop();
    worker.onmessage!({ data: { points: [], detected: 0 } } as MessageEvent);
    await vi.advanceTimersByTimeAsync(20_000);
    // Stopping leaves the promise pending for good: neither the late answer nor the passed time
    // limit settles it, and the worker is not ended twice.
    expect([settled, worker.terminated]).toEqual([false, 1]);
  });
});
