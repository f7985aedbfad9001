/*
 * Runs the network import source against a scripted host and checks what it sends, what it stores
 * and what it shows. `setup` builds a source over `fakeHost`, which records requests and keeps one
 * mutable status; tests then call `perform` and `configure` and read `getState`. Several tests
 * swap the host's bridge function halfway or hold back an answer, to fix the order of events that
 * would otherwise depend on timing. Most tests connect first, since listing, planning and
 * previewing build on the folder that connecting opens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../test/fixtures/memory-storage";
import { createNetworkImportSource, STORAGE_PREFIX, type Listing, type SourceEntry, type SourceInputs } from "./network-import-source";

/**
 * A plug-in entry that meets the conditions for a source: enabled, with the import permission and
 * a network import panel in first place. The digest is expected back in the requests, which the
 * assistant's test checks.
 */
const ENTRY: SourceEntry = { manifest: { id: "quillfen.asiair-import", permissions: ["files.import"], panels: [{ type: "network-import", defaultHost: "asiair.local" }] }, digest: "d1", enabled: true };

/**
 * Builds a listing of one page. A name with a dot becomes a file and one without a folder, so
 * "a.fit" can be previewed while "Autosave" could be opened. `next` is null, which marks the page
 * as the last.
 */
const listing = (path: string, names: string[] = ["a.fit"], offset = 0): Listing => ({
  path,
  entries: names.map((name) => ({ name, kind: name.includes(".") ? "file" : "folder", size: 10, modified: "2027-01-01T00:00:00.000Z", link: false, path: `${path}/${name}` })),
  total: names.length,
  offset,
  next: null,
  summary: { files: names.length, folders: 0, bytes: 10, links: 0 },
});

/** A host that answers the network import requests from a small script. */
function fakeHost(options: { missing?: string[]; shares?: string[]; initialPath?: string } = {}) {
  // Keeps the requests in the order they arrive, so tests can check both what was sent and what
  // was not.
  const requests: Array<Record<string, unknown>> = [];
  // Shared between the script and the tests: connecting and disconnecting change it, and a test
  // can set a field to imitate a change on the host's side.
  const status: Record<string, unknown> = { busy: false, connection: null, history: [] };
  const sourceImport = vi.fn(async (request: Record<string, unknown>) => {
    requests.push(request);
    switch (request.action) {
      case "state":
        // Answers with a copy, so a later change to `status` reaches the source only through a new
        // answer, as it would across a process boundary.
        return structuredClone(status);
      case "connect": {
        // The request count makes the id differ for each connection, so a second connect is not
        // mistaken for the first.
        const connection = { id: `c${requests.length}`, endpoint: { host: "127.0.0.1", port: 445, initialPath: options.initialPath ?? "" }, shares: (options.shares ?? ["TF Images"]).map((name) => ({ name })), note: null };
        status.connection = connection;
        return connection;
      }
      case "disconnect":
        status.connection = null;
        return { disconnected: true };
      case "list": {
        // Fails for chosen folders, with the prefix that Electron puts before errors from a remote
        // method. The source is expected to strip it.
        if (options.missing?.includes(String(request.path))) throw new Error("Error invoking remote method 'desktop:source-import': Error: The storage device refused the folder listing request: the folder was not found");
        return listing(String(request.path), ["a.fit", "b.fit"], Number(request.offset ?? 0));
      }
      case "plan":
        // The plan is always "plan-1" with 2 files, so tests can follow that id into the start
        // request.
        return { id: "plan-1", selections: request.paths, fileCount: 2, bytes: 20, folderCount: 0 };
      case "preview":
        return { dataUrl: "data:image/png;base64,AA", previewWidth: 1, previewHeight: 1, details: { format: "FITS", width: 1, height: 1 }, file: {} };
      default:
        // Every other action succeeds and names itself in the answer. This is where `{ ok:
        // "cancel" }` and `{ ok: "handoff" }` in the expectations come from.
        return { ok: request.action };
    }
  });
  // Only the request id "live" counts as active; any other stands for an assistant request that
  // has ended.
  const agentActive = vi.fn(async (id: string) => id === "live");
  // Mutable, so a test can put its own answers in front of the script.
  const bridge: { sourceImport: (request: Record<string, unknown>) => Promise<unknown>; agentActive: typeof agentActive } = { sourceImport, agentActive };
  return { desktop: bridge as unknown as SourceInputs["desktop"], bridge, requests, status };
}

