// Host tests against the stand-in engine: a folder with the engine installed and a synthetic night
// for the file's tests, a stand-in request check for frames jobs and a waiter for finished jobs.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { backendPath } from "../app/host/processing/backend-runtime";
import type { JobState, PrepareRequest } from "../app/host/processing/workspace-jobs";
import { installStandIn } from "../platform/engine/install";
import { writeSyntheticNight, type SyntheticNightOptions } from "./fixtures/synthetic-night";

export interface StandIn {
  /** The file's own temporary folder. */
  base: string;
  /** The installed stand-in engine. */
  root: string;
  /** The synthetic night's session folder ("" without a night). */
  session: string;
}

/**
 * Before the file's (or the describe block's) tests: a fresh folder with the stand-in engine
 * installed and, given its options, a synthetic night; removed after them.
 */
export function useStandIn(prefix: string, night?: SyntheticNightOptions): StandIn {
  const standIn: StandIn = { base: "", root: "", session: "" };
  beforeAll(async () => {
    standIn.base = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
    standIn.root = installStandIn(join(standIn.base, "engine"));
    if (night) standIn.session = (await writeSyntheticNight(join(standIn.base, "night"), night)).session;
  });
  afterAll(() => rmSync(standIn.base, { recursive: true, force: true }));
  return standIn;
}

/** Stands in for the request checks: a frames job of the request's name and session, with the first look when asked. */
export const framesRequest: PrepareRequest = (raw, { config }) => {
  const request = raw as Record<string, unknown>;
  return {
    kind: "frames",
    name: request.name,
    ...(request.firstLook === true ? { firstLook: true } : {}),
    smoothing: 0.5,
    profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 },
    session: backendPath(config, request.session),
    calibration: null,
    filters: [],
  };
};

/** The runner's `finished` callback, and the next job to finish after `next` is called. */
export function jobWaiter() {
  const waiting: Array<(state: JobState) => void> = [];
  return {
    finished: (state: JobState) => waiting.shift()?.(state),
    next: () => new Promise<JobState>((resolve) => waiting.push(resolve)),
  };
}
