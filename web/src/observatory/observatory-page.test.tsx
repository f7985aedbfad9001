// The Observatory page over a scripted host: drafts, polling, the views by level, act's single
// flight with Stop beside it, and the page's refusals.
import { act as run, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginPage } from "../lib/workspace-registry.js";
import { ObservatoryPage } from "./observatory-page.js";

// Unmounting the page and clearing localStorage keep the next test's screen queries and stored
// settings from seeing what this one left behind.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The pluginId matches the manifest id in ENTRY, and the same string is the key under which the
 * tests find the page's control in controlRefs.
 */
const PAGE: PluginPage = { id: "plugin:quillfen.observatory:rig", pluginId: "quillfen.observatory", panelId: "rig", type: "observatory", label: "Observatory", title: "Observatory", description: "" } as PluginPage;
const ENTRY = { manifest: { id: "quillfen.observatory", permissions: ["observatory.control"] }, digest: "d".repeat(64), enabled: true };

type Answer = (request: Record<string, unknown>) => unknown;

/**
 * Builds a desktop whose observatory call is answered by the function scripted under the request's
 * action. Unscripted state and poll requests report no connection; other unscripted actions answer
 * null. Because the mock is async, a scripted answer that throws reaches the page as a rejected
 * promise, and one that returns a pending promise keeps that request open.
 */
function host(answers: Record<string, Answer> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const observatory = vi.fn(async (request: Record<string, unknown>) => {
    // Recorded before the answer runs, so a request that fails or stays pending still appears in
    // sent.
    sent.push(request);
    const answer = answers[String(request.action)];
    if (answer) return answer(request);
    if (request.action === "state" || request.action === "poll") return { connection: null, telemetry: {}, armed: false, busy: false, job: null, history: [], automatic: null };
    return null;
  });
  return { desktop: { observatory, agentActive: vi.fn(async () => true) } as never, sent };
}

/**
 * The extra fields are spread last, so a test can replace a default such as simple as well as add
 * controlRefs or skyMap.
 */
function page(desktop: unknown, fields: Partial<Parameters<typeof ObservatoryPage>[0]> = {}) {
  return render(<ObservatoryPage desktop={desktop as never} page={PAGE} entry={ENTRY} active simple={false} onManage={() => undefined} onSetup={() => undefined} {...fields} />);
}

describe("ObservatoryPage", () => {
  it.each([
    [true, ["Tonight", "Saved frames"]],
    [false, ["Capture", "Plan", "Saved frames"]],
  ])("draws the tabs of its level (simple %s)", async (simple, tabs) => {
    const { desktop } = host();
    page(desktop, { simple, skyMap: true, onMode: () => undefined, onAssistant: () => undefined });
    // The whole list is compared, so a missing tab, an extra one or a different order fails.
    await waitFor(() => expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(tabs));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tonight");
  });
});

describe("frame previews", () => {
  it("asks for the last file of the current job and shows it", async () => {
    // Two files are listed, so the last one sits at zero-based index 1, which is the index the
    // test waits for.
    const job = { id: "r1", status: "complete", rehearsal: { scenario: "recovery" }, plan: { name: "M31", minAltitude: 25, maxHourAngle: 0, settleSeconds: 5, parkAtEnd: true, targets: [{ name: "M31", ra: 0.7, dec: 41, frame: "mount", steps: [{ filter: "H", position: null, exposure: 60, count: 2, focus: null }] }] }, total: 2, completed: 2, files: [{ path: "a.fit", target: 0, step: 0 }, { path: "b.fit", target: 0, step: 0 }], events: [] };
    const { desktop, sent } = host({
      poll: () => ({ connection: { id: "c", mode: "simulator", selected: {} }, telemetry: {}, armed: false, busy: false, job, history: [] }),
      "frame-preview": (request) => ({ dataUrl: "data:image/png;base64,iVBORw0KGgo=", file: { name: `frame-${String(request.index)}.fit` } }),
    });
    page(desktop);
    await waitFor(() => expect(sent.some((request) => request.action === "frame-preview" && request.index === 1)).toBe(true));
    // The scripted answer builds the file name from the requested index, so this text proves that
    // the answer to request 1 is the one drawn.
    await waitFor(() => expect(screen.getByText("frame-1.fit")).toBeTruthy());
  });
});

/**
 * A connected, armed and idle rig. Tests return it for both poll and state, so that neither answer
 * reports the connection as gone.
 */
const CONNECTED = { connection: { id: "c1", mode: "simulator", selected: {}, outdoors: false }, telemetry: {}, armed: true, busy: false, job: null, history: [], automatic: null };
/**
 * A promise that the test settles by hand. The Promise constructor runs its callback at once, so
 * resolve is already the real one when the object is returned.
 */
