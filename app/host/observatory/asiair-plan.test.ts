// ASIAIR native plans against the loopback ASIAIR, through the controller as start-up wires it,
// with the frames followed on the device's storage through Samba.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { asiairObservatory, overheadPlan, readyRig, startAsiairRig, type AsiairRig } from "../../../test/fixtures/asiair-rig";
import { until } from "../../../test/manual-clock";
import { fingerprint, saveNativePlan } from "./asiair-plan";
import type { Observatory } from "./controller";

const PLUGIN = "quillfen.observatory";
/**
 * These three are shared by the tests: one rig serves the whole file, while `fresh` replaces
 * `profile` and `observatory` for the test that calls it.
 */
let rig: AsiairRig;
let profile: string;
let observatory: Observatory;

// The rig is started once and the hooks here remove no saved plans from it, so the tests compare
// the device with a snapshot or count of their own instead of fixed totals.
beforeAll(async () => {
  rig = await startAsiairRig({ msPerSecond: 100 });
});
afterAll(async () => {
  await rig.stop();
});
// The order matters: a session still running is stopped first, then the link is closed, then the
// rig's faults are cleared so that none reaches the next test, and last the profile folder goes.
// Stop and disconnect may reject after a test that broke the link, so their errors are dropped and
// the cleanup goes on.
afterEach(async () => {
  await observatory?.stop(PLUGIN).catch(() => undefined);
  if (observatory?.core.state.connection) await observatory.disconnect(PLUGIN).catch(() => undefined);
  rig.device.clearFaults();
  await rm(profile, { recursive: true, force: true });
});

/**
 * Builds a controller over an empty temporary profile and answers the device id that the commands,
 * checks and starts below take. Options go on to the fixture; `frames: null` gives a controller
 * without a saved-frame reader.
 */
async function fresh(options: Parameters<typeof asiairObservatory>[2] = {}): Promise<string> {
  profile = await mkdtemp(join(tmpdir(), "asiair-plan-"));
  observatory = asiairObservatory(profile, rig, options);
  return readyRig(observatory, PLUGIN);
}

type Saved = { id: number; name: string; frames: number };
/**
 * Saves through the plugin command, as a caller outside the host would, with guiding off unless
 * the test says otherwise.
 */
const save = (id: string, plan: unknown, options: unknown = { guiding: false }) => observatory.command(PLUGIN, id, "native-save", { plan, options }) as Promise<Saved>;
/**
 * `extra` is spread last, so a test can replace a default (`nativePlanId: 999`) as well as add a
 * field such as `fingerprint` or the unknown `flip`.
 */
const request = (saved: Saved, extra: Record<string, unknown> = {}) => ({ nativePlanId: saved.id, autofocus: false, minAltitude: 20, ...extra });
/**
 * Reads the state anew at each call, so a polling test sees the current job and not one captured
 * earlier.
 */
const job = () => observatory.core.state.job as Record<string, unknown> | null;

/**
 * Waits for the job to leave "running" and for the controller to be idle as well, so the
 * assertions do not look at a device still being put back. Call it after a start: with no job the
 * status is undefined, which already counts as not running.
 */
async function finished(): Promise<Record<string, unknown>> {
  await until(() => job()?.status !== "running" && observatory.core.state.busy === null);
  return job() as Record<string, unknown>;
}

