/*
 * Writes a small night of four sharp lights and one soft one, runs the analysis job on it as a
 * separate Python process, and reads back the files the job leaves. Control passes through the
 * disk: the request goes into the job's folder, the status found there names the run folder, and
 * the review inside that run holds the measures and the suggestion.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";
import { useStandIn } from "../../test/stand-in-jobs";

// The stand-in's frame analysis run directly, as the job runner starts it: every light measured
// from its own stars, and the suggested selection worked out from those measures.
const standIn = useStandIn("standin-analysis-");

interface Frame {
  id: string;
  original_filename: string;
  wfwhm: number;
  roundness: number;
  background: number;
  nbstars: number;
  snr: number;
  kept: boolean;
  reject_reasons: string[];
}

describe("the stand-in's frame analysis", () => {
  it("measures each light's stars and suggests leaving out the soft one", async () => {
    // No calibration frames are written, which matches the null calibration in the request.
    const shape = { width: 160, height: 112, bayer: "RGGB" as const, darks: 0, flats: 0, biases: 0 };
    const night = await writeSyntheticNight(join(standIn.base, "sharp"), { ...shape, lights: [{ filter: null, count: 4, exposure: 30 }], starFwhm: 2.2 });
    // Another seed gives this light its own random values, and its stars are written 5 / 2.2,
    // about 2.3 times, as wide as the sharp ones.
    const soft = await writeSyntheticNight(join(standIn.base, "soft"), { ...shape, lights: [{ filter: null, count: 1, exposure: 30 }], starFwhm: 5, seed: 7 });
    // The number 0005 continues the night's four lights, so the soft frame sorts last and becomes
    // rgb:5 in the review.
    copyFileSync(join(soft.session, "LIGHT", "LIGHT_30.00s_0001.fits"), join(night.session, "LIGHT", "LIGHT_30.00s_0005.fits"));

    const id = "00000000-0000-4000-8000-00000000a001";
    const folder = join(standIn.root, "runs", "desktop_jobs", id);
    // The folder and its request must exist before the process starts, because the command line
    // carries just the job's id.
    mkdirSync(folder, { recursive: true });
    const request = { kind: "frames", name: "M42", task: "analyse", session: night.session, calibration: null, filters: [], inputType: "bayer", debayer: { pattern: "header", rowOrder: "header", method: "rcd" } };
    writeFileSync(join(folder, "request.json"), JSON.stringify(request));
    const result = spawnSync(join(standIn.root, ".venv", "bin", "python"), [join(standIn.root, "desktop", "backend", "workspace-job.py"), "--job", id], { cwd: standIn.root, encoding: "utf8" });
    // The error output is passed as the message, so a failed run shows the Python traceback.
    expect(result.status, result.stderr).toBe(0);
    const status = JSON.parse(readFileSync(join(folder, "status.json"), "utf8")) as { status: string; task: string; run: string };
    expect(status).toMatchObject({ status: "complete", task: "analyse" });

    const review = JSON.parse(readFileSync(join(status.run, "work", "stats", "frame-review.json"), "utf8")) as { schema: string; kind: string; identity: Record<string, unknown>; cfaDrizzle: boolean; frames: Frame[] };
    expect(review).toMatchObject({ schema: "velmora.frame-review/1", kind: "osc", cfaDrizzle: false });
    // The whole identity is compared, so an extra or missing field fails too.
    expect(review.identity).toEqual({ session: night.session, calibration: null, filters: [], inputType: "bayer", debayer: request.debayer });
    // The order matters below, where the frames are split by position.
    expect(review.frames.map((frame) => frame.id)).toEqual(["rgb:1", "rgb:2", "rgb:3", "rgb:4", "rgb:5"]);
    for (const frame of review.frames) {
      expect(frame.nbstars).toBeGreaterThan(10);
      expect(frame.roundness).toBeGreaterThan(0.5);
      expect(frame.roundness).toBeLessThanOrEqual(1);
      expect(frame.background).toBeGreaterThan(0);
      expect(frame.snr).toBeGreaterThan(5);
    }
    const sharp = review.frames.slice(0, 4);
    const softest = review.frames[4]!;
    // FWHM in native pixels: close to the written stars, and the soft frame's clearly wider.
    for (const frame of sharp) expect(frame.wfwhm).toBeGreaterThan(1.5);
    for (const frame of sharp) expect(frame.wfwhm).toBeLessThan(4);
    // The margin is relative: if the widest sharp frame measured 2.8 px, the soft one would have
    // to exceed 4.2.
    expect(softest.wfwhm).toBeGreaterThan(1.5 * Math.max(...sharp.map((frame) => frame.wfwhm)));
    expect(sharp.every((frame) => frame.kept)).toBe(true);
    expect(softest.kept).toBe(false);
    expect(softest.reject_reasons).toContain("Stars much softer than the median frame");
  });
});
