// The plate solver behind the stand-in's solve route: the machine's astrometry.net (`solve-field`
// over the Tycho-2 index files) on the posted star list, with the hint's position and field width,
// a time limit, and astropy on both sides of it (the x/y list in, the solved WCS out).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, promises as fs, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Measurement } from "./fixtures.js";
import { HttpFailure } from "./wire.js";

/** A sky position in degrees. */
export interface SkyPoint {
  ra: number;
  dec: number;
}

/** Where the solver says the field lies. */
export interface PlateFit {
  center: SkyPoint;
  /** Full field of the measured image, degrees. */
  field: { width: number; height: number };
  matchedStars: number;
  rmsPixels: number;
  /** Each sky position asked about that falls on the image: its index and x, y as fractions of the image. */
  placed: Array<{ index: number; x: number; y: number }>;
}

/** The hint that narrows the search: a position with its radius, and the field width. */
export interface SolveHint {
  near?: SkyPoint & { radius: number };
  fieldWidth: number | null;
}

export interface PlateSolver {
  /** Solves the star list, or throws an `HttpFailure` whose message is the sentence for the user. */
  solve(measurement: Measurement, hint: SolveHint, sky: readonly SkyPoint[], signal: AbortSignal): Promise<PlateFit>;
}

export const NO_MATCH = "No part of the sky matches these stars. Give a target hint or the field width, or show more stars, and try again.";
export const timedOut = (seconds: number) => `The plate solver found no match within ${seconds} seconds. Give a target hint or the field width and try again.`;
export const SOLVER_FAILED = "The plate solver could not run. Try again shortly.";

const IO_SCRIPT = fileURLToPath(new URL("./astrometry-io.py", import.meta.url));
const INDEX_FOLDER = "/usr/share/astrometry";
const PYTHON = "/usr/bin/python3";

/** Whether this machine has `solve-field` and Tycho-2 index files to solve with. */
export function astrometryInstalled(indexFolder = INDEX_FOLDER): boolean {
  const onPath = (process.env.PATH ?? "").split(":").some((folder) => folder !== "" && existsSync(join(folder, "solve-field")));
  if (!onPath || !existsSync(PYTHON)) return false;
  try {
    return readdirSync(indexFolder).some((name) => /^index-.*\.fits$/.test(name));
  } catch {
    return false;
  }
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program in a process group of its own, killed whole on abort. */
function run(command: string, args: string[], options: { input?: string; signal: AbortSignal; cwd: string }): Promise<Ran> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) return reject(options.signal.reason as Error);
    const child = spawn(command, args, { cwd: options.cwd, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const stop = () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    };
    options.signal.addEventListener("abort", stop, { once: true });
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (error) => {
      options.signal.removeEventListener("abort", stop);
      reject(error);
    });
    child.on("close", (code) => {
      options.signal.removeEventListener("abort", stop);
      if (options.signal.aborted) return reject(options.signal.reason as Error);
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input ?? "");
  });
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The `solve-field` arguments for a star list and its hint (exported for its tests). */
export function solveFieldArguments(measurement: Measurement, hint: SolveHint, limitSeconds: number): string[] {
  const scale = hint.fieldWidth === null ? [0.5, 40] : [hint.fieldWidth * 0.7, Math.min(60, hint.fieldWidth * 1.4)];
  const args = [
    "--overwrite",
    "--no-plots",
    "--no-remove-lines",
    "--no-verify-uniformize",
    "--width",
    String(measurement.width),
    "--height",
    String(measurement.height),
    "--x-column",
    "X",
    "--y-column",
    "Y",
    "--sort-column",
    "FLUX",
    "--objs",
    "80",
    "--scale-units",
    "degwidth",
    "--scale-low",
    (scale[0] as number).toFixed(4),
    "--scale-high",
    (scale[1] as number).toFixed(4),
    "--crpix-center",
    "--cpulimit",
    String(limitSeconds),
    "--new-fits",
    "none",
    "--index-xyls",
    "none",
    "--rdls",
    "none",
    "--match",
    "none",
  ];
  if (hint.near) args.push("--ra", hint.near.ra.toFixed(5), "--dec", hint.near.dec.toFixed(5), "--radius", clamp(hint.near.radius, 0.5, 180).toFixed(3));
  return args;
}

/**
 * The machine's astrometry.net as the plate solver. A search that neither solves nor fails within
 * `limitMs` is stopped (the client gives up at 65 s, so the default is below it), and so is one
 * whose caller went away.
 */
export function createAstrometrySolver(options: { directory: string; limitMs?: number }): PlateSolver {
  const limitMs = options.limitMs ?? 50_000;
  return {
    async solve(measurement, hint, sky, signal) {
      const folder = join(options.directory, `solve-${randomUUID()}`);
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const timer = AbortSignal.timeout(limitMs);
      const both = AbortSignal.any([signal, timer]);
      try {
        const list = join(folder, "stars.xyls");
        const written = await run(PYTHON, [IO_SCRIPT, "xylist", list], { input: JSON.stringify(measurement), signal: both, cwd: folder });
        if (written.code !== 0) throw new Error(`The star list could not be written: ${written.stderr.trim().slice(-400)}`);
        const seconds = Math.max(1, Math.floor(limitMs / 1000) - 2);
        const solved = await run("solve-field", [...solveFieldArguments(measurement, hint, seconds), "--dir", folder, list], { signal: both, cwd: folder });
        if (solved.code !== 0) throw new Error(`solve-field failed: ${solved.stderr.trim().slice(-400)}`);
        if (!existsSync(join(folder, "stars.solved")) || !existsSync(join(folder, "stars.wcs"))) throw new HttpFailure(422, NO_MATCH);
        const input = JSON.stringify({ width: measurement.width, height: measurement.height, sky: sky.map((point) => [point.ra, point.dec]) });
        const projected = await run(PYTHON, [IO_SCRIPT, "project", join(folder, "stars.wcs"), join(folder, "stars.corr")], { input, signal: both, cwd: folder });
        if (projected.code !== 0) throw new Error(`The solved field could not be read: ${projected.stderr.trim().slice(-400)}`);
        const fit = JSON.parse(projected.stdout) as Omit<PlateFit, "placed"> & { placed: Array<[number, number, number]> };
        return {
          center: fit.center,
          field: fit.field,
          matchedStars: fit.matchedStars,
          rmsPixels: fit.rmsPixels,
          // FITS pixels count from 1 at the first pixel's centre; fractions from the image's corner.
          placed: fit.placed.map(([index, x, y]) => ({ index, x: clamp((x - 0.5) / measurement.width, 0, 1), y: clamp((y - 0.5) / measurement.height, 0, 1) })),
        };
      } catch (error) {
        if (timer.aborted && !signal.aborted) throw new HttpFailure(422, timedOut(Math.round(limitMs / 1000)));
        if (error instanceof HttpFailure || signal.aborted) throw error;
        process.stderr.write(`Plate solving failed: ${error instanceof Error ? error.message : String(error)}\n`);
        throw new HttpFailure(503, SOLVER_FAILED);
      } finally {
        await fs.rm(folder, { recursive: true, force: true });
      }
    },
  };
}
