// The Observatory page with an ASIAIR over a scripted host: the controls card in place of the
// generic controls, the storage browser following the rig, previews of the images the ASIAIR
// reports saved, the copy shortcut and the control's `source`.
import { act as run, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginPage, WorkspaceControl } from "../lib/workspace-registry.js";
import { ObservatoryPage } from "./observatory-page.js";
import { COPY_LIMIT, copyName, storageHost } from "./use-observatory-page.js";

// Unmounting ends a page's effects before the next test starts, and clearing localStorage keeps
// values stored by one test from showing up in another.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const PAGE = { id: "plugin:quillfen.observatory:rig", pluginId: "quillfen.observatory", panelId: "rig", type: "observatory", label: "Observatory", title: "Observatory", description: "" } as PluginPage;
/**
 * The id matches PAGE.pluginId and is the key under which the tests look up the control. The
 * digest is checked again in the connect request, so the page has to pass it through unchanged.
 */
const ENTRY = { manifest: { id: "quillfen.observatory", permissions: ["observatory.control", "files.import"], panels: [{ type: "observatory" }] }, digest: "d".repeat(64), enabled: true };
/**
 * The first share matters to the preview test, where a file below /mnt/sd is expected under "TF
 * Images".
 */
const SHARES = [{ name: "TF Images" }, { name: "EMMC Images" }];

/**
 * What a test can vary: `saved` becomes the SaveImage event in the telemetry, `history` the short
 * session list in each status, and `record` the full session returned for the "record" action.
 */
interface Rig {
  address?: string;
  saved?: Record<string, unknown> | null;
  history?: unknown[];
  record?: Record<string, unknown>;
}

/** A scripted host: the observatory with one ASIAIR connection, and the network import service. */
function host(rig: Rig = {}) {
  // Built anew on each call, so every poll returns a different connection object with equal
  // contents. A page that reacted to object identity instead of the id would repeat its requests
  // and fail the counting tests.
  const status = () => ({
    connection: { id: "c1", mode: "asiair", address: rig.address ?? "127.0.0.1", outdoors: false, selected: {} },
    telemetry: { events: rig.saved ? { SaveImage: rig.saved } : {}, filterwheel: { names: ["L"] }, telescope: { name: "AM5" } },
    armed: true,
    busy: false,
    job: null,
    history: rig.history ?? [],
    automatic: null,
  });
  const observatory = vi.fn(async (request: Record<string, unknown>) => {
    if (request.action === "state" || request.action === "poll") return status();
    if (request.action === "record") return rig.record;
    return null;
  });
  // The host's single storage connection. Null means not connected; "connect" and connectTo
  // replace it, "disconnect" clears it, and "state" reports it.
  let storage: Record<string, unknown> | null = null;
  // Numbers the connections s1, s2 and so on. It is shared by "connect" and connectTo, so a
  // reconnect gets a new id.
  let count = 0;
  const imports: Array<Record<string, unknown>> = [];
  const sourceImport = vi.fn(async (request: Record<string, unknown>) => {
    // State requests are left out of the log, so `imports` holds just the actions that tests count
    // and compare.
    if (request.action !== "state") imports.push(request);
    switch (request.action) {
      case "state":
        return { busy: false, connection: storage, history: [] };
      case "connect":
        count += 1;
        // The host is reduced with the page's own storageHost, so the reported endpoint has the
        // form that function gives for the requested address.
        storage = { id: `s${String(count)}`, endpoint: { host: storageHost(String(request.address)), port: 445, initialPath: "" }, shares: SHARES, note: null };
        return storage;
      case "disconnect":
        storage = null;
        return { disconnected: true };
      case "list":
        return { path: String(request.path), entries: [], total: 0, offset: 0, next: null, summary: { files: 0, folders: 0, bytes: 0, links: 0 } };
      case "preview":
        return { dataUrl: "data:image/png;base64,iVBORw0KGgo=", details: { width: 4, height: 3 } };
      case "plan":
        // The file count follows the requested paths, so a session of three files yields a plan
        // with fileCount 3.
        return { id: "p1", fileCount: (request.paths as unknown[]).length, bytes: 1024, selections: request.paths };
      default:
        return null;
    }
  });
  // Puts a connection in place as if it had been made earlier. It bypasses sourceImport, so
  // nothing is logged and a later "connect" in `imports` can only come from the page.
  const connectTo = (address: string) => {
    count += 1;
    storage = { id: `s${String(count)}`, endpoint: { host: address, port: 445, initialPath: "" }, shares: SHARES, note: null };
  };
  return { desktop: { observatory, sourceImport, agentActive: vi.fn(async () => true) }, imports, connectTo };
}