describe("ASIAIR native plans", () => {
  it("saves, checks and runs a plan on the device, follows its frames and leaves the device as it was", async () => {
    const id = await fresh();
    const before = rig.device.snapshot();
    const saved = await save(id, overheadPlan(rig.device, 6));
    // Two filter rows of 6 exposures make the 12 frames.
    expect(saved).toMatchObject({ frames: 12, autofocus: true, minAltitude: 20 });
    // The part after the space is the suffix that the target name carries too. Splitting at the
    // space finds it because "Tonight" has none itself.
    expect(saved.name).toMatch(/^Tonight \d{14}-2$/);
    // The plan is read back from the device, not from the save's reply. It must be stored
    // disabled: saving alone may not set it going.
    const stored = rig.device.snapshot().plans.find((plan) => plan.id === saved.id)!;
    expect(stored).toMatchObject({ enable: false, start_guide: false, mount_end_action: "none", shutdown_pi: false });
    expect(stored.targets[0]).toMatchObject({ target_name: `NGC_7000_${saved.name.split(" ")[1]}`, target_original_name: "NGC 7000" });
    expect(stored.targets[0]!.seqs.map((seq) => [seq.filter, seq.suffix, seq.repeat, seq.gain])).toEqual([
      [4, "H", 6, 100],
      [5, "O", 6, 100],
    ]);

    // The check answers a fingerprint of the plan as it stands on the device, and the start below
    // has to hand the same one back.
    const check = (await observatory.preflight(PLUGIN, id, request(saved))) as { notes: string[]; fingerprint: string; frames: number };
    expect(check.frames).toBe(12);
    expect(check.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(check.notes).toEqual([
      "ASIAIR runs target centering, filter changes, guiding and meridian flips using its own settings.",
      "Guiding off · Meridian flips on · Autofocus before capture off.",
      "Frames save to ASIAIR sd. Use ASIAIR Import to copy and process them.",
      "Outdoor verification is still required for centering, guiding, autofocus and flips. Keep the first night supervised.",
    ]);

    const started = (await observatory.start(PLUGIN, id, request(saved, { fingerprint: check.fingerprint }), null)) as { id: string; nativePlanId: number };
    expect(started.nativePlanId).toBe(saved.id);
    // Phases are gathered while polling, so a short one can fall between two looks. That is why
    // the test asks for "exposing" alone and not for a full sequence.
    const phases = new Set<string>();
    await until(() => {
      phases.add(String(job()?.phase));
      return job()?.status !== "running";
    });
    const done = await finished();
    expect(done).toMatchObject({ status: "complete", completed: 12, total: 12, mode: "asiair", storage: "sd", error: null });
    expect(phases.has("exposing")).toBe(true);
    const events = done.events as Array<{ phase: string; message: string }>;
    // Collects events that repeat both the phase and the message of the one before, and expects
    // none: a run A, A, B would leave one A here. The index test keeps the first event from
    // looking at a predecessor it does not have.
    expect(events.filter((entry, index) => index > 0 && entry.phase === events[index - 1]!.phase && entry.message === events[index - 1]!.message)).toEqual([]);
    expect(events.at(-1)).toMatchObject({ phase: "complete", message: "ASIAIR capture complete. Copy frames from Saved frames." });
    const tracking = done.frameTracking as Record<string, unknown>;
    expect(tracking).toMatchObject({ status: "current", verified: 12, missing: 0 });
    const files = done.files as Array<{ path: string; filter: string; remote: boolean }>;
    expect(files.map((file) => file.filter)).toEqual([...Array(6).fill("Ha"), ...Array(6).fill("OIII")]);
    expect(files.every((file) => file.remote && file.path.startsWith(`TF Images/ASIAIR/Plan/${String(stored.targets[0]!.target_name)}/`))).toBe(true);
    // The session's plan is given in the observatory's terms again: the original target name
    // without its suffix, and filter names in place of slots 4 and 5.
    expect(done.plan).toMatchObject({ name: "Tonight", targets: [{ name: "NGC 7000", steps: [{ filter: "Ha" }, { filter: "OIII" }] }] });

    const after = rig.device.snapshot();
    // The saved plan stays on the device, disabled again. Other plans, the focus settings and the
    // page must equal the snapshot taken before the save.
    expect(after.plans.filter((plan) => plan.id !== saved.id)).toEqual(before.plans);
    expect(after.plans.find((plan) => plan.id === saved.id)?.enable).toBe(false);
    expect(after.focusSettings).toEqual(before.focusSettings);
    expect(after.page).toBe(before.page);
    expect(after.mount.tracking).toBe(false);
    expect(observatory.core.state.armed).toBe(false);
    const recorded = await observatory.record(PLUGIN, started.id);
    expect(recorded).toMatchObject({ status: "complete", completed: 12 });

    const preview = await observatory.previewFrame(PLUGIN, started.id, 0);
    expect(preview).toMatchObject({ simulated: false, file: { size: expect.any(Number) } });
    expect(String(preview.dataUrl)).toMatch(/^data:image\/png;base64,/);

    // A recorded frame edited on the device afterwards is reported, never replaced.
    const edited = files[3]!.path.replace(/^TF Images\//, "");
    // The recorded path starts with "TF Images/", which was cut off above because `folder("sd")`
    // supplies the part of the path before the rest.
    await rig.device.editFrame(join(rig.device.folder("sd"), edited));
    await expect(observatory.previewFrame(PLUGIN, started.id, 3)).rejects.toThrow("This saved frame changed; refresh the session files");
    // A new sync reports the edited frame as a failure and leaves it out of the files, so 11 of
    // the 12 remain, in their old order.
    const again = await observatory.syncFrames(PLUGIN, started.id);
    expect(again.frameTracking).toMatchObject({ status: "incomplete", failures: [{ path: files[3]!.path, error: "A previously recorded frame changed" }] });
    expect((again.files as Array<{ path: string }>).map((file) => file.path)).toEqual(files.filter((_, index) => index !== 3).map((file) => file.path));
  }, 60_000);

  it.each([
    ["a fixed focus position", { focus: 1200 }, "ASIAIR plans use EAF autofocus and filter offsets; clear fixed focus presets"],
    ["an exposure the camera cannot take", { exposure: 3600 }, "Exposure is outside the camera range"],
    ["a slot the wheel lacks", { position: 9 }, "Filter slot must be between 0 and 6"],
  ])("saving refuses %s and writes nothing", async (_case, change, sentence) => {
    const id = await fresh();
    const plan = overheadPlan(rig.device, 2);
    Object.assign(plan.targets[0]!.steps[0]!, change);
    // The count is taken before the refused save and compared after it, which shows that
    // validation comes before anything is written to the device.
    const count = rig.device.snapshot().plans.length;
    await expect(save(id, plan)).rejects.toThrow(sentence);
    expect(rig.device.snapshot().plans.length).toBe(count);
  });

  it("a long plan name is cut to 50 before the suffix, target names are made safe, a row without a slot takes the wheel's", async () => {
    const id = await fresh();
    const plan = overheadPlan(rig.device, 2, "M 31 (core)");
    plan.name = "A".repeat(60);
    // The cast gets a missing slot past the type checker. The second row must then take the slot
    // the wheel is at, while the first keeps its slot 4.
    plan.targets[0]!.steps[1]!.position = null as unknown as number;
    const saved = await save(id, plan);
    const stored = rig.device.snapshot().plans.find((entry) => entry.id === saved.id)!;
    const suffix = saved.name.split(" ")[1]!;
    expect(saved.name).toBe(`${"A".repeat(50)} ${suffix}`);
    expect(suffix).toMatch(/^\d{14}-\d+$/);
    // The space and both brackets each become an underscore, so "M 31 (core)" turns into
    // "M_31__core_", and one more underscore joins the suffix.
    expect(stored.targets[0]!.target_name).toBe(`M_31__core__${suffix}`);
    expect(stored.targets[0]!.seqs.map((seq) => seq.filter)).toEqual([4, rig.device.snapshot().wheelPosition]);
  });

  it("a plan the device did not keep is reported", async () => {
    const id = await fresh();
    const adapter = observatory.core.asiair() as never;
    rig.device.control({ kind: "code", method: "set_plan", code: 0 });
    // Calls the save function directly on the connected adapter. The error speaks of what the
    // device kept, so an answered `set_plan` is not enough for a save to succeed.
    await expect(saveNativePlan(adapter, overheadPlan(rig.device, 2), {})).rejects.toThrow("ASIAIR did not retain the saved plan correctly; inspect it before starting");
    expect(id).toBeTruthy();
  });

  it.each([
    ["a plan with shutdown set", { kind: "shutdown-plan" } as const, {}, "Disable shutdown in this plan so completion can be verified"],
    ["a missing plan", null, { nativePlanId: 999 }, "ASIAIR plan no longer exists"],
    ["an unknown field", null, { flip: true }, "Invalid ASIAIR plan request"],
    ["a mount clock 121 s behind", { kind: "clock", seconds: -121 } as const, {}, "Mount clock is incorrect. Use Sync mount time before GoTo or a plan"],
  ])("the check refuses %s", async (_case, fault, extra, sentence) => {
    const id = await fresh();
    // The shutdown fault is set before the save and the clock fault after it, so the wrong clock
    // meets the check and not the save.
    if (fault?.kind === "shutdown-plan") rig.device.control(fault);
    const saved = await save(id, overheadPlan(rig.device, 2));
    if (fault?.kind === "clock") rig.device.control(fault);
    const check = observatory.preflight(PLUGIN, id, request(saved, extra));
    await expect(check).rejects.toThrow(sentence);
  });

  it("a fingerprint taken before one more frame is refused", async () => {
    const id = await fresh();
    const saved = await save(id, overheadPlan(rig.device, 2));
    const check = (await observatory.preflight(PLUGIN, id, request(saved))) as { fingerprint: string; plan: Record<string, unknown> };
    // Works on a copy, so the checked plan keeps its old count. One more lapsed frame must change
    // the fingerprint, and the changed plan is then written straight to the device, past the
    // controller.
    const plan = structuredClone(check.plan) as { targets: Array<{ seqs: Array<{ lapsed: number }> }> };
    plan.targets[0]!.seqs[0]!.lapsed += 1;
    expect(fingerprint(plan)).not.toBe(check.fingerprint);
    await (observatory.core.asiair() as unknown as { m(method: string, params: unknown): Promise<unknown> }).m("set_plan", [plan]);
    await expect(observatory.start(PLUGIN, id, request(saved, { fingerprint: check.fingerprint }), null)).rejects.toThrow("ASIAIR plan changed; check it again before starting");
    // The refusal has to come before a job exists.
    expect(job()).toBeNull();
  });

  it.each([
    ["plan_end before the frames", { kind: "early-end" } as const, "failed", "ASIAIR stopped before all requested frames were confirmed"],
    ["a plan that never starts", { kind: "never-starts" } as const, "failed", "ASIAIR stopped before all requested frames were confirmed"],
  ])("a session with %s fails and puts the device back", async (_case, fault, status, error) => {
    const id = await fresh({ frames: null });
    const before = rig.device.snapshot();
    const saved = await save(id, overheadPlan(rig.device, 3));
    const check = (await observatory.preflight(PLUGIN, id, request(saved))) as { fingerprint: string };
    // The fault is set after the check, so the check passes and the session itself runs into it.
    rig.device.control(fault);
    await observatory.start(PLUGIN, id, request(saved, { fingerprint: check.fingerprint }), null);
    const done = await finished();
    expect(done).toMatchObject({ status, error });
    // Without a frame reader the tracking ends as unavailable, and the session's own error still
    // tells why it failed.
    expect(done.frameTracking).toMatchObject({ status: "unavailable", error: "Saved-frame reader is unavailable" });
    expect(rig.device.snapshot().page).toBe(before.page);
    expect(rig.device.snapshot().focusSettings).toEqual(before.focusSettings);
  }, 30_000);

  it("a stop the device does not confirm ends stop-unconfirmed", async () => {
    const id = await fresh({ frames: null });
    // 50 exposures per row keep the plan running until the stop arrives.
    const saved = await save(id, overheadPlan(rig.device, 50));
    const check = (await observatory.preflight(PLUGIN, id, request(saved))) as { fingerprint: string };
    await observatory.start(PLUGIN, id, request(saved, { fingerprint: check.fingerprint }), null);
    await until(() => job()?.phase === "exposing");
    rig.device.control({ kind: "ignore-stop" });
    const stopped = await observatory.stop(PLUGIN);
    expect(stopped.stopped).toBe(false);
    expect(job()).toMatchObject({ status: "stop-unconfirmed" });
    expect(String(job()?.error)).toContain("Stopped by the user; ASIAIR device did not reach the requested state");
    // The device ignored the first stop, and the shared rig must not go on exposing into the next
    // test. `afterEach` stops before it clears faults, so the fault is cleared here first and the
    // stop sent again.
    rig.device.clearFaults();
    await observatory.stop(PLUGIN);
  }, 30_000);

  it("a dropped port disarms the controller with the link error and fails the session", async () => {
    const id = await fresh({ frames: null });
    const saved = await save(id, overheadPlan(rig.device, 50));
    const check = (await observatory.preflight(PLUGIN, id, request(saved))) as { fingerprint: string };
    await observatory.start(PLUGIN, id, request(saved, { fingerprint: check.fingerprint }), null);
    await until(() => job()?.phase === "exposing");
    rig.device.dropPort("guide");
    const done = await finished();
    expect(observatory.core.state.linkError).toBe(`ASIAIR port ${rig.device.guidePort} disconnected`);
    expect(observatory.core.state.armed).toBe(false);
    // Either ending is accepted, since the stop is sent over a link that has just lost a port. The
    // link error and the disarming are exact.
    expect(done.status).toMatch(/stopped|stop-unconfirmed/);
    rig.device.clearFaults();
  }, 30_000);

  it.each([
    ["invalid JSON", { kind: "invalid-json", method: "get_app_state", count: 1 } as const, "Invalid ASIAIR response"],
    ["a 4 MiB line", { kind: "huge-line", method: "get_app_state", count: 1 } as const, "ASIAIR response is too large"],
    ["a reply for another method", { kind: "other-method", method: "get_app_state", count: 1 } as const, "Mismatched ASIAIR response"],
    ["a dropped port", { kind: "drop", method: "get_app_state", count: 1 } as const, "ASIAIR port MAIN disconnected"],
    ["a silent heartbeat", { kind: "silent-heartbeat", port: "guide" } as const, "test_connection: ASIAIR response timed out; command outcome is unknown"],
    ["a stalled reply", { kind: "stall", method: "get_app_state", count: 1 } as const, "get_app_state: ASIAIR response timed out; command outcome is unknown"],
    ["a device code", { kind: "code", method: "get_plan", code: 500, count: 1 } as const, "get_plan: fault 500 (500)"],
  ])("%s disarms the controller with its sentence as the link error", async (_case, fault, sentence) => {
    // Only the heartbeat case beats; a stalled reply waits 1.5 s, so a busy machine is not taken for a fault.
    const id = await fresh({ frames: null, rpc: fault.kind === "silent-heartbeat" ? { heartbeatMs: 100, timeout: 1500 } : { heartbeatMs: 0, timeout: fault.kind === "stall" ? 1500 : 6000 } });
    // Confirms the starting state, without which the disarmed check at the end would prove
    // nothing.
    expect(observatory.core.state.armed).toBe(true);
    rig.device.control(fault);
    // Polls until the link error appears. The poll that meets the fault may reject, and that
    // rejection is dropped because the recorded link error is what counts.
    await until(async () => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      await observatory.poll(PLUGIN).catch(() => undefined);
      return observatory.core.state.linkError !== null;
    });
    // The table is built before `beforeAll` starts the rig, so its sentence holds MAIN where the
    // port number goes in here.
    expect(observatory.core.state.linkError).toBe(sentence.replace("MAIN", String(rig.device.mainPort)));
    expect(observatory.core.state.armed).toBe(false);
    // Disarming lasts: on a failed link, arming again is refused until the user reconnects.
    await expect(observatory.arm(PLUGIN, id, true)).rejects.toThrow("Reconnect before enabling equipment control");
  });
});
