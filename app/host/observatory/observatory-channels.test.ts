/*
 * Exercises the desktop:observatory channel end to end: a request passes a plug-in gate, then,
 * where an assistant would move equipment or write files, an owner confirmation, and only then
 * reaches the controller, target lookup, drafts or dialogs. Calls to setup build a fresh
 * controller and harness, while one emulated Alpaca rig is shared by the tests, so its request log
 * must be cleared before a test asserts on it. The second group runs real captures against the
 * simulator in a temporary folder. Sessions follow a fixed order: connect, arm, connect the
 * devices, then command or start, with the connection id from the first step passed along.
 */
import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_PLAN } from "../../shared/observatory/capture-plan";
import { createAlpacaRig, type AlpacaRig } from "../../../platform/alpaca/rig";
import { channelHarness } from "../../../test/channel-harness";
import { createObservatory } from "./controller";
import { createDraftStore, type DraftStore } from "./drafts";
import { CHOOSE_OBSERVATORY, motionRequest, nativePath, outsideWrite, registerObservatoryChannels, type Confirm, type ObservatoryGate } from "./observatory-channels";
import { createTargetLookup } from "./targets";

const PLUGIN = "quillfen.observatory";
/**
 * The one agent request id the harness is told is live. A call carrying another id, such as
 * "gone", is refused with "Agent request stopped".
 */
const LIVE = "agent-1";

/**
 * Assigned in beforeAll, so it may be read only inside test bodies, not while the suites are being
 * collected.
 */
let rig: AlpacaRig;
beforeAll(async () => {
  rig = await createAlpacaRig({ exposureScale: 0.01, slewRate: 200 });
});
afterAll(() => rig.stop());

interface SetupOptions {
  confirm?: Confirm;
  confirmedAtHost?: (id: string) => boolean;
  /**
   * Only an explicit false leaves the gate out; when omitted, the gate is registered.
   */
  gated?: boolean;
  profile?: string;
  services?: Record<string, unknown>;
  /**
   * The paths the fake open dialog returns. The default empty list stands for a cancelled dialog.
   */
  chosen?: string[];
  drafts?: DraftStore;
  platform?: NodeJS.Platform;
}

/**
 * Pulls out the options needed to build the harness and leaves the rest (confirm, confirmedAtHost,
 * drafts) in channel, which is spread into the registration as it is. An option a test omits is
 * therefore absent there too, which is how the case without a draft store is made.
 */
function setup(options: SetupOptions = {}) {
  const { profile = "/profile", services = {}, chosen = [], platform = "linux", ...channel } = options;
  const observatory = createObservatory(profile, { pollMs: 10 });
  // A single catalogue entry held in memory answers lookups by alias, and the resolver sites point
  // at the local machine with 50 ms timeouts, so a lookup that falls through to them does not
  // leave this computer or hold the test up for long.
  const targets = createTargetLookup({
    catalogue: async () => ({ source: "OpenNGC test", targets: [{ id: "M31", name: "Andromeda Galaxy", catalog: "NGC 224", ra: 10.6847, dec: 41.2687, aliases: ["Messier 31"] }] }),
    resolver: { sites: ["https://127.0.0.1:1", "https://127.0.0.1:2"] },
    timeouts: [50, 50],
  });
  const dialogs: Array<Record<string, unknown>> = [];
  // The comma expression records the dialog's options first and then yields the chosen paths, so
  // one stub serves both the answer and the later assertion on what was asked.
  const shell = { dialogs: { open: async (_window: unknown, dialog: Record<string, unknown>) => (dialogs.push(dialog), chosen) } };
  const harness = channelHarness({ services, shell, platform }, [LIVE]);
  // Stands in for the plug-in library's gate: the plug-in named, the agent request still live.
  const gate: ObservatoryGate = async (event, request) => {
    const { pluginId } = request as { pluginId?: unknown };
    if (pluginId !== PLUGIN) throw new Error(CHOOSE_OBSERVATORY);
    // The context's guard is taken once for this request and event. The function it returns is
    // wrapped below, so the channel can repeat the check later in a long action rather than rely
    // on the first result.
    const agent = harness.context.guard(request, event);
    const guard = async () => agent();
    // Checked once before the gate answers, so a dead request fails here and never gets as far as
    // the owner's dialog.
    await guard();
    return { pluginId: PLUGIN, guard };
  };
  registerObservatoryChannels(harness.context, { observatory, targets, ...(options.gated === false ? {} : { gate }), ...channel });
  // The fields are spread last, so a test can override the defaults, as the one sending pluginId
  // "someone.else" does.
  const call = (fields: Record<string, unknown>) => harness.call("desktop:observatory", { pluginId: PLUGIN, digest: "d", ...fields });
  return { observatory, call, harness, dialogs };
}

