/*
 * Exercises the capture quality service against a real temporary profile directory, with the job
 * runner, the multi-night library and the file-marking worker mocked. A test analyses a request,
 * loads the resulting review, then selects exposures or continues to processing. Most calls after
 * the load carry the review's fingerprint and a selection revision, and stale values must be
 * refused. Setters on the harness change the file mark, the connection or the review's identity
 * between calls, which stands for the outside world changing under a saved check.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { identity } from "../../shared/capture/capture-quality";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import { CHECKS_FILE, createCaptureQuality, MAX_CHECKS, type QualityJobs } from "./capture-quality";
import type { MultiNight } from "./multinight";

let profile = "";
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "capture-quality-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

const local: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/engine" };
const MARK = "a".repeat(64);
/**
 * Covers the three cases a selection meets: H:1 and H:2 are kept, H:3 was rejected but is aligned
 * and can be taken back, and H:4 is not included and can never be selected. The starting exclusion
 * is therefore H:3 and H:4.
 */
const frames = [
  { id: "H:1", band: "H", kept: true, included: true, exptime: 60 },
  { id: "H:2", band: "H", kept: true, included: true, exptime: 60 },
  { id: "H:3", band: "H", kept: false, included: true, reject_reasons: ["background"], exptime: 60 },
  { id: "H:4", band: "H", kept: false, included: false, exptime: 60 },
];

/**
 * The mocks read these variables when they are called, so a setter takes effect on the next
 * service call without building a new service.
 */