/**
 * Collects what `setup` creates, since a test may build more than one source.
 */
const sources: Array<{ dispose(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no source is disposed a second
  // time after the next test.
  for (const source of sources.splice(0)) source.dispose();
});

/**
 * The given options are spread last and so win over the defaults. Passing the same storage to a
 * new source imitates a restart; passing a host allows a prepared script or status.
 */
function setup(options: Partial<SourceInputs> & { host?: ReturnType<typeof fakeHost> } = {}) {
  const host = options.host ?? fakeHost();
  const storage = options.storage ?? (new MemoryStorage() as unknown as Storage);
  const inputs: SourceInputs = { desktop: host.desktop, entry: ENTRY, storage, ...options };
  // The source gets a function, not the inputs themselves, and `update` makes it take them in for
  // the first time.
  const source = createNetworkImportSource(() => inputs);
  source.update();
  sources.push(source);
  return { source, host, storage, inputs };
}

describe("the plug-in a source serves", () => {
  it.each([
    ["without files.import", { ...ENTRY, manifest: { ...ENTRY.manifest, permissions: [] } }],
    ["whose first panel is another type", { ...ENTRY, manifest: { ...ENTRY.manifest, panels: [{ type: "planetary" }, { type: "network-import" }] } }],
  ])("refuses every action for a plug-in %s", async (_, entry) => {
    // The second case does contain a network import panel, but not as the first panel, which shows
    // that position matters.
    const { source } = setup({ entry });
    expect(source.getState().id).toBeNull();
    await expect(source.perform({ action: "discover" })).rejects.toThrow("Open an enabled device browser first");
    // `configure` throws at once while `perform` rejects, so the two need different kinds of
    // expectation.
    expect(() => source.configure({ name: "x" })).toThrow("Open an enabled device browser");
  });

  it("starts from the panel's default host and the device label, and from the stored record once connected before", () => {
    expect(setup().source.getState().form).toMatchObject({ address: "asiair.local", name: "ASIAIR", path: "" });
    const storage = new MemoryStorage() as unknown as Storage;
    // A record with some unusable fields: a destination with a line break, an empty name and a
    // string where a boolean belongs. The expected form keeps address and path and falls back to
    // defaults for these three, so one bad field does not discard the rest.
    storage.setItem(`${STORAGE_PREFIX}${ENTRY.manifest.id}`, JSON.stringify({ address: "10.0.0.5", path: "TF Images/Autosave", destination: "/d\n", name: "", thumbnails: "yes" }));
    const { source } = setup({ storage });
    expect(source.getState().form).toMatchObject({ address: "10.0.0.5", path: "TF Images/Autosave", destination: "", name: "ASIAIR", thumbnails: false });
    expect(source.getState().rememberedConnection).toBe(true);
  });
});

describe("configure", () => {
  // Goes from a plan for one file to another selection, so a size reviewed for a.fit cannot be
  // used to copy b.fit. The limit is tested just past its edge, with 501 paths.
  it("drops the reviewed plan when the selection changes and refuses 501 paths", async () => {
    const { source } = setup();
    await source.perform({ action: "connect" });
    source.configure({ paths: ["TF Images/a.fit"] });
    await source.perform({ action: "plan" });
    expect(source.getState().form.plan?.id).toBe("plan-1");
    source.configure({ paths: ["TF Images/b.fit"] });
    expect(source.getState().form.plan).toBeNull();
    expect(() => source.configure({ paths: Array.from({ length: 501 }, (_, index) => `TF Images/${index}`) })).toThrow("Select at most 500 files or folders");
  });

  // The address may change only without a connection, and changing it clears the folder and
  // listing, which belonged to the former device.
  it("refuses a new address while connected and, disconnected, empties the folder and listing", async () => {
    const { source } = setup();
    await source.perform({ action: "connect" });
    expect(() => source.configure({ address: "10.0.0.9" })).toThrow("Disconnect before changing the device address");
    await source.perform({ action: "disconnect" });
    source.configure({ address: "10.0.0.9" });
    expect(source.getState().form).toMatchObject({ address: "10.0.0.9", path: "", listing: null, plan: null });
  });
});

