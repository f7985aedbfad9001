/*
 * Drives the simulator through its two public calls, listing devices and calling a command, and
 * checks answers, error numbers and timing. Each test builds its own simulator, so no state
 * carries over. Those that go beyond connecting first connect the device, since other commands are
 * refused until then. Timed tests pass in a hand-moved clock, which lets them land exactly on the
 * 80 ms default latency without waiting.
 */
import { describe, expect, it } from "vitest";
import { AlpacaError } from "./alpaca";
import { Simulator } from "./simulator";

/**
 * The reader closes over the clock object, so it can be handed over as a bare function and still
 * sees later changes to t.
 */
const at = (start = 1_000_000) => {
  const clock = { t: start, now: () => clock.t };
  return clock;
};
const camera = { type: "camera" as const, number: 0 };
const mount = { type: "telescope" as const, number: 0 };

describe("Simulator", () => {
  it("lists five simulated devices in order", async () => {
    expect(await new Simulator().devices()).toEqual(
      ["telescope", "camera", "filterwheel", "focuser", "safetymonitor"].map((type) => ({ id: `${type}/0`, type, number: 0, name: `Simulated ${type}` })),
    );
  });

  it("refuses a disconnected device with 1031 but always answers connected", async () => {
    const sim = new Simulator();
    await expect(sim.call(mount, "connected")).resolves.toBe(false);
    await expect(sim.call(mount, "tracking")).rejects.toMatchObject({ number: 1031, message: "Simulator device is disconnected" });
    await expect(sim.call(mount, "connected", "PUT", { Connected: true })).resolves.toBe(true);
    await expect(sim.call(mount, "tracking")).resolves.toBe(false);
  });

  it("exposes for the latency floor, then holds the frame until the next exposure or abort", async () => {
    const clock = at();
    const sim = new Simulator({ now: clock.now });
    await sim.call(camera, "connected", "PUT", { Connected: true });
    // Half a second scales to 0.5 × 1000 × 0.01 = 5 ms, below the 80 ms floor, so the floor
    // decides: still exposing at 79 ms, done at exactly 80.
    await sim.call(camera, "startexposure", "PUT", { Duration: 0.5, Light: true });
    expect(await sim.call(camera, "camerastate")).toBe(2);
    await expect(sim.call(camera, "imagearray")).rejects.toThrow("Image is not ready");
    clock.t += 79;
    expect(await sim.call(camera, "camerastate")).toBe(2);
    clock.t += 1;
    expect(await sim.call(camera, "camerastate")).toBe(0);
    expect(await sim.call(camera, "imageready")).toBe(true);
    const frame = (await sim.call(camera, "imagearray")) as number[][];
    expect(frame).toHaveLength(64);
    expect(frame[0]).toHaveLength(48);
    // At the star's centre the pattern adds (7 × 32 + 11 × 24) % 31 = 23, giving 1000 + 23 + 5000.
    // At the corner the star rounds to nothing and the pattern is 0.
    expect(frame[32]?.[24]).toBe(6023);
    expect(frame[0]?.[0]).toBe(1000);
    // Reading the image does not consume it; the frame stays ready until the abort below.
    expect(await sim.call(camera, "imageready")).toBe(true);
    await sim.call(camera, "abortexposure", "PUT");
    expect(await sim.call(camera, "imageready")).toBe(false);
    await expect(sim.call(camera, "imagearray")).rejects.toThrow("Image is not ready");
  });

  it("reaches a set point at once and names a missing property", async () => {
    const sim = new Simulator();
    await sim.call(camera, "connected", "PUT", { Connected: true });
    await sim.call(camera, "setccdtemperature", "PUT", { SetCCDTemperature: -15 });
    expect(await sim.call(camera, "ccdtemperature")).toBe(-15);
    expect(await sim.call(camera, "setccdtemperature")).toBe(-15);
    // Catching the rejection as a value lets both its class and its fields be checked from one
    // call.
    const failure = await sim.call(camera, "pixelsizex").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AlpacaError);
    expect(failure).toMatchObject({ number: 1024, message: "Optional property pixelsizex is unavailable" });
    await expect(sim.call(camera, "warp", "PUT")).rejects.toMatchObject({ number: 1024, message: "Simulator operation not implemented" });
  });

  it("slews for the latency and honours an abort signal at the start of a call", async () => {
    const clock = at();
    const sim = new Simulator({ now: clock.now });
    await sim.call(mount, "connected", "PUT", { Connected: true });
    await sim.call(mount, "slewtocoordinatesasync", "PUT", { RightAscension: 1.5, Declination: 20 });
    expect(await sim.call(mount, "slewing")).toBe(true);
    // The target coordinates are reported at once, while the slewing flag alone follows the clock.
    expect(await sim.call(mount, "rightascension")).toBe(1.5);
    clock.t += 80;
    expect(await sim.call(mount, "slewing")).toBe(false);
    const stop = new AbortController();
    stop.abort(new Error("Stopped by the user"));
    await expect(sim.call(mount, "slewing", "GET", {}, { signal: stop.signal })).rejects.toThrow("Stopped by the user");
  });
});
