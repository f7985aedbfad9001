// What the assistant is told about the visible workspace: the context record of the open image,
// the view, the dialog and every page control and feature controller (`workspaceContextSnapshot`),
// the full answer of `status` that also reads the host (`workspaceStatus`), and the short envelope
// of the observatory actions (`compactWorkspaceStatus`).
import { WORKSPACE_ACTIONS, WORKSPACE_CONTRACT_ID } from "../../../app/agent/workspace-contract.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { DEVELOP_SECTIONS, SECTION_STEPS } from "../../../app/shared/look/develop-sections.js";
import { LEVEL_INFO, levelAtLeast, sectionLevel } from "../../../app/shared/look/editor-levels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { paletteDisplayName } from "../../../src/palette-tiles.js";
import { desktopBlock } from "../lib/library.js";
import { developSection } from "../lib/navigation.js";
import { starTargetsFor } from "../lib/preview-render.js";
import { controlStatus, currentSourceImport, type WorkspaceControl } from "../lib/workspace-registry.js";
import type { WorkspaceSnapshot } from "./action-executor.js";
import type { AgentShell } from "./agent-shell.js";
import { animationFrames } from "./page-waits.js";

/**
 * Controllers, page controls and host answers are read through this loose type, so a field has to
 * be narrowed or defaulted before use.
 */
type Fields = Record<string, unknown>;

/**
 * Anything that is not a record becomes undefined, so reads can be chained with ?. through values
 * of unknown shape without throwing.
 */
const record = (value: unknown): Fields | undefined => (isRecord(value) ? value : undefined);
/**
 * Just undefined is replaced; an empty string, 0 or false passes through. JSON drops undefined
 * fields, so null keeps the key present in the answer.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
/** A value as JSON would carry it (functions and undefined dropped), or null. */
const plain = (value: unknown): unknown => (value === undefined ? null : (JSON.parse(JSON.stringify(value) ?? "null") as unknown));

/** The run's native layers when they have a mask source: the loupe and native detail need it. */
export function nativeFrame(data: RunData | null): { w: number; h: number } | null {
  const native = record(record(data?.layers)?.native);
  const sources = record(native?.sources);
  // Both conditions must hold: a native block with a width and height but a missing or empty mask
  // source still gives null. Callers can therefore take a non-null frame as proof that the mask
  // source is named.
  if (!native || typeof sources?.mask !== "string" || sources.mask === "") return null;
  return typeof native.w === "number" && typeof native.h === "number" ? { w: native.w, h: native.h } : null;
}

/** The full frame of the open run (the preview's source size). */
export function fullFrame(data: RunData | null): { w: number; h: number } | null {
  const full = record(record(data?.live)?.full);
  return full && typeof full.w === "number" && typeof full.h === "number" ? { w: full.w, h: full.h } : null;
}

/** A feature controller by its name, when the page table made one. */
export function controllerOf(shell: AgentShell, name: string): Fields | undefined {
  return record(shell.controllers()[name]);
}

/** The current network-import source: the Seestar telescope's, that of the selected plug-in's observatory page, else the network-import page's. */
export function currentSource(shell: AgentShell): Fields | undefined {
  // The candidates are gathered here, while currentSourceImport makes the choice between them from
  // the selected plug-in.
  const seestar = controllerOf(shell, "seestarImport");
  const selected = shell.selectedPlugin();
  const source = record(seestar?.source);
  // Each candidate is spread in only when it exists, so an absent one leaves no key at all instead
  // of a key holding undefined. The observatory control is looked up under the selected plug-in,
  // so another plug-in's page is not offered.
  return record(
    currentSourceImport<Fields>(selected, {
      ...(source ? { seestarSource: source } : {}),
      ...(typeof source?.id === "string" ? { seestarPluginId: source.id } : {}),
      ...(shell.slots.observatory.get(selected) ? { observatory: shell.slots.observatory.get(selected) as WorkspaceControl } : {}),
      ...(controllerOf(shell, "networkSource") ? { networkSource: controllerOf(shell, "networkSource") } : {}),
    }),
  );
}

/** The plug-in of a source (its `id`), when it has one: a source without one is no current source. */
function sourcePluginOf(source: Fields | undefined): string | undefined {
  // An empty id counts as none. Both status functions use this result to decide whether to ask the
  // host for source jobs, so a source without an id causes no host call.
  return typeof source?.id === "string" && source.id !== "" ? source.id : undefined;
}