describe("connecting", () => {
  // The first connect has no remembered folder and opens the share's root. Opening Autosave stores
  // it, and the second connect must ask for that folder again, which the last recorded list
  // request proves.
  it("opens the first share, remembers the address and folder once connected, and reopens that folder next time", async () => {
    const { source, storage, host } = setup();
    await source.perform({ action: "connect" });
    expect(source.getState().form.listing?.path).toBe("TF Images");
    await source.perform({ action: "list", path: "TF Images/Autosave" });
    expect(JSON.parse(storage.getItem(`${STORAGE_PREFIX}${ENTRY.manifest.id}`) ?? "{}")).toMatchObject({ address: "asiair.local", path: "TF Images/Autosave" });
    await source.perform({ action: "connect" });
    expect(host.requests.filter((request) => request.action === "list").at(-1)).toMatchObject({ path: "TF Images/Autosave" });
  });

  it("falls back to the share's root when the remembered folder is gone", async () => {
    const host = fakeHost({ missing: ["TF Images/Gone"] });
    const { source } = setup({ host });
    await source.perform({ action: "connect" });
    // Ends the connection on the host's side and then writes the vanished folder straight into the
    // form, as if remembered from an earlier session. The connect that follows tries "TF
    // Images/Gone", fails, and opens "TF Images".
    host.status.connection = null;
    source.getState().form.path = "TF Images/Gone";
    await source.perform({ action: "connect" });
    expect(source.getState()).toMatchObject({ message: "Your previous folder is unavailable. Opened storage instead.", form: { path: "TF Images" } });
  });

  it("says so when the device has no image shares", async () => {
    // No shares is a successful connection with nothing to list, so a message is expected and not
    // an error.
    const { source } = setup({ host: fakeHost({ shares: [] }) });
    await source.perform({ action: "connect" });
    expect(source.getState().message).toBe("Connected, but no image shares are available.");
  });

  it("shows a failure without the transport's prefix", async () => {
    const { source } = setup({ host: fakeHost({ missing: ["TF Images"] }) });
    // The pattern is anchored at both ends, so any remainder of the prefix would fail it. Here the
    // share's root itself is missing, which leaves no folder to fall back to.
    await expect(source.perform({ action: "connect" })).rejects.toThrow(/^The storage device refused the folder listing request: the folder was not found$/);
    expect(source.getState().error).toBe("The storage device refused the folder listing request: the folder was not found");
  });
});

describe("navigation", () => {
  // The pages visited are the root, A and A/B. Going back to A leaves A/B ahead; opening C from
  // there discards it, as a web browser does. Up leads from C to its parent, the root, and is
  // refused at the root itself.
  it("goes up, back and forward, and a new page after going back drops the forward pages", async () => {
    const { source } = setup();
    await source.perform({ action: "connect" });
    await expect(source.perform({ action: "list", direction: "up" })).rejects.toThrow("No folder in that direction");
    await source.perform({ action: "list", path: "TF Images/A" });
    await source.perform({ action: "list", path: "TF Images/A/B" });
    await source.perform({ action: "list", direction: "back" });
    expect(source.getState().form.path).toBe("TF Images/A");
    expect(source.getState().navigation.forward).toEqual({ path: "TF Images/A/B", offset: 0 });
    await source.perform({ action: "list", path: "TF Images/C" });
    expect(source.getState().navigation.forward).toBeNull();
    await source.perform({ action: "list", direction: "up" });
    expect(source.getState().form.path).toBe("TF Images");
    await expect(source.perform({ action: "list", direction: "back", path: "TF Images" })).rejects.toThrow("Use a direction or a folder path, not both");
  });

  // Connecting opens the root and the loop adds folders 0 to 59, 61 pages in all. The last 50 of
  // them are 10 to 59, so 49 steps back from 59 end at 10 with nothing before it.
  it("keeps at most 50 pages of history", async () => {
    const { source } = setup();
    await source.perform({ action: "connect" });
    for (let index = 0; index < 60; index += 1) await source.perform({ action: "list", path: `TF Images/${index}` });
    for (let index = 0; index < 49; index += 1) await source.perform({ action: "list", direction: "back" });
    expect(source.getState().navigation.back).toBeNull();
    expect(source.getState().form.path).toBe("TF Images/10");
  });
});