describe("desktop:observatory", () => {
  it("serves stop without the gate, and refuses everything else without an enabled plug-in", async () => {
    const { call } = setup({ gated: false });
    // The error comes from past the gate: nothing is connected, so there is nothing to stop. The
    // refusal of state on the next line carries the gate's message instead, and that difference
    // shows stop was let through.
    await expect(call({ action: "stop" })).rejects.toThrow("Connect this Observatory plugin first");
    await expect(call({ action: "state" })).rejects.toThrow(CHOOSE_OBSERVATORY);
    const { call: other } = setup();
    await expect(other({ action: "state", pluginId: "someone.else" })).rejects.toThrow(CHOOSE_OBSERVATORY);
  });

  it("routes the controller's operations, target lookup and the refusals", async () => {
    const { call } = setup();
    const status = (await call({ action: "connect", mode: "alpaca", address: rig.origin })) as { connection: { id: string } };
    const state = (await call({ action: "state" })) as Record<string, unknown>;
    expect(state).toMatchObject({ owner: PLUGIN, automatic: null, connection: { mode: "alpaca", address: rig.origin } });
    // Later calls name this connection id, so a command is tied to the connection it was meant
    // for.
    const id = status.connection.id;
    await call({ action: "arm", connectionId: id, enabled: true });
    await call({ action: "command", connectionId: id, command: "connect-devices", values: {} });
    await expect(call({ action: "poll" })).resolves.toMatchObject({ armed: true });
    await expect(call({ action: "validate-plan", plan: { bad: 1 } })).rejects.toThrow("Invalid capture plan");
    // The alias finds the M31 entry, yet the answer keeps the name that was asked for rather than
    // the catalogue's id.
    await expect(call({ action: "resolve-target", name: "Messier 31" })).resolves.toMatchObject({ name: "Messier 31", source: "Dunmere · OpenNGC" });
    await expect(call({ action: "pick-target", name: "M 31", site: { latitude: 50, longitude: 0 } })).rejects.toThrow("This feature is not available in this version of Velmora.");
    await expect(call({ action: "teleport" })).rejects.toThrow("Unknown Observatory action");
    await expect(call({ action: "stop" })).resolves.toEqual({ stopped: true, error: null });
    await expect(call({ action: "disconnect" })).resolves.toMatchObject({ connection: null });
  });

  it("asks the owner before an assistant arms real equipment; a decline sends nothing", async () => {
    const confirm = vi.fn<Confirm>(async () => false);
    const { call } = setup({ confirm });
    const id = ((await call({ action: "connect", mode: "alpaca", address: rig.origin })) as { connection: { id: string } }).connection.id;
    // Connecting has already sent requests to the rig. Clearing the log here makes the empty log
    // below prove that the declined arm sent nothing.
    rig.clearLog();
    await expect(call({ action: "arm", connectionId: id, enabled: true, agentRequestId: LIVE })).rejects.toThrow("The owner declined this change");
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]?.[0]).toBe("The assistant asks to enable equipment control of the observatory rig for 12 hours.");
    expect(rig.log()).toEqual([]);
    await expect(call({ action: "state" })).resolves.toMatchObject({ armed: false });

    // Allowed: the move goes on; disarming and reading ask nothing.
    confirm.mockResolvedValue(true);
    await expect(call({ action: "arm", connectionId: id, enabled: true, agentRequestId: LIVE })).resolves.toMatchObject({ armed: true, agentManaged: true });
    await call({ action: "command", connectionId: id, command: "connect-devices", values: {}, agentRequestId: LIVE });
    // Disarming goes without a question even for an assistant, as it only takes control away. The
    // count below is therefore two: the declined arm and the allowed one, with nothing added by
    // connect-devices or this call.
    await call({ action: "arm", connectionId: id, enabled: false, agentRequestId: LIVE });
    expect(confirm).toHaveBeenCalledTimes(2);

    // A slew declined: not one request reaches the rig.
    await call({ action: "arm", connectionId: id, enabled: true });
    // The arm just above carries no agentRequestId, so it counts as the owner's own and does not
    // open the dialog. The slew is then refused by the owner's answer, not for want of arming.
    confirm.mockResolvedValue(false);
    rig.clearLog();
    // The command-start form has to ask just as command does, otherwise an assistant could move
    // the mount by choosing the other action.
    await expect(call({ action: "command-start", connectionId: id, command: "slew", values: { ra: 1, dec: 40 }, agentRequestId: LIVE })).rejects.toThrow("The owner declined this change");
    expect(confirm.mock.calls.at(-1)?.[0]).toBe("The assistant asks to move the mount to RA 1 h, Dec 40°.");
    expect(rig.log()).toEqual([]);
    // A request that is no longer live never reaches the dialog.
    await expect(call({ action: "arm", connectionId: id, enabled: true, agentRequestId: "gone" })).rejects.toThrow("Agent request stopped");
    // Three in all: two arms and the slew. The call with the dead request adds none.
    expect(confirm).toHaveBeenCalledTimes(3);
    await call({ action: "disconnect" });
  });

  it("asks once per request: not again for one the assistant host confirmed, never for the simulator", async () => {
    const confirm = vi.fn<Confirm>(async () => true);
    // The host vouches for this request id, so the channel skips its own question and the owner is
    // not asked twice for one action.
    const { call } = setup({ confirm, confirmedAtHost: (id) => id === LIVE });
    const id = ((await call({ action: "connect", mode: "alpaca", address: rig.origin })) as { connection: { id: string } }).connection.id;
    await call({ action: "arm", connectionId: id, enabled: true, agentRequestId: LIVE });
    expect(confirm).not.toHaveBeenCalled();
    await call({ action: "disconnect" });
    const sim = ((await call({ action: "connect", mode: "simulator" })) as { connection: { id: string } }).connection.id;
    await call({ action: "arm", connectionId: sim, enabled: true, agentRequestId: LIVE });
    expect(confirm).not.toHaveBeenCalled();
  });

  // Each row gives the request, the connection mode and the expected wording, where null means no
  // approval is needed. The values matter as well as the command: environment with outdoors true
  // is named because it frees the rig to move, while outdoors false gives null. The cooler moves
  // nothing, and the same slew that is named on real equipment gives null on the simulator.
  it.each<[Record<string, unknown>, string, string | null]>([
    [{ action: "arm", enabled: false }, "alpaca", null],
    [{ action: "command", command: "environment", values: { outdoors: true } }, "asiair", "Declare the rig outdoors and polar aligned, so that it may move freely"],
    [{ action: "command", command: "environment", values: { outdoors: false } }, "asiair", null],
    [{ action: "command", command: "park", values: { indoorHomeConfirmed: true } }, "asiair", "Return the mount to its home position"],
    [{ action: "command-start", command: "tracking", values: { enabled: false } }, "alpaca", null],
    [{ action: "command", command: "focus", values: { position: 2500 } }, "alpaca", "Move the focuser to position 2500"],
    [{ action: "command", command: "filter", values: { position: 2 } }, "alpaca", "Turn the filter wheel to slot 2"],
    [{ action: "command", command: "nudge", values: { direction: "north" } }, "asiair", "Nudge the mount north"],
    [{ action: "command", command: "cooler", values: { enabled: true, temperature: -10 } }, "alpaca", null],
    [{ action: "start" }, "alpaca", "I’m outside, polar aligned, clear to move, cables checked, and supervising."],
    [{ action: "command", command: "slew", values: { ra: 1, dec: 2 } }, "simulator", null],
  ])("names the move of %j on %s", (fields, mode, move) => {
    expect(motionRequest(fields, mode)).toBe(move);
  });

  // A path is native only in the form of the platform given. On Windows a drive letter or a
  // network share qualifies, but "/mnt/c/Astro" does not, although it starts with a slash; on
  // Linux the path must be absolute, so "night" fails.
  it.each<[string, NodeJS.Platform, boolean]>([
    ["/home/ann/night", "linux", true],
    ["night", "linux", false],
    ["C:\\Astro\\night", "win32", true],
    ["\\\\nas\\astro", "win32", true],
    ["/mnt/c/Astro", "win32", false],
  ])("reads %s as a native path on %s: %s", (path, platform, native) => {
    expect(nativePath(path, platform)).toBe(native);
  });

  it("names the write of an assistant's simulator session", () => {
    // Three things must coincide for a question: the simulator, a start and a destination. A start
    // on real equipment is covered by the motion wording instead, and a rehearsal does not take a
    // destination.
    expect(outsideWrite({ action: "start", destination: "/home/ann/captures" }, "simulator")).toBe("Write simulator capture frames into a new folder in /home/ann/captures");
    expect(outsideWrite({ action: "start" }, "alpaca")).toBeNull();
    expect(outsideWrite({ action: "rehearse" }, "simulator")).toBeNull();
  });
});

