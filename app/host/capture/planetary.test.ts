import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { writeRecording } from "../../../test/fixtures/planetary";
import { engineProcesses, useStandIn } from "../../../test/stand-in-jobs";
import { BACKEND_SCHEMA, backendCommand, type BackendConfig } from "../processing/backend-runtime";
import { createPlanetary, ENDED_AFTER_CANCEL, INTERRUPTED, LIST_FILE, MAX_TASKS, PREVIEW_LIMIT, STOPPED_UNEXPECTEDLY, type Planetary } from "./planetary";

// Planetary Studio over the stand-in engine: the real worker through the installation's command,
// with the engine's fault switches for the stops the host must catch.
const standIn = useStandIn("planetary-service-");
let recording = "";
beforeAll(() => {
  recording = writeRecording(join(standIn.base, "Jupiter 2024.ser"), { frames: 40, width: 160, height: 120, seed: 2 }).path;
});

function setup(options: { switches?: Record<string, unknown>; grace?: number; busy?: () => boolean } = {}) {
  const profile = mkdtempSync(join(standIn.base, "profile-"));
  // Kept in a variable that jobs.config reads on each call, so setConfig can move an existing
  // service to another system without rebuilding it.
  let config: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: standIn.root };
  // The switches go into a copy of the environment given to this setup's workers, so process.env
  // stays unchanged and one test's fault cannot leak into the next.
  const environment = { ...process.env, QUILLFEN_STANDIN: JSON.stringify(options.switches ?? {}) };
  const jobs = {
    config: async () => config,
    busy: options.busy ?? (() => false),
    workerCommand: (c: BackendConfig, script: string, args: readonly string[]) => backendCommand(c, script, args, undefined, environment),
  };
  const readRun = vi.fn(async (folder: string) => ({ folder }));
  const planetary = createPlanetary(profile, { jobs, readRun, ...(options.grace !== undefined ? { cancelGraceMs: options.grace } : {}) });
  return { planetary, profile, readRun, setConfig: (value: BackendConfig) => (config = value) };
}