describe("the action frame", () => {
  it("runs one action at a time, but a stop always goes out", async () => {
    const host = fakeHost();
    // Assigned inside the promise below, once the discover request has reached the host. Calling
    // it lets that request finish.
    let release!: () => void;
    host.bridge.sourceImport = vi.fn(async (request: Record<string, unknown>) => {
      // Only discover is held, so the connect is refused because of the running action and not
      // because of the host, while the cancel gets its answer at once.
      if (request.action === "discover") await new Promise<void>((done) => (release = done));
      return request.action === "state" ? {} : { ok: request.action };
    });
    const { source } = setup({ host });
    const discovering = source.perform({ action: "discover" });
    await expect(source.perform({ action: "connect" })).rejects.toThrow("Wait for the current network operation");
    await expect(source.perform({ action: "cancel" })).resolves.toEqual({ ok: "cancel" });
    release();
    await discovering;
  });

  // Covers an answer that arrives late: a status requested before the connect still says "not
  // connected" and must not overwrite the connection.
  it("keeps the status an action ended with over a poll answer sent before it", async () => {
    const host = fakeHost();
    const original = host.bridge.sourceImport;
    const held: Array<() => void> = [];
    let holding = true;
    host.bridge.sourceImport = vi.fn(async (request: Record<string, unknown>) => {
      // The answer is taken before waiting, so what is held back is the old status and not the one
      // at the time of release.
      const answer = await original(request);
      if (holding && request.action === "state") await new Promise<void>((done) => held.push(done));
      return answer;
    });
    const { source } = setup({ host });
    // Waits for the status request the source makes by itself after `setup`. Only then is holding
    // switched off, so that the connect's own requests pass.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    holding = false;
    await source.perform({ action: "connect" });
    expect(source.getState().status.connection).toMatchObject({ endpoint: { host: "127.0.0.1" } });
    held[0]!();
    // A timer runs after the pending promise callbacks, so the late answer has been dealt with
    // before the last check.
    await new Promise((done) => setTimeout(done, 0));
    expect(source.getState().status.connection).toMatchObject({ endpoint: { host: "127.0.0.1" } });
  });

  it("drops an action whose selection changed while it ran", async () => {
    const host = fakeHost();
    const { source } = setup({ host });
    await source.perform({ action: "connect" });
    const original = host.bridge.sourceImport;
    host.bridge.sourceImport = vi.fn(async (request: Record<string, unknown>) => {
      // Changes the selection while the list request is on its way. The listing that comes back
      // must then be dropped, so the path stays at the root.
      if (request.action === "list") source.getState().form.paths = ["TF Images/changed.fit"];
      return original(request);
    });
    await expect(source.perform({ action: "list", path: "TF Images/A" })).rejects.toThrow("The import selection changed; try again");
    expect(source.getState().form.path).toBe("TF Images");
  });

  // With an ended request, the action must fail before anything reaches the host. The live one
  // goes through and carries its request id and the plug-in's digest.
  it("stops an assistant's action once its request is no longer live", async () => {
    const { source, host } = setup();
    await expect(source.perform({ action: "discover" }, "gone")).rejects.toThrow("Agent request stopped");
    expect(host.requests.some((request) => request.action === "discover")).toBe(false);
    await source.perform({ action: "discover" }, "live");
    expect(host.requests.find((request) => request.action === "discover")).toMatchObject({ agentRequestId: "live", digest: "d1" });
  });

  // The lights folder of the processing form is sent along as a protected input; the empty
  // calibration path is left out of the list. The plan has to come before the start, which refers
  // to it by id.
  it("starts a copy with the processing form's input folders as protected ones", async () => {
    const processingRef = { current: { request: { kind: "frames", session: "/night/lights", calibration: "" } } };
    const { source, host } = setup({ processingRef });
    await source.perform({ action: "connect" });
    source.configure({ paths: ["TF Images/a.fit"], destination: "/imports", name: "M 42" });
    await source.perform({ action: "plan" });
    await source.perform({ action: "start" });
    expect(host.requests.find((request) => request.action === "start")).toMatchObject({ planId: "plan-1", destination: "/imports", name: "M 42", protectedInputs: ["/night/lights"] });
    expect(source.getState().message).toBe("Copying selected files. You can keep using the editor.");
  });

  // Two routes for the same action: without `onHandoff` the host's answer goes to the processing
  // form's `configure` and `onSetup` is called, with it the capture review receives the import.
  // Both messages state that nothing has started.
  it("hands a finished import to the processing form, or to the capture review when one is given", async () => {
    const configure = vi.fn(async () => undefined);
    const onSetup = vi.fn();
    const { source } = setup({ processingRef: { current: { configure } }, onSetup });
    await source.perform({ action: "handoff", id: "t1" });
    expect(configure).toHaveBeenCalledWith({ ok: "handoff" }, expect.any(Function));
    expect(onSetup).toHaveBeenCalled();
    expect(source.getState().message).toBe("Copied files are ready in Processing. No job has started.");
    const onHandoff = vi.fn(async () => undefined);
    const review = setup({ onHandoff }).source;
    await review.perform({ action: "handoff", id: "t1" });
    expect(onHandoff).toHaveBeenCalled();
    expect(review.getState().message).toBe("Copied files are ready for capture review. No processing has started.");
  });

  it("refuses an unknown action", async () => {
    await expect(setup().source.perform({ action: "format" })).rejects.toThrow("Unknown import action");
  });
});