describe("desktop:observatory capture actions", () => {
  // Filled by beforeAll, so profile and destination paths must be joined inside the tests; joined
  // at suite level they would start from the empty string.
  let base = "";
  beforeAll(async () => {
    // The system's temporary folder can itself be a symbolic link. Resolving it first lets the
    // prefix checks below compare against the real paths.
    base = await fs.realpath(await mkdtemp(join(tmpdir(), "velmora-observatory-channel-")));
  });
  // Retries help where a file just written is still held open for a moment, which can make removal
  // fail on Windows.
  afterAll(() => rm(base, { recursive: true, force: true, maxRetries: 3 }));
  // The smallest plan that still produces a frame: one target, one step, one exposure and no
  // settling time. The run ends quickly and leaves exactly one file to look for.
  const simPlan = { name: "Sim", minAltitude: 10, maxHourAngle: 2, settleSeconds: 0, parkAtEnd: true, targets: [{ name: "M 45", ra: 3.8, dec: 24, frame: "mount", steps: [{ filter: "H", position: 0, exposure: 1, count: 1, focus: null }] }] };

  // Brings a simulator session to the point where a capture can start and returns its connection
  // id. No agentRequestId is sent, so these steps act as the owner and leave a test's confirm mock
  // uncalled.
  async function armedSimulator(call: (fields: Record<string, unknown>) => Promise<unknown>) {
    const id = ((await call({ action: "connect", mode: "simulator" })) as { connection: { id: string } }).connection.id;
    await call({ action: "arm", connectionId: id, enabled: true });
    await call({ action: "command", connectionId: id, command: "connect-devices", values: {} });
    return id;
  }

  it("checks the input folders, maps the installation's ones, and waits for an automatic night", async () => {
    // Maps "/mnt/c/inputs" to the inputs folder under base, so the overlap check has a real folder
    // to compare with.
    const inputRoots = vi.fn(async (inputs: string[]) => inputs.map((input) => input.replace("/mnt/c/", `${base}/`)));
    // Starts out busy, so an ordinary start is refused until the test switches the answer to
    // false.
    const night = { busy: vi.fn(() => true), stop: () => undefined, state: () => null };
    // On Windows a WSL path of the installation is not a path of this computer: it is mapped.
    const { call } = setup({ profile: join(base, "p1"), services: { workspaceJobs: { inputRoots }, automaticNight: night }, platform: "win32" });
    const id = await armedSimulator(call);
    // Five folders are too many, and the next call shows that an entry which is not a string gets
    // the same refusal.
    await expect(call({ action: "start", connectionId: id, plan: simPlan, destination: base, protectedInputs: ["a", "b", "c", "d", "e"] })).rejects.toThrow("Invalid input folders");
    await expect(call({ action: "start", connectionId: id, plan: simPlan, destination: base, protectedInputs: [3] })).rejects.toThrow("Invalid input folders");
    await expect(call({ action: "start", connectionId: id, plan: simPlan, destination: base })).rejects.toThrow("Stop the automatic session before starting another capture");
    // The automatic night is still busy here, yet the message differs from the one above: a
    // request with automation is turned away before the busy check is reached.
    await expect(call({ action: "start", connectionId: id, plan: simPlan, destination: base, automation: {} })).rejects.toThrow("This feature is not available in this version of Velmora.");
    night.busy.mockReturnValue(false);
    const inputs = join(base, "inputs");
    await fs.mkdir(join(inputs, "Light"), { recursive: true });
    // The protected folder maps to base/inputs and the destination is base/inputs/Light, which
    // lies inside it, so frames would land among existing inputs. Without the mapping the two
    // paths would share no prefix and the overlap would go unseen.
    await expect(call({ action: "start", connectionId: id, plan: simPlan, destination: join(inputs, "Light"), protectedInputs: ["/mnt/c/inputs"] })).rejects.toThrow("Capture output must be outside existing inputs and source runs");
    expect(inputRoots).toHaveBeenCalledWith(["/mnt/c/inputs"]);
    const started = (await call({ action: "start", connectionId: id, plan: simPlan, destination: base })) as { id: string; folder: string };
    expect(started.folder.startsWith(join(base, "Sim_"))).toBe(true);
    // Start answers as soon as the session exists, while the capture carries on in the background,
    // so the record is polled until it is complete. The frame preview below depends on that.
    await expect.poll(async () => ((await call({ action: "record", id: started.id })) as { status: string }).status).toBe("complete");
    // The index counts from zero while file names count from one, so index 0 is H_00001.fit.
    await expect(call({ action: "frame-preview", id: started.id, index: 0 })).resolves.toMatchObject({ simulated: true, file: { name: "H_00001.fit" } });
    // The session is complete, so the refusal rests on it being simulated.
    await expect(call({ action: "handoff", id: started.id, target: 0 })).rejects.toThrow("Choose a completed real capture session");
    await expect(call({ action: "sync-frames", id: started.id })).rejects.toThrow("Frame tracking is available for new ASIAIR sessions");
  });

  it("asks the owner before an assistant's simulator session writes outside the profile; a decline writes nothing", async () => {
    const confirm = vi.fn<Confirm>(async () => false);
    const { call } = setup({ profile: join(base, "p2"), confirm });
    const id = await armedSimulator(call);
    // A sibling of the profile folder base/p2, and therefore outside it, which is what makes the
    // question necessary.
    const destination = join(base, "assistant");
    await fs.mkdir(destination);
    await expect(call({ action: "start", connectionId: id, plan: simPlan, destination, agentRequestId: LIVE })).rejects.toThrow("The owner declined this change");
    expect(confirm.mock.calls[0]?.[0]).toBe(`The assistant asks to write simulator capture frames into a new folder in ${destination}.`);
    // The folder was created empty, so an empty listing shows that not even a session folder was
    // made before the owner answered.
    expect(await fs.readdir(destination)).toEqual([]);
    // A rehearsal writes only inside the profile and asks nothing.
    await call({ action: "arm", connectionId: id, enabled: false });
    await expect(call({ action: "rehearse", plan: simPlan, options: {}, agentRequestId: LIVE })).resolves.toMatchObject({ folder: expect.stringContaining(join(base, "p2", "observatory-rehearsals")) });
    // Still the one question from the declined start; neither the disarm nor the rehearsal added
    // another.
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it("opens the destination and reference dialogs, and answers null when they are cancelled", async () => {
    const picked = setup({ profile: join(base, "p3"), chosen: ["/home/ann/captures"] });
    await expect(picked.call({ action: "choose" })).resolves.toEqual({ destination: "/home/ann/captures" });
    await expect(picked.call({ action: "choose-reference" })).resolves.toEqual({ referencePath: "/home/ann/captures" });
    // Compares the whole list, so the order, the options and the absence of a third dialog are all
    // checked. Only the destination dialog lets the user create folders, since a reference must
    // already exist.
    expect(picked.dialogs).toEqual([
      { title: "Choose capture destination", directory: true, createFolders: true },
      { title: "Choose recorded mono FITS for rehearsal", directory: false, filters: [{ name: "FITS image", extensions: ["fit", "fits"] }] },
    ]);
    // No chosen paths are given, so the dialog returns an empty list and both actions must answer
    // null rather than an object holding an undefined path.
    const cancelled = setup({ profile: join(base, "p3") });
    await expect(cancelled.call({ action: "choose" })).resolves.toBeNull();
    await expect(cancelled.call({ action: "choose-reference" })).resolves.toBeNull();
  });

  it("loads and saves the plug-in's observing draft", async () => {
    const drafts = createDraftStore(join(base, "p4"));
    const { call } = setup({ profile: join(base, "p4"), drafts });
    // A profile with no saved draft answers null, not an error.
    await expect(call({ action: "draft-load" })).resolves.toBeNull();
    // Has no nativeOptions on purpose: the load below returns them with guiding true, so missing
    // options are filled in with defaults.
    const draft = { mode: "simulator", address: "", destination: "", nativePlanId: null, plan: DEFAULT_PLAN };
    await expect(call({ action: "draft-save", draft })).resolves.toEqual({ saved: true });
    await expect(call({ action: "draft-load" })).resolves.toMatchObject({ mode: "simulator", nativeOptions: { guiding: true } });
    await expect(call({ action: "draft-save", draft: { ...draft, mode: "usb" } })).rejects.toThrow("Choose a connection type");
    // Same profile folder, but no draft store is passed, so loading is refused even though a draft
    // has been saved there.
    const { call: without } = setup({ profile: join(base, "p4") });
    await expect(without({ action: "draft-load" })).rejects.toThrow("This feature is not available in this version of Velmora.");
  });
});
