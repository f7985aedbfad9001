// The page's state holder of one device's storage: the import form of each plug-in (address,
// folder, selection, destination, name, reviewed plan, last listing), the host's network import
// state polled every second, the import actions run one at a time with the checks that keep a
// stale selection from being copied, the open preview, and the device and folder remembered in
// page storage. `useNetworkImportSource` wraps it for React; the storage browser renders it.
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { failureSentence } from "../lib/failure-text.js";
import { pageStorage } from "../lib/page-storage.js";
import type { Checkpoint, Slot, WorkspaceControl } from "../lib/workspace-registry.js";

/**
 * Completed with the plug-in id, so two plug-ins never share a remembered record.
 */
export const STORAGE_PREFIX = "velmora.source-browser/1/";
export const POLL_MS = 1000;
const HISTORY_LIMIT = 50;
const SOURCE_PANELS = new Set(["network-import", "observatory", "seestar"]);

export const NO_PLUGIN = "Open an enabled device browser";
export const NO_PLUGIN_FIRST = "Open an enabled device browser first";
export const WAIT = "Wait for the current network operation";
export const CHANGED = "The import selection changed; try again";
export const AGENT_STOPPED = "Agent request stopped";

export interface ListingEntry {
  name: string;
  kind: "file" | "folder";
  size: number;
  modified: string;
  link: boolean;
  path: string;
  /** Why the entry cannot be imported (a name the path rules refuse). */
  refused?: string;
}

export interface Listing {
  path: string;
  entries: ListingEntry[];
  total: number;
  offset: number;
  next: number | null;
  summary: { files: number; folders: number; bytes: number; links: number };
}

export interface ReviewedPlan {
  id: string;
  selections: string[];
  fileCount: number;
  bytes: number;
  folderCount: number;
}

/**
 * The editable state of one plug-in. `plan` belongs to the current `paths` and address, so setting
 * either through `configure` drops it. `listing` is the last page the host returned and is also
 * where a preview looks up its file.
 */
export interface ImportForm {
  address: string;
  path: string;
  paths: string[];
  destination: string;
  name: string;
  plan: ReviewedPlan | null;
  listing: Listing | null;
  thumbnails: boolean;
  showCompanions: boolean;
}

export interface OpenPreview {
  file: ListingEntry;
  details: Record<string, unknown> | null;
  dataUrl: string | null;
  loading: boolean;
  error: string | null;
  zoom: boolean;
}

export interface Connection {
  id: string;
  endpoint: { host: string; port: number; initialPath: string };
  shares: Array<{ name: string; storage?: { total: number; free: number } | null }>;
  note: string | null;
}

/** What the hook reads of the service's network import state. */
export interface SourceStatus {
  busy?: boolean;
  operation?: string | null;
  owner?: string | null;
  connection?: Connection | null;
  discovery?: { devices: Array<{ name: string; address: string; ip: string; port: number; method: string; host: string }>; checkedAt: string; note: string | null } | null;
  job?: Record<string, unknown> | null;
  error?: string;
  history?: Array<Record<string, unknown>>;
}

export interface SourceEntry {
  manifest: { id: string; permissions?: readonly string[]; panels?: readonly { type: string; defaultHost?: string }[] };
  digest: string;
  enabled: boolean;
}

/** The processing form's control: its request, and `configure`, which fills the form. */
export type ProcessingRef = Slot<WorkspaceControl>;

type Configure = (request: Record<string, unknown>, check?: Checkpoint) => Promise<unknown> | unknown;

export interface SourceInputs {
  desktop: Pick<DesktopBridge, "sourceImport" | "agentActive"> | undefined;
  entry: SourceEntry | null | undefined;
  processingRef?: ProcessingRef;
  onSetup?: () => void;
  onHandoff?: (handoff: unknown, agentRequestId: string | undefined, check: Checkpoint) => Promise<unknown> | unknown;
  storage?: Storage;
}