/**
 * Renders the page with working defaults. The extra fields are spread last, so a test can override
 * any of them.
 */
function page(desktop: unknown, fields: Partial<Parameters<typeof ObservatoryPage>[0]> = {}) {
  return render(<ObservatoryPage desktop={desktop as never} page={PAGE} entry={ENTRY} active simple={false} onManage={() => undefined} onSetup={() => undefined} {...fields} />);
}

const of = (imports: Array<Record<string, unknown>>, action: string) => imports.filter((request) => request.action === action);

describe("the ASIAIR on the Observatory page", () => {
  it("shows the ASIAIR controls card in Manual controls and the sequence card on the Plan view", async () => {
    const { desktop } = host();
    const controls = new Map<string, WorkspaceControl>();
    page(desktop, { controlRefs: controls });
    await waitFor(() => expect(controls.get("quillfen.observatory")).toBeTruthy());
    // setView is called directly and not through a DOM event, so it is wrapped in act (imported as
    // `run`) to have the state update applied before the next query.
    run(() => (controls.get("quillfen.observatory")!.setView as (view: string) => void)("equipment"));
    expect(await screen.findByRole("heading", { name: "ASIAIR equipment" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Plan" }));
    expect(await screen.findByRole("heading", { name: "Sequence" })).toBeTruthy();
    expect(screen.queryByText(/arrive with the ASIAIR connection/)).toBeNull();
  });

  it("connects the storage browser to the rig's address once per connection, and the control's source is the same browser", async () => {
    const { desktop, imports } = host({ address: "asiair-7.local" });
    const controls = new Map<string, WorkspaceControl>();
    page(desktop, { controlRefs: controls });
    // Comparing the whole filtered list checks two things at once: exactly one connect was sent,
    // and it carried these fields and no others.
    await waitFor(() => expect(of(imports, "connect")).toEqual([{ pluginId: "quillfen.observatory", digest: ENTRY.digest, action: "connect", address: "asiair-7.local" }]));
    await waitFor(() => expect((controls.get("quillfen.observatory")!.source as { status: { connection: unknown } }).status.connection).toMatchObject({ id: "s1" }));
    // Waits in real time to give later polls a chance to send a second connect; checking at once
    // would pass even if the page reconnected repeatedly.
    await new Promise((done) => setTimeout(done, 1700));
    expect(of(imports, "connect")).toHaveLength(1);
  });

  it("moves the storage browser off another device onto the rig", async () => {
    const { desktop, imports, connectTo } = host({ address: "127.0.0.1" });
    // Must come before the render, so that the first state answer already shows storage on another
    // device.
    connectTo("10.0.0.9");
    page(desktop);
    // Leaving one device and joining another takes several requests in turn, so the wait is longer
    // than the library's default of one second.
    await waitFor(() => expect(of(imports, "connect").map((request) => request.address)).toEqual(["127.0.0.1"]), { timeout: 5000 });
    expect(of(imports, "disconnect")).toHaveLength(1);
  });

  it("previews an image the ASIAIR reports saved once per storage connection and event, and none outside its storage", async () => {
    // The mount prefix /mnt/sd/ is what the expected path replaces with the share name:
    // /mnt/sd/ASIAIR/Plan/… becomes TF Images/ASIAIR/Plan/….
    const saved = { state: "complete", fullname: "/mnt/sd/ASIAIR/Plan/M31/Light_M31_60.0s_0001.fit", Timestamp: 100 };
    const { desktop, imports } = host({ saved });
    page(desktop);
    await waitFor(() => expect(of(imports, "preview")).toHaveLength(1));
    expect(of(imports, "preview")[0]).toMatchObject({ connectionId: "s1", path: "TF Images/ASIAIR/Plan/M31/Light_M31_60.0s_0001.fit", large: true });
    // toMatchObject ignores additional fields, so the absence of `expected` needs its own check.
    expect(of(imports, "preview")[0]).not.toHaveProperty("expected");
    expect(await screen.findByText("Light_M31_60.0s_0001.fit")).toBeTruthy();
    await new Promise((done) => setTimeout(done, 1700));
    expect(of(imports, "preview")).toHaveLength(1);
    // The first page has to go before the second is rendered, or screen queries and polling would
    // mix the two. The second host has its own log and starts again at s1.
    cleanup();
    const outside = host({ saved: { ...saved, fullname: "/home/pi/Light.fit" } });
    page(outside.desktop);
    // Waiting for the connection first gives the zero below its meaning; without storage there
    // would be no preview for any path.
    await waitFor(() => expect(of(outside.imports, "connect")).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 1700));
    expect(of(outside.imports, "preview")).toHaveLength(0);
  });

  // Builds a finished session whose total, completed, step count and file list agree for the given
  // number. Zero gives a session with an empty file list.
  const record = (files: number) => ({
    id: "n1",
    mode: "asiair",
    status: "complete",
    address: "127.0.0.1",
    plan: { name: "M31 · Ha/OIII night!", minAltitude: 25, maxHourAngle: 0, settleSeconds: 5, parkAtEnd: true, targets: [{ name: "M31", ra: 0.7, dec: 41, frame: "mount", steps: [{ filter: "H", position: 4, exposure: 60, count: files, focus: null }] }] },
    total: files,
    completed: files,
    files: Array.from({ length: files }, (_, index) => ({ path: `TF Images/ASIAIR/Plan/M31/Light_${String(index)}.fit`, target: 0, step: 0 })),
    events: [],
  });

  it("copies a session: its files selected under a name from the plan, reviewed on Saved frames", async () => {
    const night = record(3);
    // The history entry carries a fileCount but no file list, so the page has to request the full
    // record to learn the paths it copies.
    const { desktop, imports } = host({ history: [{ ...night, files: undefined, fileCount: 3 }], record: night });
    page(desktop);
    await waitFor(() => expect(of(imports, "connect")).toHaveLength(1));
    fireEvent.click(await screen.findByRole("tab", { name: "Saved frames" }));
    fireEvent.click(await screen.findByRole("button", { name: "View summary" }));
    fireEvent.click(await screen.findByRole("button", { name: "Copy for Processing" }));
    await waitFor(() => expect(of(imports, "plan")).toHaveLength(1));
    expect(of(imports, "plan")[0]!.paths).toEqual(night.files.map((file) => file.path));
    // Still one connect, so the copy used the storage connection that was already open.
    expect(of(imports, "connect")).toHaveLength(1);
    // Each character that is not allowed becomes a space: " · " turns into three spaces and "/"
    // into one, while the space left by the final "!" is trimmed.
    expect((await screen.findByLabelText("Target name") as HTMLInputElement).value).toBe("M31   Ha OIII night");
    expect(screen.getByRole("tab", { name: "Saved frames" }).getAttribute("aria-selected")).toBe("true");
  });

  it("refuses to copy a session of more than 500 files, and offers no copy of a session without verified files", async () => {
    // One file above the limit, the smallest session that must be refused.
    const night = record(501);
    const { desktop, imports } = host({ history: [{ ...night, files: undefined, fileCount: 501 }], record: night });
    page(desktop);
    fireEvent.click(await screen.findByRole("tab", { name: "Saved frames" }));
    fireEvent.click(await screen.findByRole("button", { name: "View summary" }));
    fireEvent.click(await screen.findByRole("button", { name: "Copy for Processing" }));
    expect(await screen.findByText(COPY_LIMIT)).toBeTruthy();
    // The refusal comes before the host is asked for a plan, so no request may be logged.
    expect(of(imports, "plan")).toHaveLength(0);
    cleanup();
    const empty = record(0);
    page(host({ history: [{ ...empty, fileCount: 0 }], record: empty }).desktop);
    fireEvent.click(await screen.findByRole("tab", { name: "Saved frames" }));
    fireEvent.click(await screen.findByRole("button", { name: "View summary" }));
    // Waits until the summary is on screen; otherwise the missing button could just mean that
    // nothing has been rendered yet.
    expect(await screen.findByText("NIGHT SUMMARY")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy for Processing" })).toBeNull();
  });

  // The edge cases are a name left empty after cleaning, which falls back to "Capture", and one of
  // 90 characters, which is cut to 80.
  it.each([
    ["M31 · Ha/OIII night!", "M31   Ha OIII night"],
    ["Cygnus_wall-2", "Cygnus_wall-2"],
    ["···", "Capture"],
    ["x".repeat(90), "x".repeat(80)],
  ])("names the copy of plan %j %j", (plan, name) => expect(copyName(plan)).toBe(name));

  // Scheme, share path, port and letter case do not count in the comparison. An IPv6 address keeps
  // its brackets, so its own colons are not mistaken for a port.
  it.each([
    ["smb://Asiair.local/TF Images", "asiair.local"],
    ["192.168.1.20:445", "192.168.1.20"],
    ["[fe80::1]:445", "[fe80::1]"],
  ])("compares device addresses by host: %s", (address, wanted) => expect(storageHost(address)).toBe(wanted));
});