const deferred = () => {
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise((done) => (resolve = done));
  return { promise, resolve };
};

describe("the page's faults", () => {
  it("keeps the page blocked after a failed draft load until Try again loads it, with Stop usable meanwhile", async () => {
    let fail = true;
    const { desktop, sent } = host({
      poll: () => CONNECTED,
      state: () => CONNECTED,
      "draft-load": () => {
        // The message carries the wrapper that Electron puts around a failed remote call; the test
        // expects the page to show just the sentence at its end.
        if (fail) throw new Error("Error invoking remote method 'desktop:observatory': Error: The drafts store is unreadable");
        return null;
      },
    });
    page(desktop);
    await screen.findByText("Plan could not be saved");
    expect(screen.getByText("Could not load your saved plan: The drafts store is unreadable")).toBeTruthy();
    // Stop depends on a reported connection, which arrives with an answer from the host, so its
    // enabled state has to be waited for.
    await waitFor(() => expect((screen.getAllByRole("button", { name: "Stop equipment" })[0] as HTMLButtonElement).disabled).toBe(false));
    expect((screen.getByRole("button", { name: "Plan tonight" }) as HTMLButtonElement).disabled).toBe(true);
    // Saving now would put the page's own starting plan over a stored one that could not be read.
    expect(sent.some((request) => request.action === "draft-save")).toBe(false);
    // The draft-load answer reads this flag on each call, so the next attempt succeeds without a
    // new host.
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect((screen.getByRole("button", { name: "Plan tonight" }) as HTMLButtonElement).disabled).toBe(false));
    await waitFor(() => expect(sent.filter((request) => request.action === "draft-save")).toHaveLength(1));
    expect(screen.queryByText("Plan could not be saved")).toBeNull();
  });

  it("offers Reconnect after a link drop and says commands will not be replayed", async () => {
    // Disarmed with a link error but still holding its connection, which is what lets the test
    // expect connection id c1 in the reconnect request.
    const dropped = { ...CONNECTED, armed: false, linkError: "The rig stopped answering", error: "The rig stopped answering" };
    const { desktop, sent } = host({ poll: () => dropped, state: () => dropped });
    page(desktop);
    await screen.findByText("Equipment state is unknown until reconnected. Commands will not be replayed.");
    expect(screen.getAllByRole("button", { name: "Reconnect" }).length).toBeGreaterThan(0);
    // A click on a disabled button does nothing, so the test waits until the page accepts
    // commands. The first match is used because the banner and the Capture view's main button can
    // both read Reconnect.
    await waitFor(() => expect((screen.getAllByRole("button", { name: "Reconnect" })[0] as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getAllByRole("button", { name: "Reconnect" })[0]!);
    await waitFor(() => expect(sent.some((request) => request.action === "reconnect" && request.connectionId === "c1")).toBe(true));
  });

  it("sends Stop while another action is out, and ignores a second click meanwhile", async () => {
    // The refresh answer stays open until the end of the test, which holds the page in the middle
    // of an action while the other commands are tried.
    const slow = deferred();
    const { desktop, sent } = host({ poll: () => CONNECTED, state: () => CONNECTED, refresh: () => slow.promise, stop: () => ({ stopped: true, error: null }) });
    const controls = new Map();
    page(desktop, { controlRefs: controls });
    await waitFor(() => expect(sent.some((request) => request.action === "draft-load")).toBe(true));
    const control = controls.get("quillfen.observatory");
    // This has to settle without a refresh request, since a refresh gets no answer here and the
    // await below would hang.
    const refreshing = control.perform("status", {});
    await refreshing;
    fireEvent.click(screen.getByRole("button", { name: "Rig settings" }));
    await waitFor(() => expect((screen.getByRole("button", { name: "Read status" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Read status" }));
    // The second click comes while the first refresh is still out; the count of one below shows
    // that it was dropped, not queued.
    fireEvent.click(screen.getByRole("button", { name: "Read status" }));
    await waitFor(() => expect(sent.filter((request) => request.action === "refresh")).toHaveLength(1));
    // The control is looked up in the map again so that one registered by a later render is used.
    // Arming is refused while the refresh is pending, yet the stop that follows goes through.
    await expect(controls.get("quillfen.observatory").perform("arm", { enabled: true })).rejects.toThrow("Equipment is busy; read status or stop before changing it");
    await run(async () => {
      await controls.get("quillfen.observatory").perform("stop", {});
    });
    expect(sent.filter((request) => request.action === "refresh")).toHaveLength(1);
    expect(sent.some((request) => request.action === "stop")).toBe(true);
    // Releases the held refresh so that no request is left pending when the test ends.
    slow.resolve(CONNECTED);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["start", {}, "Check the current plan before starting"],
    ["save_plan", {}, "Local plans are already saved in the draft; check them before starting"],
    ["teleport", {}, "Unknown Observatory action"],
  ])("refuses the assistant's %s with %j", async (operation, options, message) => {
    const { desktop, sent } = host({ poll: () => CONNECTED, state: () => CONNECTED });
    const controls = new Map();
    page(desktop, { controlRefs: controls });
    await waitFor(() => expect(sent.some((request) => request.action === "draft-load")).toBe(true));
    // Waiting for the connection id makes sure the refusal comes from the operation itself and not
    // from a page that has no rig yet.
    await waitFor(() => expect(controls.get("quillfen.observatory").context.connectionId).toBe("c1"));
    await expect(controls.get("quillfen.observatory").perform(operation, options)).rejects.toThrow(message);
    expect(sent.some((request) => request.action === "start")).toBe(false);
  });

  it("refuses a proposal used after the plan changed, and a sky-map choice made against an older plan", async () => {
    // Holds the sky map answer back, so the plan can be changed between the request and the
    // choice.
    const pick = deferred();
    const { desktop, sent } = host({
      poll: () => CONNECTED,
      state: () => CONNECTED,
      "resolve-target": () => ({ name: "M 31", ra: 0.7123, dec: 41.27, epoch: "J2000" }),
      "validate-plan": (request) => ({ plan: request.plan, nativeOptions: request.nativeOptions }),
      "pick-target": () => pick.promise,
    });
    const controls = new Map();
    page(desktop, { controlRefs: controls, simple: true, skyMap: true });
    // The first save shows that the draft has been loaded, so later edits are not mixed with the
    // loading of the stored plan.
    await waitFor(() => expect(sent.some((request) => request.action === "draft-save")).toBe(true));
    const proposal = await controls.get("quillfen.observatory").perform("describe", { text: "M31 2h Ha" });
    expect(proposal.plan.targets[0].name).toBe("M 31");
    // SHO is picked before the proposal is made, so that the H-alpha click after it is a real
    // change to the plan the proposal was built on.
    fireEvent.click(screen.getByRole("button", { name: "SHO" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Describe your night" }), { target: { value: "M31 2h Ha" } });
    fireEvent.click(screen.getByRole("button", { name: "Make plan" }));
    const use = await screen.findByRole("button", { name: "Use this plan" });
    fireEvent.click(screen.getByRole("button", { name: "H-alpha" }));
    fireEvent.click(use);
    await screen.findByText("Your plan changed. Make the proposal again before applying it.");

    fireEvent.click(within(screen.getByRole("region", { name: "Describe your night" })).getByRole("button", { name: /Choose on sky map/ }));
    await waitFor(() => expect(sent.some((request) => request.action === "pick-target")).toBe(true));
    // Changes the plan while the choice is still out. The M 42 answer that follows then belongs to
    // an older plan and must be dropped with a notice.
    fireEvent.click(screen.getByRole("button", { name: "SHO" }));
    await run(async () => pick.resolve({ target: { name: "M 42", ra: 5.58, dec: -5.39, epoch: "J2000" } }));
    await screen.findByText("Your plan or session changed. Choose the target again when ready.");
    expect(screen.queryByRole("heading", { name: "M 42" })).toBeNull();
  });
});

describe("the assistant's moves", () => {
  it("shows Waiting for your confirmation while the host asks the owner, and the decline's sentence after", async () => {
    // Both command and command-start wait on this one promise, so the move stays unanswered
    // whichever of them the page sends.
    const answer = deferred();
    const { desktop, sent } = host({ poll: () => CONNECTED, state: () => CONNECTED, command: () => answer.promise, "command-start": () => answer.promise });
    const controls = new Map();
    page(desktop, { controlRefs: controls });
    await waitFor(() => expect(controls.get("quillfen.observatory").context.connectionId).toBe("c1"));
    // The third argument is expected back as agentRequestId in the command-start request. The
    // promise is kept, not awaited, because it cannot settle before the owner's answer.
    const moving = controls.get("quillfen.observatory").perform("command", { command: "unpark" }, "agent-1");
    await screen.findByText("Waiting for your confirmation");
    expect(sent.find((request) => request.action === "command-start")).toMatchObject({ agentRequestId: "agent-1", connectionId: "c1", command: "unpark" });
    await run(async () => {
      // Resolving with a rejected promise makes the deferred one reject too. The expectation on
      // moving is awaited inside the same block, so its rejection is handled and the page's
      // updates are flushed before the checks below.
      answer.resolve(Promise.reject(new Error("Error invoking remote method 'desktop:observatory': Error: The owner declined this change")));
      await expect(moving).rejects.toThrow("The owner declined this change");
    });
    expect(screen.queryByText("Waiting for your confirmation")).toBeNull();
    expect(screen.getByText("The owner declined this change")).toBeTruthy();
  });
});
