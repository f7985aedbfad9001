import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { useStandIn } from "../../../test/stand-in-jobs";
import { encodeFits } from "../../../test/fixtures/fits-writer";
import { BACKEND_SCHEMA, type BackendConfig } from "./backend-runtime";
import { createInspection, HISTORY_FILE, workerFailure } from "./inspection";

const standIn = useStandIn("inspection-");
let run: string;
beforeAll(() => {
  run = join(standIn.base, "runs", "M42", "run_1");
  mkdirSync(join(run, "work", "masters"), { recursive: true });
  writeFileSync(join(run, "run.json"), JSON.stringify({ name: "M42" }));
  const width = 48;
  const height = 32;
  // Each row ramps from 0.05 to 0.0735, and every 53rd sample gets 0.7 on top: index 53 is column
  // 5, so 0.05 + 0.0025 + 0.7 = 0.7525. That leaves 29 bright pixels among the 1536.
  const data = Float32Array.from({ length: width * height }, (_, i) => 0.05 + (i % width) / 2000 + (i % 53 === 0 ? 0.7 : 0));
  writeFileSync(join(run, "work", "masters", "H.fits"), encodeFits({ bitpix: -32, width, height, data }));
});

const fingerprint = "a".repeat(64);
/**
 * Larger than the 48 by 32 image on purpose: the preview must echo the box at 256 yet report a
 * crop cut down to the image.
 */
const box = { x: 0, y: 0, size: 256 };

function setup(switches: Record<string, unknown> = {}, engine = standIn.root) {
  const profile = mkdtempSync(join(standIn.base, "profile-"));
  const attach = vi.fn(async (handle: string, _folder: string, _file: string, name: string) => `quillfen://app/native/${handle}/${name}`);
  // The handle picks the case: "changed" keeps the run's folder but returns another fingerprint,
  // so a test can show that trials are matched on both values.
  const library = { resolve: vi.fn((handle: string) => ({ folder: handle === "other" ? join(standIn.base, "elsewhere") : run, fingerprint: handle === "changed" ? "b".repeat(64) : fingerprint })), attach };
  let blocked = false;
  // The blocked callback reads the variable at call time, so block(true) takes effect on an
  // inspection that already exists.
  const inspection = createInspection(profile, library, async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: engine }) as BackendConfig, () => blocked, {
    environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify(switches), QUILLFEN_STANDIN_NO_NUMPY: "1" },
  });
  return { inspection, library, profile, block: (value: boolean) => (blocked = value) };
}

/**
 * Polls every 20 ms and throws after 30 seconds, so a worker that hangs fails the test with a
 * clear message.
 */