function nightPlanner(shell: AgentShell): Fields | null {
  const planner = controllerOf(shell, "nightPlanner");
  // The test is for exactly true, so a planner whose enabled field is missing is reported as null,
  // like an absent one.
  if (!planner || planner.enabled !== true) return null;
  const library = record(planner.library);
  // The defaults keep the shape fixed while data is still loading: without a library, sites is an
  // empty list and revision is null. The pass through plain then detaches the record from the
  // controller's live objects.
  return plain({
    sites: library?.sites ?? [],
    revision: library?.revision ?? null,
    siteId: planner.siteId ?? null,
    date: planner.date ?? null,
    query: planner.query ?? null,
    rigId: planner.rigId ?? null,
    rigs: planner.rigs ?? [],
    result: planner.result ?? null,
  }) as Fields;
}

function seestar(shell: AgentShell): Fields | null {
  const imports = controllerOf(shell, "seestarImport");
  // A controller without a context yields null for the whole block, even if a telescope controller
  // exists.
  if (!imports || imports.context === undefined || imports.context === null) return null;
  const telescope = controllerOf(shell, "seestarTelescope");
  const source = record(imports.source);
  // The context's own fields are spread first, so view, deviceAvailable and telescope replace
  // fields of the same name in it. A context that is not a record is kept whole under the key
  // context. The telescope status appears only while that controller is enabled.
  return {
    ...(record(plain(imports.context)) ?? { context: plain(imports.context) }),
    view: typeof imports.view === "string" ? imports.view : "observe",
    deviceAvailable: source !== undefined && source.id !== undefined && source.id !== null && source.id !== "",
    telescope: telescope?.enabled === true ? plain(telescope.status) : null,
  };
}

function batch(shell: AgentShell): Fields | null {
  const state = record(shell.slots.queue.current?.state);
  // Null means that the queue control or its state is absent, which differs from an empty queue:
  // that gives a record with an empty entries list.
  if (!state) return null;
  const entries = Array.isArray(state.entries) ? state.entries : [];
  return {
    mode: state.mode ?? null,
    continueOnError: state.continueOnError ?? null,
    setups: plain(state.setups ?? []),
    entries: entries.map((entry) => {
      // A malformed entry still yields a row, filled with null, so the number and order of rows
      // match the queue. Attempts are reduced to their count here: three attempts become 3, and a
      // missing list becomes 0.
      const fields = record(entry) ?? {};
      return { id: fields.id ?? null, status: fields.status ?? null, name: fields.name ?? null, attempts: Array.isArray(fields.attempts) ? fields.attempts.length : 0 };
    }),
  };
}

function palettes(shell: AgentShell, data: RunData | null): Fields {
  const library = shell.palettes();
  const manager = shell.slots.paletteLibrary.current;
  const preview = record(library.preview);
  // A run without a tile list gives an empty array. Together with the conditional spread below,
  // this separates two cases: with no run open the palettes key is missing, while an open run
  // without tiles gives an empty list.
  const tiles = Array.isArray(data?.palette?.tiles) ? data.palette.tiles : [];
  // For each tile, enabled and available are false only when the run says false outright; a
  // missing flag counts as true. Packs, collections and the catalogue come from the library, so
  // they are reported without an open run too.
  return {
    ...(data
      ? {
          palettes: tiles.map((tile) => ({
            id: tile.id ?? null,
            name: paletteDisplayName(tile),
            family: tile.family ?? null,
            enabled: tile.enabled !== false,
            available: tile.selectable !== false,
            packId: tile.packId ?? null,
          })),
        }
      : {}),
    collections: plain(library.state.collections),
    packs: plain(library.state.packs),
    catalogueUrl: library.state.catalogueUrl,
    preview: preview ? { token: preview.token ?? null, pack: plain(preview.pack) } : null,
    catalogue: plain(library.catalogue),
    manager: controlStatus(manager, ["view"]),
  };
}

function tools(shell: AgentShell): { toolDraft: unknown; tools: unknown; paths: unknown } {
  const page = shell.slots.tools.current;
  // The last tools answer from the host stands in when the tools page is not shown.
  // workspaceStatus fills this slot before it takes its snapshot.
  const last = record(shell.slots.lastTools.current);
  const info = record(page?.info);
  // The draft and the profile have separate fallbacks. Without a page, both come from the last
  // answer's profile and are equal; with a page whose draft is unset, toolDraft also takes the
  // last answer's profile, while tools prefers the page's own.
  return {
    toolDraft: plain(page?.draft ?? last?.profile ?? null),
    tools: plain(info?.profile ?? last?.profile ?? null),
    paths: plain(info?.paths ?? last?.paths ?? {}),
  };
}