/**
 * An immutable snapshot: `set` replaces the whole object, so a listener can compare references to
 * see a change. A null side of `navigation` means there is no page to go to in that direction.
 */
export interface SourceState {
  id: string | null;
  device: "ASIAIR" | "Seestar";
  form: ImportForm;
  status: SourceStatus;
  busy: boolean;
  error: string;
  message: string;
  preview: OpenPreview | null;
  navigation: { back: { path: string; offset: number } | null; forward: { path: string; offset: number } | null };
  rememberedConnection: boolean;
}

export type SourceRequest = { action?: unknown; [field: string]: unknown };

/**
 * The part of the form that outlives the page. Selection, plan and listing are left out, so a
 * reload starts with nothing selected and nothing planned.
 */
interface Stored {
  address: string;
  path: string;
  destination: string;
  name: string;
  thumbnails: boolean;
  showCompanions: boolean;
}

/**
 * Text that is too long or holds a NUL or line break becomes empty rather than being shortened,
 * because a cut path or address would point somewhere else.
 */
const textWithin = (value: unknown, limit: number) => (typeof value === "string" && value.length <= limit && !/[\0\r\n]/.test(value) ? value : "");

/** The plug-in the hook serves: the first panel must be a device storage panel and `files.import` granted. */
export function sourcePlugin(entry: SourceEntry | null | undefined): { id: string; device: "ASIAIR" | "Seestar"; defaultHost: string } | null {
  // Only the first panel counts: an entry whose storage panel comes second gets null here, as does
  // one without the permission.
  const first = entry?.manifest.panels?.[0];
  if (!entry || !first || !SOURCE_PANELS.has(first.type) || !(entry.manifest.permissions ?? []).includes("files.import")) return null;
  return { id: entry.manifest.id, device: first.type === "seestar" ? "Seestar" : "ASIAIR", defaultHost: typeof first.defaultHost === "string" ? first.defaultHost : "" };
}

/**
 * Each field is checked by itself, so one bad value falls back alone and the rest of the record
 * survives. Absent storage, a missing key and broken JSON all give the defaults, with the device
 * label as the name.
 */
export function readStored(storage: Storage | undefined, pluginId: string, device: string): Stored {
  let raw: unknown;
  try {
    raw = JSON.parse(storage?.getItem(`${STORAGE_PREFIX}${pluginId}`) ?? "null");
  } catch {
    raw = null;
  }
  const fields = isRecord(raw) ? raw : {};
  return {
    address: textWithin(fields.address, 2000),
    path: textWithin(fields.path, 1500),
    destination: textWithin(fields.destination, 4000),
    name: textWithin(fields.name, 80) || device,
    thumbnails: fields.thumbnails === true,
    showCompanions: fields.showCompanions === true,
  };
}

/** The protected inputs of the processing form: its session and calibration folders for original frames. */
function protectedInputs(request: unknown): string[] {
  // Any other kind of request yields an empty list, and unset or empty folders are dropped, so the
  // host receives only real folder strings.
  if (!isRecord(request) || request.kind !== "frames") return [];
  return [request.session, request.calibration].filter((folder): folder is string => typeof folder === "string" && folder !== "");
}

/**
 * Drops the last segment: "share/a/b" gives "share/a", while a bare "share" gives an empty string,
 * which `pageFor` treats as having no parent.
 */
const parent = (path: string) => path.split("/").slice(0, -1).join("/");

export interface NetworkImportSource {
  getState(): SourceState;
  subscribe(listener: () => void): () => void;
  /** Takes up the current inputs: a new plug-in or enabled state restarts the polling. */
  update(): void;
  configure(values: Record<string, unknown>): { configured: true };
  perform(request: SourceRequest, agentRequestId?: string, check?: Checkpoint): Promise<unknown>;
  thumbnail(file: Pick<ListingEntry, "path" | "size" | "modified">): Promise<Record<string, unknown>>;
  closePreview(): void;
  cancelThumbnails(): void;
  context(): Record<string, unknown> | null;
  dispose(): void;
}