async function idle(inspection: { busy(): boolean }) {
  const end = Date.now() + 30_000;
  while (inspection.busy()) {
    if (Date.now() > end) throw new Error("The inspection did not finish");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("inspection with the stand-in engine", () => {
  it("answers overviews and region previews, and loads the linear preview through the run library", async () => {
    const { inspection, library } = setup();
    const overview = (await inspection.start({ action: "overview", handle: "run-1", band: "H" })) as Record<string, unknown>;
    expect(overview).toMatchObject({ band: "H", width: 48, height: 32 });
    const stages = overview.stages as Array<{ id: string; available: boolean; image?: string }>;
    expect(stages.map((stage) => stage.id)).toEqual(["master", "background", "equalized", "starless", "stars", "denoised", "cosmic", "decon"]);
    // Only available stages must carry an image; the test leaves open which of the eight this run
    // has.
    expect(stages.filter((stage) => stage.available).every((stage) => /^data:image\/png;base64,/.test(stage.image ?? ""))).toBe(true);
    const preview = (await inspection.start({ action: "preview", handle: "run-1", band: "H", box, left: "master", right: "denoised" })) as Record<string, Record<string, unknown>>;
    expect(preview).toMatchObject({ box: { x: 0, y: 0, size: box.size }, crop: { width: 48, height: 32 }, sourceSha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(String(preview.right?.image)).toMatch(/^data:image\/png;base64,/);

    const linear = (await inspection.start({ action: "linear_load", handle: "run-1" })) as Record<string, unknown>;
    expect(linear).toMatchObject({ proxy: "quillfen://app/native/run-1/linear-proxy", native: "quillfen://app/native/run-1/linear-native", w: 48, h: 32, divisor: 1 });
    // The first attach call is the proxy's, since finish registers the proxy before the native
    // file.
    const [, folder, file] = library.attach.mock.calls[0] ?? [];
    expect(folder).toMatch(new RegExp(`^${standIn.root}/runs/desktop_inspection/[0-9a-f-]{36}$`));
    // Three 4-byte floats per pixel make 48 * 32 * 3 * 4 = 18432 bytes once unpacked.
    expect(gunzipSync(readFileSync(join(folder as string, file as string))).length).toBe(48 * 32 * 3 * 4);
    const request = JSON.parse(readFileSync(join(folder as string, "request.json"), "utf8"));
    // An exact match: the handle stays in the host, and the engine is given the resolved folder
    // and fingerprint in its place.
    expect(request).toEqual({ action: "linear_load", source: run, fingerprint });

    const history = (await inspection.start({ action: "history_overview", handle: "run-1" })) as Record<string, unknown>;
    // A run that no rebuild made names no parent.
    expect(history).toMatchObject({ identity: expect.stringMatching(/^[0-9a-f]{64}$/), canStart: false, changed: [] });
    expect(history.parent).toBeUndefined();
    // The finished run is still reported as current, because the latest run is kept after the
    // worker ends.
    expect((await inspection.state()).current).toMatchObject({ status: "complete", action: "history_overview" });
  });

  it("returns a tool trial's id at once, lists this run's trials newest first and gives their results", async () => {
    // The delay holds the first trial open long enough for the busy, running and refused checks
    // below.
    const { inspection, profile } = setup({ inspectionDelay: 0.2 });
    const { id } = (await inspection.start({ action: "test", handle: "run-1", band: "H", box, engine: "nxt", strength: 0.5 })) as { id: string };
    expect(inspection.busy()).toBe(true);
    expect((await inspection.state("run-1")).trials).toEqual([expect.objectContaining({ id, engine: "nxt", status: "running" })]);
    await expect(inspection.start({ action: "overview", handle: "run-1", band: "H" })).rejects.toThrow("Wait for the current processing or inspection operation to finish");
    // A trial that is still running gives the same refusal as an unknown one.
    await expect(inspection.result("run-1", id)).rejects.toThrow("Choose a completed test for this image");
    await idle(inspection);
    const second = (await inspection.start({ action: "test", handle: "run-1", band: "H", box, engine: "cosmic", strength: 0.3 })) as { id: string };
    await idle(inspection);
    const state = await inspection.state("run-1");
    expect(state.trials.map((trial) => [trial.id, trial.status])).toEqual([
      [second.id, "complete"],
      [id, "complete"],
    ]);
    expect(await inspection.result("run-1", id)).toMatchObject({ id, engine: "nxt", strength: 0.5, before: expect.stringMatching(/^data:image\/png/) });
    // Another fingerprint of the same folder lists none of them.
    expect((await inspection.state("changed")).trials).toEqual([]);
    // Knowing the id is not enough, since result matches folder and fingerprint again.
    await expect(inspection.result("changed", id)).rejects.toThrow("Choose a completed test for this image");
    // Two records, one per accepted trial: the overview refused while busy left nothing in the
    // history.
    expect(JSON.parse(readFileSync(join(profile, HISTORY_FILE), "utf8"))).toHaveLength(2);

    // After a restart, a trial that never finished reads as interrupted.
    const stalled = setup({ inspectionDelay: 5 });
    const pending = (await stalled.inspection.start({ action: "test", handle: "run-1", band: "H", box, engine: "sxt", strength: 1 })) as { id: string };
    // A second inspection on the same profile stands for the restarted app. It shares the history
    // file but has no worker of its own, so the unfinished trial reads as interrupted even though
    // the first inspection's worker is still going.
    const restarted = createInspection(stalled.profile, stalled.library, async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: standIn.root }) as BackendConfig);
    expect((await restarted.state("run-1")).trials).toEqual([expect.objectContaining({ id: pending.id, status: "interrupted", message: "The app closed before this test completed. Its files are retained." })]);
    // True means only that the request to stop was left, so idle has to follow before the status
    // can be checked.
    expect(await stalled.inspection.cancel()).toBe(true);
    await idle(stalled.inspection);
    expect((await stalled.inspection.state()).current).toMatchObject({ status: "cancelled" });
    // With no worker left there is nothing to cancel.
    expect(await stalled.inspection.cancel()).toBe(false);
  });

  it.each([
    [{ inspectionFault: "fail" }, "The stand-in inspection was asked to fail."],
    [{ inspectionFault: "crash" }, "Inspection could not finish: RuntimeError: stand-in inspection crash"],
    [{ inspectionFault: "exit-nonzero" }, "Inspection stopped (exit 3). Check the backend installation."],
    [{ inspectionFault: "missing-module" }, "The processing Python environment is missing required packages. Run Set up processing, then try again."],
  ])("fails a run with %j", async (switches, sentence) => {
    const { inspection } = setup(switches);
    // The first case carries the message from the worker's own status; the other three sentences
    // are worded by workerFailure. Both routes must give the caller and the later state the same
    // text.
    await expect(inspection.start({ action: "overview", handle: "run-1", band: "H" })).rejects.toThrow(sentence);
    expect((await inspection.state()).current).toMatchObject({ status: "failed", message: sentence, action: "overview" });
  });

  it("refuses while blocked, without the script, and with bad settings", async () => {
    const { inspection, block } = setup();
    block(true);
    await expect(inspection.start({ action: "overview", handle: "run-1", band: "H" })).rejects.toThrow("Wait for the current processing or inspection operation to finish");
    block(false);
    await expect(inspection.start({ action: "overview", handle: "run-1", band: "X" })).rejects.toThrow("Invalid inspection request");
    // Validation fails before a configuration is attached to the run, so the state is built from
    // the stored failure alone and has exactly these three fields.
    expect((await inspection.state()).current).toEqual({ status: "failed", message: "Invalid inspection request", action: "overview" });
    await expect(inspection.start({ action: "history_overview", handle: "run-1", settings: { version: 2 } })).rejects.toThrow();
    // An empty folder as engine root lacks the inspection script, which is what start looks for
    // before it creates a job.
    const bare = setup({}, mkdtempSync(join(standIn.base, "bare-")));
    await expect(bare.inspection.start({ action: "overview", handle: "run-1", band: "H" })).rejects.toThrow(
      "The connected processing installation needs this app update. Update that checkout, then try Inspect again.",
    );
    // The configuration would fail with ENOENT too, but the library is checked first, so its
    // message is the one that surfaces.
    const missing = createInspection(mkdtempSync(join(standIn.base, "profile-")), undefined, async () => {
      throw Object.assign(new Error("none"), { code: "ENOENT" });
    });
    await expect(missing.start({ action: "linear_load", handle: "h" })).rejects.toThrow("Open the source run folder first");
    // Refused starts must give the single run slot back, or later inspections would be locked out.
    expect(inspection.busy()).toBe(false);
  });

  it("words a worker's failure from its standard error", () => {
    // The trailing blank lines are skipped, and the 400 characters of the last real line are cut
    // to 300.
    expect(workerFailure(`${"x".repeat(400)}\n\n`, 1)).toBe(`Inspection could not finish: ${"x".repeat(300)}`);
    expect(workerFailure("", null)).toBe("Inspection stopped (exit none). Check the backend installation.");
  });
});