function versionsOf(shell: AgentShell): { versions: unknown[]; versionComparison: unknown; importedRecipe: unknown } {
  const versions = shell.versions();
  const comparison = shell.slots.versions.current;
  // Of each saved recipe just the processing part is passed on, which keeps the list short. The
  // comparison is null when the Versions page has no control, and importedRecipe is null unless an
  // import is pending; its warnings are copied into a new array.
  return {
    versions: versions.entries.map((entry) => {
      const fields = record(entry) ?? {};
      return {
        id: fields.id ?? null,
        name: fields.name ?? null,
        notes: fields.notes ?? null,
        origin: fields.origin ?? null,
        createdAt: fields.createdAt ?? null,
        processing: plain(record(fields.recipe)?.processing ?? null),
      };
    }),
    versionComparison: comparison ? { left: comparison.left ?? null, right: comparison.right ?? null, split: comparison.split ?? null } : null,
    importedRecipe: versions.pending ? { name: versions.pending.recipe.name ?? null, warnings: [...versions.pending.warnings] } : null,
  };
}

/** The page's current state as one plain record; a page or controller that is absent gives null. */
export function workspaceContextSnapshot(shell: AgentShell): Fields {
  // The function has no await, so the session, view, data and controllers are read in one
  // synchronous pass and no other task can change them halfway. Adding an await would let the
  // record mix two states.
  const editor = shell.session.snapshot();
  const view = shell.view();
  const data = shell.data();
  const comparison = shell.comparison();
  const controllers = shell.controllers();
  // One lookup serves the feature controllers that publish a context. A controller that was not
  // made and one without a context both give null.
  const feature = (name: string) => plain(record(controllers[name])?.context ?? null);
  const processing = shell.slots.processing.current;
  const pages = shell.pluginPages();
  const skyMap = controllerOf(shell, "skyMap");
  const skyDetails = record(skyMap?.details);
  const layer = shell.layerInspection();
  const source = currentSource(shell);
  const dialog = shell.dialog();
  // The tools and versions blocks are spread in at the top level, so their keys share one
  // namespace with those written out here. A new key of the same name would silently replace, or
  // be replaced by, one of theirs, depending on the order.
  return {
    run: editor.run,
    revision: editor.revision,
    tab: view.tab,
    view: {
      level: view.level,
      autoStep: view.autoStep,
      developSection: developSection(view.autoStep),
      autoImageReady: view.autoImageReady,
      compare: view.compare,
      comparisonSource: comparison.source,
      held: comparison.held !== null,
      split: comparison.split,
      zoom: view.zoom,
      clipping: view.clipping,
      mask: view.maskOverlay,
      focus: view.focus,
      library: shell.libraryOpen(),
      loupe: view.loupe,
      cropMode: view.cropMode,
    },
    dialog: dialog?.type ?? "none",
    plugins: feature("pluginHost"),
    calibrationLibrary: feature("calibration"),
    multiNight: feature("multiNight"),
    captureQuality: feature("captureQuality"),
    skyAtlas: feature("skyAtlas"),
    planetary: feature("planetary"),
    nightPlanner: nightPlanner(shell),
    imageLayer: { layer: layer.layer, band: layer.band, busy: layer.busy, error: layer.error },
    skyMap: skyMap
      ? { available: true, active: view.tab === "sky-map", mode: record(skyMap.view)?.mode ?? null, target: plain(skyDetails?.target ?? null), framing: plain(skyDetails?.framing ?? null) }
      : null,
    seestar: seestar(shell),
    pages: pages.map((page) => ({ id: page.id, pluginId: page.pluginId, panelId: page.panelId, type: page.type, label: page.label, title: page.title, description: page.description })),
    sourceImport: plain(source?.context ?? null),
    observatories: pages
      .filter((page) => page.type === "observatory")
      .flatMap((page) => {
        const context = shell.slots.observatory.get(page.pluginId)?.context;
        // A page without a context adds nothing instead of a null: of two observatory pages with
        // one context between them, the list holds one item. Its positions therefore do not line
        // up with those in pages.
        return context === undefined || context === null ? [] : [plain(context)];
      }),
    automatic: plain(shell.automatic().context),
    processing: plain(processing?.request ?? null),
    exposureBlend: plain(processing?.exposureBlend ?? null),
    frameReview: plain(processing?.review ?? null),
    batchRecipe: plain(processing?.queueRecipe ?? null),
    backend: plain(record(processing?.state)?.config ?? null),
    colourCalibration: plain(data?.colourCalibration ?? null),
    composition: plain(data?.composition ?? null),
    batch: batch(shell),
    inspection: controlStatus(shell.slots.inspection.current, ["compareTrial", "progress"]),
    gradient: controlStatus(shell.slots.gradient.current, ["loading", "error", "stats"]),
    processingHistory: controlStatus(shell.slots.history.current, ["loading"]),
    ...tools(shell),
    ...versionsOf(shell),
    savedPalettes: shell.palettes().state.palettes.map((palette) => ({ id: record(palette)?.id ?? null, name: record(palette)?.name ?? null })),
    paletteLibrary: palettes(shell, data),
    library: shell.library().map((entry) => ({
      id: entry.id,
      title: orNull(entry.title),
      target: orNull(entry.target),
      source: orNull(entry.source),
      available: entry.available !== false,
      pinned: entry.pinned === true,
    })),
  };
}