const EMPTY_FORM = (device: string): ImportForm => ({ address: "", path: "", paths: [], destination: "", name: device, plan: null, listing: null, thumbnails: false, showCompanions: false });

/**
 * `inputs` is a function rather than a value, so each step reads the props current at that moment,
 * even after an await. Forms and histories are kept per plug-in id, which lets a user switch away
 * and return to the same folder and selection.
 */
export function createNetworkImportSource(inputs: () => SourceInputs): NetworkImportSource {
  const forms = new Map<string, ImportForm>();
  const histories = new Map<string, { entries: Array<{ path: string; offset: number }>; index: number }>();
  const listeners = new Set<() => void>();
  let state: SourceState = {
    id: null,
    device: "ASIAIR",
    form: EMPTY_FORM("ASIAIR"),
    status: {},
    busy: false,
    error: "",
    message: "",
    preview: null,
    navigation: { back: null, forward: null },
    rememberedConnection: false,
  };
  // The lock held while an action from the `actions` table runs. `configure` and `preview` refuse
  // to begin while it is set, but neither takes it.
  let inFlight = false;
  // Counts actions and status answers taken: a poll answer sent before either is stale and dropped.
  let statusTurn = 0;
  // Raised by each stop, so a tick still awaiting its answer sees a different number and neither
  // applies the answer nor schedules another tick.
  let pollGeneration = 0;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  // Identifies the newest preview. Opening another or closing raises it, and a late answer
  // carrying an older number is discarded.
  let previewNumber = 0;
  // What `context` reports about the preview: path, details or error text, without the image data.
  let previewSummary: Record<string, unknown> | null = null;
  // The plug-in id and enabled state last acted on by `takeUp`; undefined means not started, or
  // disposed.
  let taken: { id: string | null; enabled: boolean } | undefined;
  // The JSON last read or written for the current plug-in. Comparing with it spares a storage
  // write on each state change that leaves the remembered fields alone.
  let stored = "";

  const storage = () => inputs().storage ?? pageStorage();
  const plugin = () => sourcePlugin(inputs().entry);
  const desktop = () => inputs().desktop;
  // A fingerprint of everything an action relies on: plug-in, digest, enabled state and the whole
  // form. Status is left out on purpose, since a refresh in the middle of an action would
  // otherwise count as a changed selection.
  const signature = () => {
    const entry = inputs().entry;
    return JSON.stringify([state.id, entry?.digest ?? null, entry?.enabled ?? null, state.form]);
  };

  const history = () => {
    const id = state.id ?? "";
    let found = histories.get(id);
    if (!found) {
      found = { entries: [], index: -1 };
      histories.set(id, found);
    }
    return found;
  };
  // With an empty trail the index is -1, so both lookups miss and both sides are null.
  const navigationOf = () => {
    const { entries, index } = history();
    return { back: entries[index - 1] ?? null, forward: entries[index + 1] ?? null };
  };

  const persist = () => {
    if (!state.id) return;
    const form = state.form;
    // Address and folder are saved only while connected. An address that was typed but never
    // reached leaves the stored one as it was, and the saved folder is the one really listed, not
    // one merely requested.
    const connected = isRecord(state.status.connection);
    const previous = readStored(storage(), state.id, state.device);
    const record: Stored = {
      address: connected ? form.address : previous.address,
      path: connected ? (form.listing?.path ?? previous.path) : previous.path,
      destination: form.destination,
      name: form.name,
      thumbnails: form.thumbnails,
      showCompanions: form.showCompanions,
    };
    const text = JSON.stringify(record);
    if (text === stored) return;
    stored = text;
    try {
      storage()?.setItem(`${STORAGE_PREFIX}${state.id}`, text);
    } catch {
      // Storage failures are ignored: the form stays in memory.
    }
  };

  // All visible changes end here. The form is filed under its plug-in before listeners run, and a
  // status change also persists, because gaining a connection is what makes the address and folder
  // worth saving.
  const set = (change: Partial<SourceState>) => {
    state = { ...state, ...change };
    if (change.form && state.id) forms.set(state.id, state.form);
    if (change.form || change.status) persist();
    for (const listener of listeners) listener();
  };
  const setForm = (change: Partial<ImportForm>) => set({ form: { ...state.form, ...change } });

  // The single way to the host for import requests. It adds the plug-in id, and the digest for
  // everything except "state", and turns failures into readable sentences. Being async, it reports
  // a missing bridge or plug-in as a rejection, so callers that ignore errors can do so with
  // `catch`.
  const send = async (request: Record<string, unknown>, agentRequestId?: string): Promise<unknown> => {
    const bridge = desktop();
    const id = state.id;
    if (!bridge || !id) throw new Error(NO_PLUGIN_FIRST);
    const entry = inputs().entry;
    const body: Record<string, unknown> = { ...request, pluginId: id };
    if (request.action !== "state") body.digest = entry?.digest;
    if (agentRequestId !== undefined) body.agentRequestId = agentRequestId;
    try {
      return await bridge.sourceImport(body as never);
    } catch (error) {
      throw new Error(failureSentence(error));
    }
  };

  // Asks for the state now instead of waiting for the next poll. Raising `statusTurn` first makes
  // a poll already under way drop its answer, which may be older than this one.
  const refresh = async () => {
    const answer = (await send({ action: "state" })) as SourceStatus;
    statusTurn += 1;
    // Polling brings equal answers most of the time; comparing the JSON avoids notifying listeners
    // when nothing changed.
    if (JSON.stringify(answer) !== JSON.stringify(state.status)) set({ status: answer });
    return answer;
  };

  const stopPolling = () => {
    pollGeneration += 1;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = undefined;
  };

  const startPolling = () => {
    stopPolling();
    const generation = pollGeneration;
    const tick = async () => {
      try {
        // The turn is noted before sending. If it is 4 here and a `refresh` makes it 5 while the
        // request is out, the poll's answer is thrown away.
        const turn = statusTurn;
        const answer = (await send({ action: "state" })) as SourceStatus;
        if (generation === pollGeneration && !inFlight && turn === statusTurn) {
          statusTurn += 1;
          if (JSON.stringify(answer) !== JSON.stringify(state.status)) set({ status: answer });
        }
      } catch (error) {
        if (generation === pollGeneration) set({ error: failureSentence(error) });
      }
      // The next tick is scheduled after the answer or failure, so polls of one generation never
      // overlap and a failure does not end the polling.
      if (generation === pollGeneration) pollTimer = setTimeout(() => void tick(), POLL_MS);
    };
    void tick();
  };

  // Raising the number comes first, so a preview still loading cannot reopen after the close. The
  // host is told to cancel even when no preview is shown, and a failure of that request is
  // ignored.
  const closePreview = () => {
    previewNumber += 1;
    previewSummary = null;
    if (state.preview) set({ preview: null });
    if (state.id) void send({ action: "preview-cancel" }).catch(() => undefined);
  };

  const takeUp = () => {
    const found = plugin();
    const entry = inputs().entry;
    const next = { id: found?.id ?? null, enabled: entry?.enabled === true };
    // Inputs may be taken up on every render; without this return each call would close the
    // preview and restart the polling.
    if (taken && taken.id === next.id && taken.enabled === next.enabled) return;
    const first = taken === undefined;
    taken = next;
    if (!first) closePreview();
    stopPolling();
    if (!found) {
      // No usable plug-in: the visible state goes back to blank. With a null id, `set` neither
      // files nor persists this empty form, so the earlier plug-in's form stays in the map.
      set({ id: null, device: "ASIAIR", form: EMPTY_FORM("ASIAIR"), status: {}, error: "", message: "", preview: null, navigation: { back: null, forward: null }, rememberedConnection: false });
      return;
    }
    const remembered = readStored(storage(), found.id, found.device);
    // Set before any `set` call, so that merely opening a plug-in does not write back what was
    // just read.
    stored = JSON.stringify(remembered);
    // A form already in memory wins over page storage, since it also holds the selection, plan and
    // listing. Otherwise the address falls back from the remembered one to the panel's default
    // host and then to the lower-case device name, such as "seestar".
    const form = forms.get(found.id) ?? {
      ...EMPTY_FORM(found.device),
      address: remembered.address || found.defaultHost || found.device.toLowerCase(),
      path: remembered.path,
      destination: remembered.destination,
      name: remembered.name,
      thumbnails: remembered.thumbnails,
      showCompanions: remembered.showCompanions,
    };
    // The state is assigned directly because `navigationOf` looks up the history by `state.id`;
    // the new id must be in place before the next `set`. Status starts empty, so the source counts
    // as disconnected until the first poll answers.
    state = { ...state, id: found.id, device: found.device, form, status: {}, error: "", message: "", preview: null, rememberedConnection: remembered.address !== "" };
    forms.set(found.id, form);
    set({ navigation: navigationOf() });
    startPolling();
  };

  // Builds the check an action runs before its first request and again after awaits. It fails if
  // the agent's request is no longer active, if the caller's own check throws, or if the
  // fingerprint differs from `noted`. An action must therefore run its last check before it
  // changes the form itself.
  const stepCheck = (agentRequestId: string | undefined, check: Checkpoint, noted: string) => async () => {
    if (agentRequestId !== undefined) {
      const active = await desktop()?.agentActive(agentRequestId);
      if (active !== true) throw new Error(AGENT_STOPPED);
    }
    await check();
    if (signature() !== noted) throw new Error(CHANGED);
  };

  const configure = (values: Record<string, unknown>): { configured: true } => {
    if (!state.id) throw new Error(NO_PLUGIN);
    // The local lock covers actions started here; `status.busy` covers work the host reports,
    // which may have been started elsewhere.
    if (inFlight || state.status.busy === true) throw new Error("Stop the current network operation before changing the selection");
    const connected = isRecord(state.status.connection);
    if (typeof values.address === "string" && values.address !== state.form.address && connected) throw new Error("Disconnect before changing the device address");
    // Validation finishes before anything is changed, so a refused call leaves the form untouched.
    // A list of 500 passes and 501 is refused.
    if ("paths" in values && (!Array.isArray(values.paths) || values.paths.length > 500)) throw new Error("Select at most 500 files or folders");
    const change: Partial<ImportForm> = {};
    for (const key of ["address", "destination", "name"] as const) if (typeof values[key] === "string") change[key] = values[key] as string;
    for (const key of ["thumbnails", "showCompanions"] as const) if (typeof values[key] === "boolean") change[key] = values[key] as boolean;
    if (Array.isArray(values.paths)) change.paths = values.paths.filter((path): path is string => typeof path === "string");
    // A folder and listing belong to one device, so a really different address clears them.
    // Passing the same address again keeps both.
    if (typeof values.address === "string" && values.address !== state.form.address) {
      change.path = "";
      change.listing = null;
    }
    // Setting paths or address drops the plan even if the value is equal. Changing only the name
    // or destination keeps it, as `start` sends those two beside the plan id.
    if ("paths" in values || "address" in values) change.plan = null;
    setForm(change);
    set({ message: "" });
    return { configured: true };
  };

  /** The page that "list" opens, from a direction or a folder and offset. */
  const pageFor = (request: SourceRequest): { path: string; offset: number } => {
    const direction = request.direction;
    if (direction !== undefined && (request.path !== undefined || request.offset !== undefined)) throw new Error("Use a direction or a folder path, not both");
    if (direction === "up") {
      // The share is the top: from "share/a" this opens "share", and from "share" it throws.
      const up = parent(state.form.path);
      if (!up) throw new Error("No folder in that direction");
      return { path: up, offset: 0 };
    }
    // The trail is only read here. `visited` moves the index after the listing has succeeded, so a
    // failed step back leaves the position unchanged.
    if (direction === "back" || direction === "forward") {
      const side = navigationOf()[direction];
      if (!side) throw new Error("No folder in that direction");
      return side;
    }
    const path = typeof request.path === "string" ? request.path : state.form.path;
    if (!path) throw new Error("No folder in that direction");
    return { path, offset: typeof request.offset === "number" ? request.offset : 0 };
  };

  const visited = (page: { path: string; offset: number }, direction: unknown) => {
    const trail = history();
    if (direction === "back") trail.index -= 1;
    else if (direction === "forward") trail.index += 1;
    else {
      // Listing the current page again adds nothing. A different page cuts off the forward part:
      // with A, B, C and the index on B, opening D gives A, B, D with the index at 2. Going up
      // counts as such a new page. Beyond the limit the oldest entries fall away.
      const current = trail.entries[trail.index];
      if (!current || current.path !== page.path || current.offset !== page.offset) {
        trail.entries = [...trail.entries.slice(0, trail.index + 1), page].slice(-HISTORY_LIMIT);
        trail.index = trail.entries.length - 1;
      }
    }
    set({ navigation: navigationOf() });
  };

  // Asks the host afresh, because the polled status can be a second or more old and the connection
  // may have changed since.
  const connectionId = async () => {
    const status = await refresh();
    return isRecord(status.connection) ? status.connection.id : undefined;
  };

  // The actions that run under the lock in `perform`, which also handles errors, the busy flag and
  // the final refresh. `step` is the check to repeat after an await.
  const actions: Record<string, (request: SourceRequest, agentRequestId: string | undefined, step: () => Promise<void>) => Promise<unknown>> = {
    async choose(_request, agentRequestId) {
      const answer = (await send({ action: "choose" }, agentRequestId)) as { destination?: string } | null;
      if (answer && typeof answer.destination === "string") setForm({ destination: answer.destination });
      return answer;
    },
    discover: (_request, agentRequestId) => send({ action: "discover" }, agentRequestId),
    async connect(request, agentRequestId, step) {
      const address = typeof request.address === "string" ? request.address : state.form.address;
      const connection = (await send({ action: "connect", address }, agentRequestId)) as Connection;
      await step();
      const first = connection.shares[0]?.name ?? "";
      const initial = connection.endpoint.initialPath || first;
      const form = state.form;
      const head = form.path.split("/")[0]?.toLowerCase();
      // The old folder is tried only for the same address and when its first segment names a share
      // of this connection, ignoring case: "Images/M42" fits a share called "images".
      const remembered = address === form.address && form.path !== "" && connection.shares.some((share) => share.name.toLowerCase() === head) ? form.path : "";
      let listing: Listing | null = null;
      let message = "";
      if (initial) {
        try {
          listing = (await send({ action: "list", connectionId: connection.id, path: remembered || initial, offset: 0 }, agentRequestId)) as Listing;
        } catch (error) {
          // The check comes before the second attempt, so a stopped request does not go on to list
          // another folder. If the failed folder was already the initial one, there is nothing to
          // fall back to and the error stands.
          await step();
          if (!remembered || remembered === initial) throw error;
          listing = (await send({ action: "list", connectionId: connection.id, path: initial, offset: 0 }, agentRequestId)) as Listing;
          message = "Your previous folder is unavailable. Opened storage instead.";
        }
        await step();
      } else {
        message = "Connected, but no image shares are available.";
      }
      // A new connection starts a new trail, so back cannot lead to a folder of the previous one.
      const trail = history();
      trail.entries = listing ? [{ path: listing.path, offset: 0 }] : [];
      trail.index = listing ? 0 : -1;
      // Comes after the last `step`, since this change alters the fingerprint. Selection and plan
      // are emptied because they were made on an earlier connection.
      setForm({ address, path: listing?.path ?? initial, paths: [], plan: null, listing });
      set({ message, navigation: navigationOf() });
      return connection;
    },
    async disconnect(_request, agentRequestId) {
      const answer = await send({ action: "disconnect" }, agentRequestId);
      setForm({ paths: [], plan: null, listing: null });
      const trail = history();
      trail.entries = [];
      trail.index = -1;
      set({ navigation: navigationOf() });
      return answer;
    },
    async list(request, agentRequestId, step) {
      const page = pageFor(request);
      const id = await connectionId();
      const listing = (await send({ action: "list", connectionId: id, path: page.path, offset: page.offset }, agentRequestId)) as Listing;
      await step();
      setForm({ path: listing.path, listing });
      // Records the path and offset the host returned, which may differ from those requested.
      visited({ path: listing.path, offset: listing.offset }, request.direction);
      return listing;
    },
    async plan(_request, agentRequestId) {
      const id = await connectionId();
      const plan = (await send({ action: "plan", connectionId: id, paths: state.form.paths }, agentRequestId)) as ReviewedPlan;
      setForm({ plan });
      return plan;
    },
    async start(_request, agentRequestId) {
      const form = state.form;
      // The selection itself is not sent, only the id of the reviewed plan, so what is copied is
      // tied to that plan. The processing form's input folders go along as `protectedInputs`.
      const answer = await send({ action: "start", planId: form.plan?.id, destination: form.destination, name: form.name, protectedInputs: protectedInputs(inputs().processingRef?.current?.request) }, agentRequestId);
      set({ message: "Copying selected files. You can keep using the editor." });
      return answer;
    },
    async handoff(request, agentRequestId, step) {
      const answer = await send({ action: "handoff", id: request.id }, agentRequestId);
      await step();
      const { onHandoff, processingRef, onSetup } = inputs();
      if (onHandoff) {
        // `step` is handed on so the receiver can repeat the check after its own awaits. A given
        // `onHandoff` takes precedence over filling the processing form.
        await onHandoff(answer, agentRequestId, step);
        set({ message: "Copied files are ready for capture review. No processing has started." });
      } else {
        const configure = processingRef?.current?.configure as Configure | undefined;
        if (!configure) throw new Error("Open Processing before using these files");
        await configure(answer as Record<string, unknown>, step);
        onSetup?.();
        set({ message: "Copied files are ready in Processing. No job has started." });
      }
      return answer;
    },
    async resume(request, agentRequestId) {
      const answer = await send({ action: "resume", id: request.id }, agentRequestId);
      set({ message: "Resuming and verifying completed files." });
      return answer;
    },
    async folder(request, agentRequestId) {
      const answer = await send({ action: "folder", id: request.id }, agentRequestId);
      set({ message: "Opened the local transfer folder." });
      return answer;
    },
  };

  // Actions that leave the shown file behind. The preview closes only after they succeed, so a
  // failed listing keeps it open.
  const CLOSES_PREVIEW = new Set(["connect", "disconnect", "list", "start", "resume"]);

  const preview = async (request: SourceRequest, agentRequestId: string | undefined, check: Checkpoint) => {
    await check();
    if (inFlight || state.status.busy === true) throw new Error(WAIT);
    // The file must be on the listing page now held, and be neither a folder nor a link. This also
    // supplies the size and date sent as `expected`.
    const file = state.form.listing?.entries.find((entry) => entry.path === request.path);
    if (!file || file.kind !== "file" || file.link) throw new Error("Open the folder containing this file first");
    const zoom = request.zoom === true;
    const open = state.preview;
    // The image is already loaded, so only the zoom changes and no request is made.
    if (open && open.file.path === file.path && open.dataUrl) {
      set({ preview: { ...open, zoom } });
      previewSummary = { path: file.path, details: open.details, zoom };
      return { file, details: open.details, zoom };
    }
    previewNumber += 1;
    const noted = previewNumber;
    const selection = signature();
    set({ preview: { file, details: null, dataUrl: null, loading: true, error: null, zoom } });
    try {
      const id = state.status.connection?.id;
      const answer = (await send({ action: "preview", connectionId: id, path: file.path, expected: { size: file.size, modified: file.modified }, large: true }, agentRequestId)) as Record<string, unknown>;
      await check();
      if (agentRequestId !== undefined && (await desktop()?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
      // The form may have changed or another preview may have opened while the host was working;
      // the answer is then not shown.
      if (previewNumber !== noted || signature() !== selection) throw new Error("Preview cancelled");
      const details = isRecord(answer.details) ? answer.details : null;
      set({ preview: { file, details, dataUrl: typeof answer.dataUrl === "string" ? answer.dataUrl : null, loading: false, error: null, zoom } });
      previewSummary = { path: file.path, details, zoom };
      return { file, details, previewWidth: answer.previewWidth, previewHeight: answer.previewHeight };
    } catch (error) {
      const text = failureSentence(error);
      // A superseded preview still rejects for its caller, but must not overwrite the newer one
      // with its error.
      if (previewNumber === noted) {
        set({ preview: { file, details: null, dataUrl: null, loading: false, error: text, zoom } });
        previewSummary = { path: file.path, error: text };
      }
      throw new Error(text);
    }
  };

  const source: NetworkImportSource = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update: takeUp,
    configure,

    async perform(request, agentRequestId, check = () => undefined) {
      if (!state.id) throw new Error(NO_PLUGIN_FIRST);
      const action = String(request.action ?? "");
      if (action === "preview_close") {
        await check();
        closePreview();
        return { closed: true };
      }
      if (action === "configure") {
        await check();
        return configure(isRecord(request.values) ? request.values : {});
      }
      if (action === "preview") return preview(request, agentRequestId, check);
      // Cancel skips the lock, since it is needed exactly while another action holds it.
      if (action === "cancel") {
        const answer = await send({ action: "cancel" }, agentRequestId);
        await refresh().catch(() => undefined);
        return answer;
      }
      const run = actions[action];
      if (!run) throw new Error("Unknown import action");
      if (inFlight) throw new Error(WAIT);
      inFlight = true;
      // Makes a poll sent before the action stale; the raise in `finally` does the same for one
      // sent while it ran.
      statusTurn += 1;
      set({ busy: true, error: "", message: "" });
      // The fingerprint is taken once the lock is held. `configure` refuses from here on, so a
      // mismatch in a later step comes from another source, such as a switched plug-in.
      const step = stepCheck(agentRequestId, check, signature());
      try {
        await step();
        const answer = await run(request, agentRequestId, step);
        if (CLOSES_PREVIEW.has(action)) closePreview();
        // Brings the result into the status at once. A failed refresh is ignored, because the
        // action itself has succeeded.
        await refresh().catch(() => undefined);
        return answer;
      } catch (error) {
        const text = failureSentence(error);
        set({ error: text });
        throw new Error(text);
      } finally {
        inFlight = false;
        statusTurn += 1;
        set({ busy: false });
      }
    },

    // Independent of the open preview: it leaves `previewNumber` and the state alone, so many
    // thumbnails can load side by side. The answer goes straight to the caller.
    async thumbnail(file) {
      if (!state.id || !isRecord(state.status.connection)) throw new Error("Connect to the device again");
      return (await send({ action: "preview", connectionId: state.status.connection.id, path: file.path, expected: { size: file.size, modified: file.modified }, large: false })) as Record<string, unknown>;
    },

    closePreview,

    // Limited to thumbnails, so scrolling away from a list need not disturb the large preview.
    cancelThumbnails() {
      if (state.id) void send({ action: "preview-cancel", thumbnailsOnly: true }).catch(() => undefined);
    },

    context() {
      if (!state.id) return null;
      return { pluginId: state.id, form: state.form, connection: state.status.connection ?? null, preview: previewSummary, navigation: state.navigation };
    },

    dispose() {
      stopPolling();
      closePreview();
      // Forgetting the taken inputs lets a later `update` start the polling again, even with the
      // same plug-in.
      taken = undefined;
    },
  };
  return source;
}