async function settled(planetary: Planetary): Promise<void> {
  // Polls up to 600 times at 50 ms, about 30 seconds; after that the expect below turns a stuck
  // task into a failure.
  for (let i = 0; i < 600 && planetary.busy(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(planetary.busy()).toBe(false);
}

async function task(planetary: Planetary, id: string) {
  return (await planetary.state()).jobs.find((item) => item.id === id)!;
}

describe("Planetary Studio", () => {
  it("sets up the engine, inspects and prepares a recording, and opens the prepared image through the run library", async () => {
    const { planetary, readRun } = setup();
    expect(await planetary.state()).toMatchObject({ configured: true, ready: false, busy: false, canStart: true, jobs: [] });
    const setupTask = await planetary.start({ action: "setup", pluginId: "velmora.planetary" });
    expect(planetary.owner()).toBe("velmora.planetary");
    await settled(planetary);
    expect(await task(planetary, setupTask.id)).toMatchObject({ action: "setup", name: "Planetary engine", path: null, status: "complete" });
    expect((await planetary.state()).ready).toBe(true);

    // The extension may be written in capitals.
    const capitals = join(standIn.base, "Jupiter 2024.SER");
    copyFileSync(recording, capitals);
    const checked = await planetary.start({ action: "inspect", pluginId: "velmora.planetary", path: capitals });
    await settled(planetary);
    const inspected = await task(planetary, checked.id);
    expect(inspected).toMatchObject({ name: "Jupiter 2024", status: "complete", result: { frames: 40, width: 160, height: 120 } });
    expect(inspected.result!.qualityCurve).toHaveLength(40);
    expect(await planetary.preview(checked.id)).toMatch(/^data:image\/png;base64,iVBOR/);
    await expect(planetary.open(checked.id)).rejects.toThrow("Prepare this recording before opening Edit");

    // Prepare names the finished check by id and sends no path; the recording's name carries over
    // from that task. Keeping 30 percent of its 40 frames gives the 12 stacked per point expected
    // below.
    const prepared = await planetary.start({ action: "prepare", pluginId: "velmora.planetary", id: checked.id, settings: { keepPercent: 30 } });
    await settled(planetary);
    expect(await task(planetary, prepared.id)).toMatchObject({ action: "prepare", name: "Jupiter 2024", status: "complete", settings: { keepPercent: 30 }, result: { stackedPerPoint: 12 } });
    expect(await planetary.preview(prepared.id, "stack")).toMatch(/^data:image\/png;base64,/);
    const folder = await planetary.folder(prepared.id);
    expect(await planetary.open(prepared.id)).toEqual({ folder: join(folder, "image") });
    expect(readRun).toHaveBeenCalledTimes(1);
    expect(readFileSync(join(folder, "worker.log"), "utf8")).toContain("Your planetary image is ready");
    // Three tasks ran but only two have a recording, since setup's path is null. Both recordings
    // lie in the same folder and it is listed twice, so roots are not deduplicated.
    expect(await planetary.inputRoots()).toEqual([standIn.base, standIn.base]);
  }, 120_000);

  // Each row pairs a worker fault with the message the task must carry. The first two show that
  // neither the exit code nor the reported status is believed alone: exit 0 while still running
  // and complete with exit 2 both end as failed.
  it.each([
    ["a worker that exits 0 leaving running", { planetaryFault: "exit-running" }, "failed", STOPPED_UNEXPECTEDLY],
    ["a worker that says complete and exits 2", { planetaryFault: "complete-exit-2" }, "failed", STOPPED_UNEXPECTEDLY],
    ["a corrupt result.json", { planetaryFault: "corrupt-result" }, "failed", "Unexpected end of JSON input"],
  ])("reports %s as failed and lists on", async (_, switches, status, message) => {
    const { planetary } = setup({ switches });
    const { id } = await planetary.start({ action: "inspect", pluginId: "p", path: recording });
    await settled(planetary);
    const item = await task(planetary, id);
    expect(item.status).toBe(status);
    expect(item.message).toContain(message);
    // For the first two faults the status.json on disk must agree with the reported state,
    // although the worker left it at running or complete. The corrupt result is checked through
    // state only.
    if (message === STOPPED_UNEXPECTEDLY) expect(JSON.parse(readFileSync(join(await planetary.folder(id), "status.json"), "utf8"))).toMatchObject({ status, message });
  }, 60_000);

  it("ends a worker that ignores cancel and hangs after the grace period, with its process tree; the task reads cancelled", async () => {
    const { planetary } = setup({ switches: { planetaryFault: "hang" }, grace: 1500 });
    const { id } = await planetary.start({ action: "inspect", pluginId: "p", path: recording });
    // Gives the worker time to start, because the empty process list after the cancel proves
    // something only if a process was there before.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(engineProcesses(id).length).toBeGreaterThan(0);
    expect(planetary.cancel()).toEqual({ stopping: true });
    // cancel returns its answer without a promise, so the request file gets a moment to appear.
    // The 100 ms wait ends well inside the 1500 ms grace period, before the worker is forced to
    // end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readFileSync(join(await planetary.folder(id), "cancel.request"), "utf8")).toBe("stop\n");
    await settled(planetary);
    expect(engineProcesses(id)).toEqual([]);
    expect(await task(planetary, id)).toMatchObject({ status: "cancelled", message: ENDED_AFTER_CANCEL });
    expect(planetary.cancel()).toEqual({ stopping: false });
  }, 30_000);

  it("refuses an mkv, another system's task, unfinished previews, and oversized or linked preview files", async () => {
    const { planetary, profile, setConfig } = setup({ switches: { planetaryFault: "exit-running" } });
    await expect(planetary.start({ action: "inspect", pluginId: "p", path: join(standIn.base, "clip.mkv") })).rejects.toThrow("Choose a SER, AVI, MP4 or MOV recording");
    await expect(planetary.start({ action: "stack", pluginId: "p" })).rejects.toThrow("Unknown planetary task");
    await expect(planetary.start({ action: "inspect", pluginId: "p", path: recording, settings: { keepPercent: 0 } })).rejects.toThrow("Keep between 1 and 100 percent of frames");
    // A single control character is well within 120 characters, so here the content is refused,
    // not the length.
    await expect(planetary.start({ action: "inspect", pluginId: "p", path: recording, name: "\u0007" })).rejects.toThrow("Enter a recording name up to 120 characters");
    const { id } = await planetary.start({ action: "inspect", pluginId: "p", path: recording });
    await settled(planetary);
    await expect(planetary.preview(id)).rejects.toThrow("Wait for this recording to finish");
    // The task is still not complete, yet the kind is what gets reported, so the kind is checked
    // before the status.
    await expect(planetary.preview(id, "raw")).rejects.toThrow("Unknown recording preview");
    const folder = await planetary.folder(id);
    // Makes the failed task look complete on disk so that the file checks behind the status check
    // can be reached; a second service on the same profile then reads these files.
    writeFileSync(join(folder, "status.json"), JSON.stringify({ status: "complete", message: "done" }));
    writeFileSync(join(folder, "result.json"), JSON.stringify({ frames: 1 }));
    const fresh = createPlanetary(profile, { jobs: { config: async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: standIn.root }), busy: () => false, workerCommand: backendCommand }, readRun: async () => null });
    writeFileSync(join(folder, "recording.png"), Buffer.alloc(PREVIEW_LIMIT + 1));
    await expect(fresh.preview(id)).rejects.toThrow("Invalid recording preview");
    writeFileSync(join(folder, "elsewhere.png"), "x");
    // The target is one byte and lies in the task folder itself, so neither size nor location
    // explains the refusal.
    symlinkSync(join(folder, "elsewhere.png"), join(folder, "stack.png"));
    await expect(fresh.preview(id, "stack")).rejects.toThrow("Invalid recording preview");
    // The task stays tied to the root it was started with. After the switch it is still listed,
    // but as unavailable, and both preview and prepare refuse it.
    setConfig({ schema: BACKEND_SCHEMA, kind: "local", root: "/elsewhere" });
    expect((await planetary.state()).jobs[0]).toMatchObject({ available: false });
    await expect(planetary.preview(id)).rejects.toThrow("Switch to this recording’s processing system first");
    await expect(planetary.start({ action: "prepare", pluginId: "p", id })).rejects.toThrow("Switch to this recording’s processing system first");
  }, 60_000);

  it("refuses while other engine work runs and prepares only a completed check", async () => {
    let busy = true;
    const { planetary } = setup({ busy: () => busy, switches: { planetaryFault: "exit-running" } });
    await expect(planetary.start({ action: "setup", pluginId: "p" })).rejects.toThrow("Wait for the current processing task to finish");
    expect((await planetary.state()).canStart).toBe(false);
    busy = false;
    const { id } = await planetary.start({ action: "inspect", pluginId: "p", path: recording });
    await settled(planetary);
    await expect(planetary.start({ action: "prepare", pluginId: "p", id })).rejects.toThrow("Check this recording first");
  }, 30_000);

  it("takes a 101st task by moving the oldest finished one to the archive, whose folder stays protected", async () => {
    const { planetary, profile } = setup();
    // Only the last job in the list uses this folder, so finding it among the input roots at the
    // end shows that archived tasks still count.
    const old = join(standIn.base, "old recordings");
    mkdirSync(old, { recursive: true });
    const backend = { schema: BACKEND_SCHEMA, kind: "local", root: standIn.root };
    // Fills the list to its limit with ids that differ only in the last group, counting up from 1.
    // They share one createdAt, so position decides which is archived: the last entry counts as
    // the oldest.
    const jobs = Array.from({ length: MAX_TASKS }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, "0")}`,
      createdAt: "2024-01-01T00:00:00Z",
      backend,
      pluginId: "p",
      action: "inspect",
      path: join(i === MAX_TASKS - 1 ? old : standIn.base, "x.ser"),
      name: "x",
      settings: { target: "planet", keepPercent: 25, alignmentBox: 48, colour: "auto" },
    }));
    writeFileSync(join(profile, LIST_FILE), JSON.stringify({ schema: "velmora.planetary/1", jobs }));
    // The jobs have list entries but no status files, and nothing is running them, so they read as
    // interrupted. That counts as finished, which lets one be archived.
    expect((await planetary.state()).jobs.every((item) => item.status === "interrupted" && item.message === INTERRUPTED)).toBe(true);
    const { id } = await planetary.start({ action: "setup", pluginId: "p" });
    await settled(planetary);
    const list = JSON.parse(readFileSync(join(profile, LIST_FILE), "utf8")) as { jobs: Array<{ id: string }> };
    expect(list.jobs).toHaveLength(MAX_TASKS);
    expect(list.jobs[0]!.id).toBe(id);
    expect(readFileSync(join(profile, "planetary.archive.jsonl"), "utf8")).toContain(jobs.at(-1)!.id);
    expect(await planetary.inputRoots()).toContain(old);
  }, 30_000);

  it("retains a list it cannot read, and a linked one", async () => {
    const { planetary, profile } = setup();
    writeFileSync(join(profile, LIST_FILE), JSON.stringify({ schema: "velmora.planetary/1", jobs: [{ id: "not-a-uuid", backend: {} }] }));
    await expect(planetary.state()).rejects.toThrow("Invalid planetary library; saved data was retained");
    // start must refuse as well, since saving a list with the new task would replace the content
    // that could not be read.
    await expect(planetary.start({ action: "setup", pluginId: "p" })).rejects.toThrow("Invalid planetary library; saved data was retained");
    const other = join(profile, "other.json");
    // The target is a valid empty list, so the link itself is the only reason for the refusal
    // below.
    writeFileSync(other, JSON.stringify({ schema: "velmora.planetary/1", jobs: [] }));
    const linked = join(profile, "linked");
    mkdirSync(linked);
    symlinkSync(other, join(linked, LIST_FILE));
    const viaLink = createPlanetary(linked, { jobs: { config: async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: standIn.root }), busy: () => false, workerCommand: backendCommand }, readRun: async () => null });
    await expect(viaLink.state()).rejects.toThrow("Invalid planetary record");
    expect(existsSync(other)).toBe(true);
  });
});