/** The assistant names of the page's sections in page order, each with whether it is open. */
export function pageSections(root: ParentNode = document): { name: string; open: boolean }[] {
  // querySelectorAll returns elements in document order, which gives the page order. Only a
  // details element can be folded, so a section drawn with another element counts as open.
  return [...root.querySelectorAll<HTMLElement>("[data-agent-section]")].map((element) => ({
    name: element.dataset.agentSection ?? "",
    open: element instanceof HTMLDetailsElement ? element.open : true,
  }));
}

/** A queue state with each entry's request, recipe, progress and attempts cut to what an assistant reads. */
export function reducedQueue(answer: unknown): unknown {
  const state = record(answer);
  // An answer without an entries list is passed through unchanged, and undefined becomes null.
  // This is also the path for a failed host read, which arrives as null.
  if (!state || !Array.isArray(state.entries)) return answer ?? null;
  return {
    ...state,
    entries: state.entries.map((entry) => {
      const fields = record(entry) ?? {};
      const request = record(fields.request);
      const proposal = record(request?.proposal);
      const recipe = record(fields.recipe);
      const progress = record(fields.progress);
      // The original fields come first, so the reduced ones after them take their place. A request
      // keeps its own fields but its proposal shrinks to the schema. A missing recipe or progress
      // becomes null, and attempts is a list even when the entry had none.
      return {
        ...fields,
        ...(request ? { request: { ...request, ...(proposal ? { proposal: { schema: proposal.schema ?? null } } : {}) } } : {}),
        recipe: recipe ? { name: recipe.name ?? null, requirements: recipe.requirements ?? null, processing: recipe.processing ?? null } : null,
        progress: progress ? { phase: progress.phase ?? null, message: progress.message ?? null, elapsedSeconds: progress.elapsedSeconds ?? null } : null,
        attempts: (Array.isArray(fields.attempts) ? fields.attempts : []).map((attempt) => {
          const tried = record(attempt) ?? {};
          const result = record(tried.result);
          // An attempt keeps its other fields, and its result is cut to status, run and message.
          // An attempt without a result gets null there.
          return { ...tried, result: result ? { status: result.status ?? null, run: result.run ?? null, message: result.message ?? null } : null };
        }),
      };
    }),
  };
}

/** A host read that answers null when its channel fails, so one absent service leaves the status whole. */
async function read(call: () => Promise<unknown> | undefined): Promise<unknown> {
  try {
    // The await inside the try is what catches a rejected promise; returning the promise directly
    // would let the rejection escape. Because the host call is passed as a function, an error
    // thrown before any promise exists is caught as well.
    return (await call()) ?? null;
  } catch {
    return null;
  }
}

/** The window as a PNG picture for the assistant: `preview` and the Base64 `image`. */
export async function windowScreenshot(shell: AgentShell): Promise<{ preview: Fields; image: string }> {
  // Unlike the reads above, the capture is not guarded, so a failed screenshot rejects the whole
  // status that asked for it.
  const shot = await shell.desktop.capture();
  return { preview: { width: shot.width, height: shot.height, resolution: "workspace screenshot" }, image: shot.image };
}

/** The develop steps with the control sections the current level shows in each. */
export function developSections(level: string): { id: string; title: string; hint: string; sections: string[] }[] {
  // Sections keep the order of SECTION_STEPS. A step stays in the list even when the level hides
  // all its sections; it then has an empty sections array.
  return DEVELOP_SECTIONS.map((step) => ({
    ...step,
    sections: Object.entries(SECTION_STEPS)
      .filter(([title, at]) => at === step.id && levelAtLeast(level, sectionLevel(title)))
      .map(([title]) => title),
  }));
}