function setup() {
  let config: BackendConfig = local;
  const records = new Map<string, Record<string, unknown>>();
  let mark = MARK;
  // By default the review reports the identity of the very request that was started, so it belongs
  // to the check. A test replaces this to imitate a review of other inputs.
  let reviewIdentity: (request: Record<string, unknown>) => unknown = (request) => JSON.parse(identity(request));
  const started: Array<{ raw: Record<string, unknown>; id?: string }> = [];
  const requests = new Map<string, Record<string, unknown>>();
  const jobs = {
    config: vi.fn(async () => config),
    record: vi.fn(async (id: string) => records.get(id) ?? null),
    busy: vi.fn(() => false),
    prepare: vi.fn(async (raw: unknown) => {
      const { review: _review, ...rest } = raw as Record<string, unknown>;
      return { ...rest, ...((raw as Record<string, unknown>).review ? { review: (raw as Record<string, unknown>).review } : {}) };
    }),
    start: vi.fn(async (raw: unknown, active?: () => unknown, options?: { id?: string }) => {
      // The caller's guard runs before anything is recorded, so a refusing guard leaves no started
      // job behind.
      await active?.();
      started.push({ raw: raw as Record<string, unknown>, id: options?.id });
      requests.set(options!.id!, raw as Record<string, unknown>);
      // The job is complete as soon as it starts, so tests can load the review straight after
      // analyse without waiting.
      records.set(options!.id!, { status: "complete", message: "Frame review is ready" });
      return { id: options!.id! };
    }),
    review: vi.fn(async (request: { action: string; jobId: string; frameId?: unknown }) => {
      if (request.action === "preview") return { id: request.frameId, image: "data:image/png;base64," };
      // The fingerprint is the same on each call, so a mismatch in a test comes from the value
      // that test passes in.
      return { jobId: request.jobId, fingerprint: "r".repeat(64), name: "M42", kind: "mono", identity: reviewIdentity(requests.get(request.jobId)!), drizzle: null, frames, warnings: [] };
    }),
  } satisfies QualityJobs;
  const multiNight = { state: vi.fn(async () => ({ projects: [], busy: false, configured: true })), projects: vi.fn(async () => []), prepare: vi.fn(), start: vi.fn() } as unknown as MultiNight;
  // Ids count up in a fixed pattern, the first ending in 000000000001, so they are distinct and
  // repeatable within a test.
  let counter = 0;
  // Returns the current mark, which the service stores as qualitySource and compares later to
  // notice changed files.
  const worker = vi.fn(async () => mark);
  const quality = createCaptureQuality(profile, { jobs, multiNight, worker, randomId: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}` });
  const request = { kind: "frames", name: "M42", session: "/night", calibration: null, filters: [], inputType: "auto", profile: { stacking: "siril" }, smoothing: 0.5 };
  return {
    quality,
    jobs,
    records,
    started,
    worker,
    request,
    setMark: (value: string) => (mark = value),
    setConfig: (value: BackendConfig) => (config = value),
    setReviewIdentity: (value: typeof reviewIdentity) => (reviewIdentity = value),
    file: () => readFileSync(join(profile, CHECKS_FILE), "utf8"),
  };
}

/**
 * Gives a loaded check at revision 1, the starting point of the selection and continue tests.
 */
async function analysed(h: ReturnType<typeof setup>) {
  const { id } = await h.quality.analyse({ request: h.request });
  return h.quality.load({ id });
}

describe("capture quality", () => {
  it("analyses with the check's id as the job id, without colour calibration, and saves the check first", async () => {
    const h = setup();
    // The caller supplies a review and a source mark of its own. Neither may survive: the review
    // is removed and the mark is replaced by the one the worker measured.
    const { id, started } = await h.quality.analyse({ request: { ...h.request, review: { jobId: "x" }, qualitySource: "b".repeat(64) } });
    expect(started).toBe(true);
    expect(h.started[0]).toMatchObject({ id, raw: { task: "analyse", colourCalibration: { enabled: false }, qualitySource: MARK } });
    expect(h.started[0]!.raw).not.toHaveProperty("review");
    const saved = JSON.parse(h.file()) as { schema: string; checks: Array<{ id: string; excluded: unknown; request: Record<string, unknown> }> };
    // The started job has the task analyse, but the saved request has process, ready for continue.
    // A null exclusion means nobody has made a selection yet.
    expect(saved).toMatchObject({ schema: "velmora.capture-quality/1", checks: [{ id, excluded: null, request: { task: "process", qualitySource: MARK } }] });
    expect(h.file().endsWith("}")).toBe(true);
  });

  it("reuses an unchanged complete check, and makes a new one with force", async () => {
    const h = setup();
    const first = await h.quality.analyse({ request: h.request });
    expect(await h.quality.analyse({ request: h.request })).toEqual({ id: first.id, reused: true, started: false });
    expect((await h.quality.analyse({ request: h.request, force: true })).id).not.toBe(first.id);
    h.setMark("b".repeat(64));
    expect((await h.quality.analyse({ request: h.request })).started).toBe(true);
    // Three starts from four calls: the first, the forced one and the one after the mark changed.
    // The reused check started nothing.
    expect(h.started).toHaveLength(3);
  });

  it.each([
    [{ kind: "masters" }, "Choose original frames and Siril in Process first"],
    [{ profile: { stacking: "dss" } }, "Choose original frames and Siril in Process first"],
  ])("refuses %j", async (change, message) => {
    const h = setup();
    await expect(h.quality.analyse({ request: { ...h.request, ...change } })).rejects.toThrow(message);
  });

  it("selects by hand, reversibly, and refuses unknown or unaligned inclusions and a stale review", async () => {
    const h = setup();
    const loaded = await analysed(h);
    expect(loaded.excluded).toEqual(["H:3", "H:4"]);
    const base = { id: loaded.id, fingerprint: loaded.fingerprint };
    // The repeated id counts once. Taking H:3 back reduces the exclusion from H:3 and H:4 to H:4
    // and moves the revision from 1 to 2.
    const included = await h.quality.select({ ...base, revision: 1, ids: ["H:3", "H:3"], included: true });
    expect(included.excluded).toEqual(["H:4"]);
    // The reason for the rejection stays visible after the exposure has been selected by hand.
    expect(included.frames.find((f) => f.id === "H:3")).toMatchObject({ selected: true, explanations: ["Brighter sky background"] });
    // H:4 exists but was not aligned, and H:9 below does not exist; both get the same message.
    await expect(h.quality.select({ ...base, revision: 2, ids: ["H:4"], included: true })).rejects.toThrow("Unknown exposure or alignment failed");
    await expect(h.quality.select({ ...base, revision: 2, ids: ["H:9"], included: false })).rejects.toThrow("Unknown exposure or alignment failed");
    await expect(h.quality.select({ ...base, revision: 2, ids: [], included: false })).rejects.toThrow("Choose exposures and whether to include them");
    await expect(h.quality.select({ ...base, revision: 1, reset: true })).rejects.toThrow("Selection changed. Reload this quality check.");
    await expect(h.quality.select({ ...base, revision: 2, reset: true, fingerprint: "0".repeat(64) })).rejects.toThrow("Review changed. Reload it.");
    // Revision 2 is still accepted after the refused calls above, so a refusal does not advance
    // the revision. The reset brings back the exclusions of the analysis.
    const reset = await h.quality.select({ ...base, revision: 2, reset: true });
    expect(reset.excluded).toEqual(["H:3", "H:4"]);
    // The listed summary follows every selection.
    const listed = async () => (await h.quality.state()).checks.find((check) => check.id === loaded.id)?.summary;
    expect(included.summary).not.toEqual(reset.summary);
    expect(await listed()).toEqual(reset.summary);
    const again = await h.quality.select({ ...base, revision: reset.revision, ids: ["H:3"], included: true });
    expect(again.summary).toEqual(included.summary);
    expect(await listed()).toEqual(included.summary);
  });

  it("stops continue when a mark changed since the analysis, and when too few exposures remain", async () => {
    const h = setup();
    const loaded = await analysed(h);
    // The text of the index is kept to show that a refused continue writes nothing.
    const before = h.file();
    h.setMark("c".repeat(64));
    await expect(h.quality.continue({ id: loaded.id, revision: 1, fingerprint: loaded.fingerprint })).rejects.toThrow("Capture or calibration files changed. Check capture quality again.");
    expect(h.file()).toBe(before);
    h.setMark(MARK);
    // Leaving out H:2 as well leaves H:1 alone in band H, one below the minimum of two, so the
    // next continue is refused.
    const one = await h.quality.select({ id: loaded.id, revision: 1, fingerprint: loaded.fingerprint, ids: ["H:2"], included: false });
    await expect(h.quality.continue({ id: loaded.id, revision: one.revision, fingerprint: loaded.fingerprint })).rejects.toThrow("Keep at least two aligned exposures per filter and reload the current review");
    const again = await h.quality.select({ id: loaded.id, revision: one.revision, fingerprint: loaded.fingerprint, reset: true });
    const answer = await h.quality.continue({ id: loaded.id, revision: again.revision, fingerprint: loaded.fingerprint, firstLook: true });
    // The answered request names the check as its review job and carries the exclusions, so
    // processing uses the selection that was reviewed.
    expect(answer.request).toMatchObject({ task: "process", firstLook: true, review: { jobId: loaded.id, fingerprint: loaded.fingerprint, excluded: ["H:3", "H:4"] }, qualitySource: MARK });
    expect((await h.quality.state()).checks[0]!.continued).toMatchObject({ id: answer.id });
  });

  it("refuses a review of other inputs and a check of another connection", async () => {
    const h = setup();
    const loaded = await analysed(h);
    h.setReviewIdentity(() => ({ session: "/elsewhere" }));
    await expect(h.quality.load({ id: loaded.id })).rejects.toThrow("The review belongs to different capture inputs");
    // The wrong review identity is still set here, yet the connection message is the one expected,
    // so the connection has to be checked first.
    h.setConfig({ ...local, root: "/other" });
    await expect(h.quality.load({ id: loaded.id })).rejects.toThrow("Switch to this check’s processing system first");
    // A check of another connection stays in the list, but without a summary.
    expect((await h.quality.state()).checks[0]).toMatchObject({ available: false, summary: null });
  });

  it("reads a check whose analysis was running at quit as interrupted", async () => {
    const h = setup();
    const { id } = await h.quality.analyse({ request: h.request });
    // The record still says running while no worker is busy, which is what a quit in the middle of
    // an analysis leaves. A missing record, tried next, must read the same way.
    h.records.set(id, { status: "running", message: "Measuring", workerBusy: false });
    expect((await h.quality.state()).checks[0]).toMatchObject({ status: "interrupted", summary: null });
    h.records.delete(id);
    expect((await h.quality.state()).checks[0]).toMatchObject({ status: "interrupted" });
  });

  it("takes a 101st check by moving the oldest to the archive, whose inputs stay protected", async () => {
    const h = setup();
    const ids: string[] = [];
    // The loop includes MAX_CHECKS itself, so it makes one check more than the index holds.
    // Separate session paths keep the checks from being reused.
    for (let i = 0; i <= MAX_CHECKS; i++) ids.push((await h.quality.analyse({ request: { ...h.request, session: `/night/${i}` } })).id);
    const saved = JSON.parse(h.file()) as { checks: Array<{ id: string }> };
    expect(saved.checks).toHaveLength(MAX_CHECKS);
    // The index lists the newest check first, so the one moved to the archive is the first one
    // made, /night/0.
    expect(saved.checks[0]!.id).toBe(ids.at(-1));
    const archived = readFileSync(join(profile, "capture-quality.archive.jsonl"), "utf8").trim().split("\n").map((line) => (JSON.parse(line) as { id: string }).id);
    expect(archived).toEqual([ids[0]]);
    // The archived check must still report its session folder among the input roots, although it
    // has left the index.
    expect(await h.quality.inputRoots()).toContain("/night/0");
  }, 30_000);

  it("preserves an index it cannot read", async () => {
    const h = setup();
    // The file is valid JSON with an unknown schema number, so the refusal comes from the schema
    // check and not from parsing.
    const text = JSON.stringify({ schema: "velmora.capture-quality/9", checks: [] });
    writeFileSync(join(profile, CHECKS_FILE), text);
    await expect(h.quality.analyse({ request: h.request })).rejects.toThrow("Invalid capture quality index; existing data retained");
    // The comparison is on the exact text, so even rewriting the same data in another layout would
    // fail.
    expect(h.file()).toBe(text);
  });
});