describe("previews", () => {
  // Changing the zoom of the file on show must not read it from the device again, so the number of
  // preview requests is compared before and after.
  it("previews a listed file, only changes the zoom of the one shown, and drops an answer for a closed preview", async () => {
    const { source, host } = setup();
    await source.perform({ action: "connect" });
    await expect(source.perform({ action: "preview", path: "TF Images/missing.fit" })).rejects.toThrow("Open the folder containing this file first");
    await source.perform({ action: "preview", path: "TF Images/a.fit" });
    expect(source.getState().preview).toMatchObject({ loading: false, dataUrl: "data:image/png;base64,AA", zoom: false });
    const sent = host.requests.filter((request) => request.action === "preview").length;
    await source.perform({ action: "preview", path: "TF Images/a.fit", zoom: true });
    expect(host.requests.filter((request) => request.action === "preview")).toHaveLength(sent);
    expect(source.getState().preview?.zoom).toBe(true);

    let release!: () => void;
    const answering = host.bridge.sourceImport;
    host.bridge.sourceImport = vi.fn(async (request: Record<string, unknown>) => {
      // Holds back only b.fit and passes everything else to the earlier function.
      if (request.action === "preview" && request.path === "TF Images/b.fit") await new Promise<void>((done) => (release = done));
      return answering(request);
    });
    const late = source.perform({ action: "preview", path: "TF Images/b.fit" });
    // The preview must be loading before it is closed; closing too early would not test an answer
    // that arrives for a closed preview.
    await vi.waitFor(() => expect(source.getState().preview).toMatchObject({ loading: true, file: { name: "b.fit" } }));
    source.closePreview();
    release();
    await expect(late).rejects.toThrow("Preview cancelled");
    expect(source.getState().preview).toBeNull();
  });
});