/** The run handle of the open image, when it has one. */
export function runHandleOf(data: RunData | null): string | undefined {
  // An empty handle is treated as none, so no inspection read is sent for a run that cannot be
  // named to the host.
  const handle = desktopBlock(data).handle;
  return typeof handle === "string" && handle !== "" ? handle : undefined;
}

/** The full answer of `status`: the host's reads, then the snapshot, then the window's picture. */
export async function workspaceStatus(shell: AgentShell, snapshot: () => WorkspaceSnapshot): Promise<Fields> {
  const { desktop } = shell;
  const handle = runHandleOf(shell.data());
  const sourcePlugin = sourcePluginOf(currentSource(shell));
  // The reads run side by side, and since read turns failures into null, one failing service
  // cannot reject the group. Without a handle or a source plug-in, null takes that read's place,
  // which keeps the six results in the order they are unpacked.
  const [toolsAnswer, pipeline, info, inspectionJobs, sourceJobs, queue] = await Promise.all([
    read(() => desktop.tools()),
    read(() => desktop.jobState()),
    read(() => desktop.info()),
    handle ? read(() => desktop.inspection({ action: "state", handle })) : Promise.resolve(null),
    sourcePlugin ? read(() => desktop.sourceImport({ action: "state", pluginId: sourcePlugin })) : Promise.resolve(null),
    read(() => desktop.queue({ action: "state" })),
  ]);
  // This must come before the snapshot, which falls back to this slot when the tools page is not
  // shown. A failed read leaves the slot alone, so the last good answer is still reported.
  if (toolsAnswer !== null) shell.slots.lastTools.current = toolsAnswer;
  // The snapshot is taken after the host reads, so it shows the workspace as it is once they have
  // finished, not as it was when they began.
  const context = snapshot();
  const picture = await windowScreenshot(shell);
  // The data is fetched again because the awaits above gave the user time to open another run.
  const data = shell.data();
  const frame = nativeFrame(data);
  // The cast holds because nativeFrame returns null for null data, so a frame implies an open run.
  // Without a frame the star targets are not computed, and both availability flags come out false.
  const stars = frame ? starTargetsFor(data as RunData, shell.planes() as Parameters<typeof starTargetsFor>[1]) : {};
  // The snapshot is spread first and the picture last, so on an equal name the later entry wins.
  return {
    ...context,
    contract: WORKSPACE_CONTRACT_ID,
    actions: WORKSPACE_ACTIONS,
    editor: shell.session.context(),
    pipeline,
    queue: reducedQueue(queue),
    inspectionJobs,
    sourceJobs,
    applications: record(toolsAnswer)?.applications ?? null,
    locations: record(info)?.locations ?? null,
    editingLevels: LEVEL_INFO,
    developSections: developSections(shell.view().level),
    starDetailAvailable: { bright: frame !== null && stars.bright !== undefined, faint: frame !== null && stars.faint !== undefined },
    sections: pageSections(),
    ...picture,
  };
}

/** The short envelope of the observatory actions: identity, observatories, the source and its jobs, the result and, when asked, the window's picture. */
export async function compactWorkspaceStatus(shell: AgentShell, snapshot: () => WorkspaceSnapshot, result: unknown, screenshot = false): Promise<Fields> {
  // Two animation frames pass first, giving the page time to draw what the action changed before
  // the snapshot and a requested picture are taken.
  await animationFrames(2);
  const context = snapshot();
  const sourcePlugin = sourcePluginOf(currentSource(shell));
  // A failed source read gives null, just as a missing source does, so the result of the action
  // still gets through.
  const sourceJobs = sourcePlugin ? await read(() => shell.desktop.sourceImport({ action: "state", pluginId: sourcePlugin })) : null;
  // An undefined result becomes null so that the key survives JSON, while false or 0 is kept. The
  // capture is made only on request, after the other values are ready; if it fails, the whole call
  // rejects.
  return {
    contract: WORKSPACE_CONTRACT_ID,
    run: context.run,
    revision: context.revision,
    workspaceRevision: context.workspaceRevision,
    observatories: context.observatories,
    sourceImport: context.sourceImport,
    sourceJobs,
    result: result === undefined ? null : result,
    ...(screenshot ? await windowScreenshot(shell) : {}),
  };
}
