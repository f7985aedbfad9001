/*
 * Covers stacking a colour night through siril-cli, and the fall back to the numpy path when Siril
 * cannot finish. Both tests send the same stacking request for different nights and read the job's
 * last record and its work/siril folder. Without siril-cli on the PATH the whole suite is skipped.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";
import { runDirect, useStandIn } from "../../test/stand-in-jobs";

/**
 * The shell's exit status is 0 only when it finds the command, so Siril itself is not started
 * here.
 */
const siril = spawnSync("sh", ["-c", "command -v siril-cli"]).status === 0;

// The siril-cli path on a small colour night with calibration frames of every kind.
describe.skipIf(!siril)("the siril-cli path", () => {
  const standIn = useStandIn("siril-path-", { width: 160, height: 120, bayer: "RGGB", lights: [{ filter: null, count: 6, exposure: 60 }], dither: 6, darks: 4, flats: 4, biases: 4 });
  const request = (session: string) => ({ kind: "frames", name: "M31", task: "stack", session, calibration: null, filters: [], inputType: "bayer", debayer: { pattern: "header", rowOrder: "header", method: "rcd" } });

  it("measures every light on Siril's own calibrated copies and then removes Siril's working files", () => {
    // The switch asks for Siril by name, so the record can confirm that this path did the work.
    const job = runDirect(standIn.root, "workspace-job.py", request(standIn.session), { stackPath: "siril" });
    expect(job.last).toMatchObject({ status: "complete", stackPath: "siril-cli" });
    // Only the log and the script may stay. The names are sorted because a folder listing has no
    // promised order.
    expect(readdirSync(join(job.folder, "work", "siril")).sort()).toEqual(["siril.log", "stack.ssf"]);
    const frames = job.last.frames as Array<{ stars: number; fwhm: number; background: number; shift: { x: number; y: number } | null; reference: boolean }>;
    expect(frames).toHaveLength(6);
    expect(frames.filter((frame) => frame.reference)).toHaveLength(1);
    for (const frame of frames) {
      expect(frame.stars).toBeGreaterThan(5);
      expect(frame.fwhm).toBeGreaterThan(2);
      expect(frame.fwhm).toBeLessThan(5);
      expect(frame.background).toBeGreaterThan(0);
      // Every light needs a shift, which also lets the check below read its x and y.
      expect(frame.shift).not.toBeNull();
    }
    // The lights were dithered: the shifts measured on Siril's copies show it.
    expect(frames.some((frame) => Math.hypot(frame.shift!.x, frame.shift!.y) > 1)).toBe(true);
  });

  it("leaves no working copies when Siril fails and the numpy path stacks instead", async () => {
    // A starless night: Siril finds nothing to register on.
    const flat = await writeSyntheticNight(join(standIn.base, "starless"), { width: 96, height: 64, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], pixels: "flat" });
    // No path is forced here, so the job may turn to numpy once Siril stops.
    const job = runDirect(standIn.root, "workspace-job.py", request(flat.session));
    expect(job.last).toMatchObject({ status: "complete", stackPath: "numpy" });
    // The job completes, yet still records why Siril was given up.
    expect(job.last.sirilError).toEqual(expect.stringContaining("Siril stopped"));
    expect(readdirSync(join(job.folder, "work", "siril")).sort()).toEqual(["siril.log", "stack.ssf"]);
  });
});
