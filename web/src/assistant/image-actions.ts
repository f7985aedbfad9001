// The workspace actions on the image and the view: navigation, view toggles, dialogs and sections,
// opening runs, look edits, exports, palettes, versions and recipes. Each answers an outcome the
// executor wraps in the workspace status, unless it answers for itself.
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { controlStep, SECTION_STEPS } from "../../../app/shared/look/develop-sections.js";
import { controlLevel, sectionLevel } from "../../../app/shared/look/editor-levels.js";
import { applyNamedMaskOperation, hasLocalMask, hasRegionMask, type NamedMaskOperation } from "../../../app/shared/look/local-adjustments.js";
import { emptyCustomMask, validateLinearStretch, validateToneCurve, type Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { sampleRunAddress } from "../../../app/shared/look/sample-pack.js";
import { bandsInForce, buildProposal, pickProposal } from "../../../src/processing-proposal.js";
import { buildPalettePack } from "../develop/palette-pack.js";
import { chooseSimpleTool, goToAutoStep, type SimpleTool } from "../lib/navigation.js";
import { comparisonReference, renderResultCanvas, starTargetsFor } from "../lib/preview-render.js";
import { base64Of, endFocus, enveloped, fieldsOf, openSection, openStep, own, raiseLevel, sectionElement, showPage, type ActionContext, type Fields, type Outcome } from "./action-context.js";
import type { AgentShell } from "./agent-shell.js";
import { animationFrames, pollUntil } from "./page-waits.js";
import { nativeFrame, runHandleOf } from "./workspace-snapshot.js";

/**
 * Navigating to "share" and opening the "export" dialog both refuse with this sentence, as they
 * lead to the same panel.
 */
export const WAIT_FOR_SHARE = "Wait for the current image preview before opening Share";
export const WAIT_TO_SETTLE = "Wait for the current image preview to settle";
/**
 * Shared by view, for a mask the run lacks, and by namedMask, for a list with an enabled mask that
 * needs prepared data.
 */
export const NO_PREPARED_MASK = "This run has no prepared mask";
export const NO_NATIVE_DETAIL = "No native detail layers in this run";
export const ONE_SECTION = "Choose one editing section";
export const NO_STAR_DETAIL = "No native star detail is available for this run";
export const UNKNOWN_ADJUSTMENT = "Unknown adjustment preview";
export const SECTION_NOT_SHOWN = "Open the page containing this section first; status lists available sections";
export const UNKNOWN_ENTRY = "Unknown library entry; inspect the library first";
export const NO_LAYER_RUN = "Open a source run to inspect its layers";
export const GAINS_NEED_COLOUR = "RGB channel gains need a broadband colour image";
export const CHOOSE_JOB_FILE = "Select a filename from the completed job exports";
export const CHOOSE_PRINT = "Choose a recorded print candidate from details; proof generation is not available in this app";
export const MONO_PALETTE = "Switch to colour before saving a palette";
export const PALETTE_BUSY = "Wait for the current palette operation to finish";
export const CHOOSE_VERSIONS = "Choose versions for this image";
export const BRUSH_STROKE = "Finish the current brush stroke first";

/** Run data as the host answers an opening (a cancelled dialog answers none). */
const isRunData = (value: unknown): value is RunData => isRecord(value) && isRecord(value.desktop);

/** The preview of the current edit has been drawn: a render of this revision, nothing pending, no image opening. */
export function previewSettled(shell: AgentShell): boolean {
  // The revision test covers the gap between an edit and its render. With a result drawn for
  // revision 4 and the session at revision 5, the preview is not settled even though nothing is
  // pending yet.
  const { result, pending, opening } = shell.preview();
  return result !== null && !pending && !opening && result.editRevision === shell.session.snapshot().revision;
}

/**
 * Makes no copy of the session's state. Code that wants to change the look clones it first, as
 * channelGains and advancedTone do.
 */
function lookOf(shell: AgentShell): Look {
  const look = shell.session.snapshot().state;
  if (!look) throw new Error("Open an image first");
  return look;
}

function dataOf(shell: AgentShell): RunData {
  const data = shell.data();
  if (!data) throw new Error("Open an image first");
  return data;
}

/** The folders of the Processing form that no save may write into. */
export function protectedInputs(shell: AgentShell): string[] {
  // Only a "frames" request names input folders, so any other kind protects nothing. Empty or
  // missing folders are dropped: a session "/a" with calibration "" gives just ["/a"].
  const request = fieldsOf(shell.slots.processing.current?.request);
  if (request.kind !== "frames") return [];
  return [request.session, request.calibration].filter((folder): folder is string => typeof folder === "string" && folder !== "");
}

/** The look replaced by an edit of the assistant's, as one undo step of its own. */
function changeLook(shell: AgentShell, look: Look): void {
  // The order keeps the undo step separate: commit closes the edit in progress before update adds
  // the new one.
  shell.session.commit();
  shell.session.update(look, true, "pi");
}

async function navigate(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  const tab = String(options.tab);
  // The preview is checked before anything opens, so what gets shared is the current edit and not
  // an older render.
  if (tab === "share") {
    if (!previewSettled(shell)) throw new Error(WAIT_FOR_SHARE);
    const open = shell.actions().openFinishAndShare;
    if (!open) throw new Error(UNREGISTERED_CHANNEL);
    open();
    return enveloped();
  }
  if (tab === "sky-map") {
    // A missing controller and one without an open function end in the same error. The call is
    // awaited, so a failure to open reaches the caller instead of being lost.
    const skyMap = fieldsOf(shell.controllers().skyMap);
    if (typeof skyMap.open !== "function") throw new Error(UNREGISTERED_CHANNEL);
    await (skyMap.open as () => Promise<unknown>)();
    return enveloped();
  }
  if (tab === "plugin") {
    // A missing page id is passed on as an empty string; the choice of what to do with it lies
    // with openPluginPage.
    shell.actions().openPluginPage(typeof options.pageId === "string" ? options.pageId : "");
    return enveloped();
  }
  // There is no return here: the step is set back to "files" and control goes on to showPage,
  // which also takes any tab not handled above.
  if (tab === "pipeline") shell.setView((view) => ({ ...view, autoStep: "files" }));
  showPage(shell, tab);
  return enveloped();
}

/**
 * Maps a step to the simple tool that covers it, and the names differ: "finish" becomes "stars"
 * and "stretch" becomes "look". Steps without an entry take the goToAutoStep path in view.
 */
const SIMPLE_TOOL_OF_STEP: Readonly<Record<string, SimpleTool>> = { colour: "colour", finish: "stars", stretch: "look" };

/**
 * Applies one request in a fixed order: checks on the run data, then level and step, a wait for
 * the page, then the comparison, and last one combined view update. Later parts override earlier
 * ones where options overlap.
 */
async function view(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  const data = dataOf(shell);
  const mask = typeof options.mask === "string" ? options.mask : undefined;
  // These checks stand before the first change, so a refusal here leaves the view as it was.
  // "none" skips the test because hiding a mask needs no mask data.
  if (mask !== undefined && mask !== "none" && !hasRegionMask(data, mask as Parameters<typeof hasRegionMask>[1])) throw new Error(NO_PREPARED_MASK);
  if (options.loupe === true && !nativeFrame(data)) throw new Error(NO_NATIVE_DETAIL);
  // The two names for a section may both be given if they agree: "colour" with "colour" passes,
  // "colour" with "stretch" is refused.
  if (options.developSection !== undefined && options.autoStep !== undefined && options.developSection !== options.autoStep) throw new Error(ONE_SECTION);

  const level = typeof options.level === "string" ? options.level : undefined;
  // Comes before the steps and the raiseLevel calls below, so those work from the level the
  // request asked for.
  if (level !== undefined) shell.actions().changeEditorLevel(level);
  if (typeof options.developSection === "string") openStep(shell, options.developSection);
  const autoStep = typeof options.autoStep === "string" ? options.autoStep : undefined;
  if (autoStep !== undefined) {
    // Looks at the level in this request, not the level in force. Level "beginner" with step
    // "finish" selects the tool "stars"; the same step without a level goes through goToAutoStep.
    if ((level === "auto" || level === "beginner") && Object.hasOwn(SIMPLE_TOOL_OF_STEP, autoStep)) {
      shell.setView((current) => ({ ...current, autoStep, simpleTool: SIMPLE_TOOL_OF_STEP[autoStep] as SimpleTool, autoImageReady: true }));
      showPage(shell, "develop");
    } else {
      shell.navigate((current, navigation) => goToAutoStep(current, autoStep, navigation));
    }
  }
  const source = typeof options.comparisonSource === "string" ? options.comparisonSource : undefined;
  if (mask !== undefined && mask !== "none") {
    // The star mask needs a lower level than the other masks, which are reached at "expert" only.
    raiseLevel(shell, mask === "stars" ? "intermediate" : "expert");
    openStep(shell, "finish");
  }
  // Placed after the mask block, so a request with both a mask and the "core" source ends on the
  // stretch step, unless the next line moves it to finish.
  if (source === "core") {
    raiseLevel(shell, "expert");
    openStep(shell, "stretch");
  }
  if (source === "stars" || options.starDetail !== undefined || options.cropMode === true) openStep(shell, "finish");
  if (options.loupe === true || options.starDetail !== undefined || options.clipping === true || source === "stars") raiseLevel(shell, "intermediate");
  // Gives the page two frames to take up the new level and step before the planes and the
  // comparison are read.
  await animationFrames(2);

  if (typeof options.starDetail === "string") {
    // The lookup knows "bright" and "faint" only; another word yields no target and ends in the
    // refusal below.
    const target = starTargetsFor(data, shell.planes() as Parameters<typeof starTargetsFor>[1])[options.starDetail as "bright" | "faint"];
    if (!nativeFrame(data) || !target) throw new Error(NO_STAR_DETAIL);
    raiseLevel(shell, "intermediate");
    openStep(shell, "finish");
    // Centres the loupe on the chosen star and switches off crop, brush and overlay in the same
    // update. The patch applied further down comes later, so an explicit loupe or cropMode in the
    // same request still wins.
    shell.setView((current) => ({ ...current, loupeCentre: { x: target.x, y: target.y }, loupe: true, cropMode: false, brushMode: "off", maskOverlay: "none" }));
  }
  const comparison = shell.comparison();
  if (typeof options.compare === "boolean") shell.actions().setCompare(options.compare);
  if (source !== undefined) {
    // Choosing a source drops the look held so far; hold: true in the same request can then pin a
    // new one.
    comparison.setHeld(null);
    comparison.setSource(source);
  }
  if (options.hold === true) {
    const look = lookOf(shell);
    const recorded = shell.recorded();
    const editor = shell.session.snapshot();
    const reference =
      source !== undefined && recorded
        ? comparisonReference({ look, recorded, history: editor.history, position: editor.position, source, held: null, versions: shell.versions().entries as never[] }).look
        : comparison.reference;
    // The copy keeps the held look from changing along with its source. Without a reference, the
    // request to hold has no effect and raises no error.
    if (reference) comparison.setHeld({ state: structuredClone(reference) });
  } else if (options.hold === false) {
    comparison.setHeld(null);
  }
  if (typeof options.split === "number") comparison.setSplit(options.split);
  // Collects only the fields the request named, so everything else in the view keeps its value
  // when the patch is spread over it.
  const patch: Fields = {};
  if (typeof options.zoom === "number") patch.zoom = options.zoom;
  if (typeof options.clipping === "boolean") patch.clipping = options.clipping;
  if (mask !== undefined) {
    patch.brushMode = "off";
    patch.maskOverlay = mask;
    // Hiding the overlay with "none" leaves the brush region as it was, so the last chosen region
    // is kept.
    if (mask !== "none") patch.brushRegion = mask;
  }
  if (typeof options.focus === "boolean") patch.focus = options.focus;
  if (typeof options.loupe === "boolean") {
    patch.loupe = options.loupe;
    if (options.loupe) patch.cropMode = false;
  }
  // Crop and loupe exclude each other, and crop is handled last. A request with both true first
  // gets loupe true and cropMode false, then this branch turns that into cropMode true and loupe
  // false.
  if (options.cropMode === true) {
    if (shell.view().level === "auto") shell.navigate((current) => chooseSimpleTool(current, "crop"));
    Object.assign(patch, { cropMode: true, loupe: false });
  } else if (options.cropMode === false) {
    patch.cropMode = false;
  }
  shell.setView((current) => ({ ...current, ...patch }));
  if (typeof options.library === "boolean") {
    shell.actions().setLibraryOpen(options.library);
    // Opening the library also closes the assistant and ends focus mode. Closing it restores
    // neither.
    if (options.library) {
      shell.actions().setAssistantOpen(false);
      endFocus(shell);
    }
  }
  if (mask !== undefined && mask !== "none") {
    // The mask was set only in the update just above, so the page needs two more frames before its
    // Masks section can be opened.
    await animationFrames(2);
    openSection("Masks");
  }
  // A request with autoStep has already chosen its page above; showing "develop" here would
  // override that choice.
  if (autoStep === undefined) showPage(shell, "develop");
  return enveloped();
}

function dialog(context: ActionContext): Outcome {
  const { shell, options } = context;
  const type = String(options.type);
  const control = typeof options.control === "string" ? options.control : undefined;
  if (type === "adjustment") {
    // The control must be one the current image offers, tested as an own key so that inherited
    // names such as "toString" do not pass. Level and step then follow from the control itself.
    const knobs = fieldsOf(shell.session.context().capabilities?.knobs);
    if (control === undefined || !Object.hasOwn(knobs, control)) throw new Error(UNKNOWN_ADJUSTMENT);
    raiseLevel(shell, controlLevel(control));
    openStep(shell, controlStep(control));
  }
  if (type === "palette") openStep(shell, "colour");
  if (type === "stretch") openStep(shell, "stretch");
  // Export has no dialog entry of its own. It opens the share panel and returns before showPage
  // and setDialog, so a dialog already open is not touched here.
  if (type === "export") {
    if (!previewSettled(shell)) throw new Error(WAIT_FOR_SHARE);
    const open = shell.actions().openFinishAndShare;
    if (!open) throw new Error(UNREGISTERED_CHANNEL);
    open();
    return enveloped();
  }
  showPage(shell, "develop");
  // "none" closes the dialog. The id is added only when a control was named, so the key is absent
  // rather than undefined.
  shell.actions().setDialog(type === "none" ? null : { type, ...(control !== undefined ? { id: control } : {}) });
  return enveloped();
}

/**
 * Used at level "auto", where a section is reached by picking a tool. Several sections share one
 * tool, and a name without an entry, such as "Masks", falls back to "look" in section.
 */
const SECTION_TOOLS: Readonly<Record<string, SimpleTool>> = { Palette: "look", Stretch: "look", Light: "brightness", Colour: "colour", Stars: "stars", Crop: "crop" };

async function section(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  const name = String(options.name);
  raiseLevel(shell, sectionLevel(name));
  if (Object.hasOwn(SECTION_STEPS, name)) openStep(shell, SECTION_STEPS[name] as string);
  if (shell.view().level === "auto") shell.navigate((current) => chooseSimpleTool(current, SECTION_TOOLS[name] ?? "look"));
  await animationFrames(2);
  // Looked up only after the level, step and tool have been set and two frames have passed, since
  // the section may not exist in the page before that.
  if (!sectionElement(name)) throw new Error(SECTION_NOT_SHOWN);
  // Leaving out the open option closes the section, because only an explicit true opens it.
  openSection(name, options.open === true);
  return enveloped();
}

/**
 * The three actions differ only in where the run comes from. They all meet at the checkpoint, the
 * test for run data and addAndOpen.
 */
async function openRun(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  const { desktop } = shell;
  let loaded: unknown;
  if (request.action === "open_run") {
    loaded = await desktop.openRun(typeof options.path === "string" ? options.path : undefined);
  } else if (request.action === "select_run") {
    const entry = shell.library().find((row) => row.id === options.id);
    if (!entry) throw new Error(UNKNOWN_ENTRY);
    // Sources are tried from nearest to farthest: data already in memory, then a recent run read
    // again through the host without being remembered anew, then a sample fetched by its id.
    if (entry.data) loaded = entry.data;
    else if (entry.recent) loaded = await desktop.openRun(entry.source, { remember: false });
    else {
      const response = await fetch(sampleRunAddress(entry.id));
      // fetch resolves on an HTTP error such as 404 as well, so the status has to be tested before
      // the body is parsed.
      if (!response.ok) throw new Error(`${sampleRunAddress(entry.id)} could not be read (HTTP ${response.status}).`);
      loaded = await response.json();
    }
  } else {
    loaded = await desktop.jobOpen();
  }
  // Stands between the wait and the change: if the checkpoint throws, the loaded run is never
  // added or opened.
  await context.checkpoint();
  // Any answer that is not run data counts as a cancelled dialog and gives a normal outcome, not
  // an error.
  if (!isRunData(loaded)) return own({ cancelled: true, ...context.snapshot() });
  shell.actions().addAndOpen(loaded);
  return enveloped();
}

async function imageLayer(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  if (!runHandleOf(shell.data())) throw new Error(NO_LAYER_RUN);
  const layer = String(options.layer);
  const selection = await shell.layerInspection().select(layer, typeof options.band === "string" ? options.band : undefined);
  await context.checkpoint();
  showPage(shell, "develop");
  // The selection is spread last, so fields it reports itself, such as started, replace the
  // defaults written here.
  return enveloped({ selected: layer, started: false, ...fieldsOf(selection) });
}

function channelGains(context: ActionContext): Outcome {
  const { shell, options } = context;
  if (dataOf(shell).kind !== "osc") throw new Error(GAINS_NEED_COLOUR);
  const look = lookOf(shell);
  // The order of the three strengths is fixed as red, green, blue: gains of 1.2, 1 and 0.9 are
  // stored as [1.2, 1, 0.9]. The rest of the look is carried over from the clone.
  changeLook(shell, { ...structuredClone(look), preset: "desktop-channel-gains", strengths: [options.red, options.green, options.blue] as number[] });
  raiseLevel(shell, "intermediate");
  openStep(shell, "colour");
  return enveloped();
}

async function advancedToneShown(shell: AgentShell): Promise<void> {
  raiseLevel(shell, "expert");
  openStep(shell, "stretch");
  await animationFrames(2);
  openSection("Advanced tone");
}

async function linearLoad(context: ActionContext): Promise<Outcome> {
  const { shell } = context;
  const loaded = await shell.linear().load();
  await context.checkpoint();
  await advancedToneShown(shell);
  const suggested = fieldsOf(loaded).suggested;
  // Prefers the stretch suggested by the loaded data, then the one already in the look, then null.
  // It answers for itself through own and so adds the snapshot by hand.
  return own({ ready: true, suggested: suggested ?? lookOf(shell).linearStretch ?? null, ...context.snapshot() });
}

async function advancedTone(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  // Linear data is loaded only when a stretch is being set. A null stretch, or a request with just
  // a tone curve, skips the load.
  if (options.linearStretch !== undefined && options.linearStretch !== null) {
    await shell.linear().load();
    await context.checkpoint();
  }
  // Cloned after the load has finished, so an edit made during that wait is part of the copy and
  // is not overwritten.
  const next = structuredClone(lookOf(shell));
  // Tests for the key, not the value: a null that was sent is validated and stored, while a key
  // left out keeps the present setting. Both changes go into one changeLook call and so one undo
  // step.
  if (Object.hasOwn(options, "linearStretch")) next.linearStretch = validateLinearStretch(options.linearStretch);
  if (Object.hasOwn(options, "toneCurve")) next.toneCurve = validateToneCurve(options.toneCurve);
  changeLook(shell, next);
  await advancedToneShown(shell);
  return enveloped();
}

/**
 * Stops short of opening the Masks section. The callers first set the overlay and wait again, then
 * open it themselves.
 */
async function masksShown(shell: AgentShell): Promise<void> {
  raiseLevel(shell, "expert");
  openStep(shell, "finish");
  await animationFrames(2);
}

async function namedMask(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  if (shell.brushStroking()) throw new Error(BRUSH_STROKE);
  const look = lookOf(shell);
  const list = applyNamedMaskOperation(look.namedMasks ?? [], options as unknown as NamedMaskOperation);
  // Checks the whole resulting list before it is stored. A disabled mask or one of kind "custom"
  // is accepted without prepared data; a single enabled mask of another kind is enough to refuse
  // the operation.
  if (list.some((mask) => mask.enabled && mask.kind !== "custom") && !hasLocalMask(dataOf(shell))) throw new Error(NO_PREPARED_MASK);
  // No wait lies between reading the look and taking this snapshot, so the run and revision sent
  // along describe the state the new list was built from. An await added in between would break
  // that.
  const editor = shell.session.snapshot();
  shell.session.execute({ actionId: request.actionId, run: editor.run, revision: editor.revision, operation: "named-masks", value: list });
  await masksShown(shell);
  // After a duplicate the copy is selected, not its original. Other operations select the mask
  // they acted on, except remove, whose id no longer names a mask; there the region falls back to
  // "nebula" with no overlay.
  const id = options.operation === "duplicate" && typeof options.newId === "string" ? options.newId : String(options.id);
  shell.setView((current) =>
    options.operation === "remove" ? { ...current, brushRegion: "nebula", maskOverlay: "none" } : { ...current, brushRegion: `named:${id}`, maskOverlay: `named:${id}` },
  );
  await animationFrames(2);
  openSection("Masks");
  return enveloped();
}

async function maskEdit(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  if (shell.brushStroking()) throw new Error(BRUSH_STROKE);
  await masksShown(shell);
  // Read after masksShown, which waits for frames, so strokes made in the meantime are included
  // and the revision taken below still fits.
  const look = lookOf(shell);
  const selection = structuredClone(look.customMask ?? emptyCustomMask());
  // A stroke is added behind the existing ones and feather replaces a single number. Any other
  // operation clears the strokes but keeps the feather.
  if (options.operation === "stroke") selection.strokes = [...selection.strokes, { mode: options.mode, radius: options.radius, points: options.points } as (typeof selection.strokes)[number]];
  else if (options.operation === "feather") selection.feather = options.feather as number;
  else selection.strokes = [];
  const editor = shell.session.snapshot();
  shell.session.execute({ actionId: request.actionId, run: editor.run, revision: editor.revision, operation: "custom-mask", value: selection });
  shell.setView((current) => ({ ...current, brushMode: "off", brushRegion: "custom", maskOverlay: "custom" }));
  showPage(shell, "develop");
  await animationFrames(2);
  openSection("Masks");
  return enveloped();
}

async function exportFile(context: ActionContext): Promise<Outcome> {
  const { shell, options, agentRequestId } = context;
  const { desktop } = shell;
  const kind = String(options.kind);
  const path = typeof options.path === "string" ? options.path : undefined;
  let saved: unknown;
  // A job export hands over a finished file by name, so it needs neither an open image nor a
  // settled preview, unlike the kinds below.
  if (kind === "job") {
    if (typeof options.file !== "string" || options.file === "") throw new Error(CHOOSE_JOB_FILE);
    saved = await desktop.jobExport(options.file, path, protectedInputs(shell), agentRequestId);
  } else {
    // Keeps the saved content in step with the edit: the picture is drawn from the current result,
    // which could otherwise belong to an older revision.
    if (!previewSettled(shell)) throw new Error(WAIT_TO_SETTLE);
    const data = dataOf(shell);
    const look = lookOf(shell);
    let content: string;
    let saveKind: string;
    if (kind === "preview") {
      const result = shell.preview().result;
      if (!result) throw new Error(WAIT_TO_SETTLE);
      content = renderResultCanvas(data, result, look).toDataURL("image/png");
      saveKind = "preview";
    } else if (kind === "print") {
      const print = fieldsOf(data.print);
      const rows = Array.isArray(print.rows) ? print.rows.filter(isRecord) : [];
      // Label and paper must both match, as one label may occur with several papers. The
      // comparison is strict, so a request that leaves either out finds no row.
      const row = rows.find((entry) => String(entry.label ?? "") === options.label && String(entry.paper ?? "") === options.paper);
      if (print.built !== true || !row) throw new Error(CHOOSE_PRINT);
      content = JSON.stringify(pickProposal(data.handoff, "print", String(options.label), String(options.paper)), null, 2);
      saveKind = "proposal";
    } else {
      // Takes every kind other than job, preview and print, and writes the proposal built from the
      // current look as indented JSON.
      content = JSON.stringify(buildProposal(data, look), null, 2);
      saveKind = "proposal";
    }
    // The name is the session and the kind: session "M42" with kind "preview" gives "M42-preview".
    // A missing or empty session uses the fixed fallback.
    const session = typeof data.session === "string" && data.session !== "" ? data.session : "Velmora";
    saved = await desktop.save({
      kind: saveKind,
      content,
      name: `${session}-${kind}`,
      ...(path !== undefined ? { destination: path } : {}),
      protectedInputs: protectedInputs(shell),
      ...(agentRequestId !== undefined ? { agentRequestId } : {}),
    });
  }
  // Without a saved path, no notice appears and the outcome carries path null, so the caller can
  // tell that nothing was reported as saved.
  const savedPath = typeof saved === "string" && saved !== "" ? saved : null;
  if (savedPath) shell.actions().showNotice(`Export saved: ${savedPath}`);
  return enveloped({ path: savedPath });
}

async function savePalette(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  let answer: unknown;
  if (request.action === "save_palette") {
    const look = lookOf(shell);
    if (look.knobs.mono === true) throw new Error(MONO_PALETTE);
    // Values the look leaves unset are written out as neutral ones, strengths [1, 1, 1] and gain
    // 1, so the palette is complete by itself. The "rgb" input kind is added for colour camera
    // data only.
    answer = await shell.desktop.savePalette({
      name: options.name,
      ...(dataOf(shell).kind === "osc" ? { inputKind: "rgb" } : {}),
      colours: bandsInForce(look),
      strengths: look.strengths ?? [1, 1, 1],
      gain: look.gain ?? 1,
      ...(context.agentRequestId !== undefined ? { agentRequestId: context.agentRequestId } : {}),
    });
  } else {
    answer = await shell.desktop.savePalette({ retire: options.id, ...(context.agentRequestId !== undefined ? { agentRequestId: context.agentRequestId } : {}) });
  }
  await context.checkpoint();
  // The answer is taken as the full list and replaces the one shown. Anything but an array empties
  // that list.
  const list = Array.isArray(answer) ? answer : [];
  shell.palettes().setSavedPalettes(list);
  return enveloped({ palettes: list.map((palette) => ({ id: fieldsOf(palette).id ?? null, name: fieldsOf(palette).name ?? null })) });
}

/** Shows a page and waits until its published control appears (the page mounts when shown). */
async function shownControl<T>(shell: AgentShell, tab: string, read: () => T | null | undefined, page: string): Promise<T> {
  // The control is published only once its page is mounted, hence show, wait, then poll for up to
  // two seconds. A null slot is folded into undefined, so both kinds of empty count as not there
  // yet.
  showPage(shell, tab);
  await animationFrames(2);
  return pollUntil(() => read() ?? undefined, { timeout: `Open the ${page} page first`, limitMs: 2_000 });
}

async function paletteAction(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  if (request.action === "palette_view") {
    const control = await shownControl(shell, "palettes", () => shell.slots.paletteLibrary.current, "Palettes");
    control.view?.(options);
    return enveloped();
  }
  const palettes = shell.palettes();
  // Refuses before the page is switched. palette_view has returned by now, so looking at the
  // library stays possible during an operation.
  if (palettes.busy) throw new Error(PALETTE_BUSY);
  showPage(shell, "palettes");
  // "palette_install" becomes "install", the name the switch below tests and the palette
  // controller receives.
  const action = request.action.slice("palette_".length);
  const tiles = shell.data()?.palette?.tiles ?? [];
  let sent: Fields;
  switch (action) {
    case "export":
      sent = { action: "export", pack: buildPalettePack(tiles, (options.ids as string[]) ?? [], { name: String(options.name ?? ""), author: String(options.author ?? ""), ...(typeof options.description === "string" ? { description: options.description } : {}) }), path: options.path };
      break;
    case "visibility":
    case "collection":
    case "preview":
    case "install":
    case "remove":
    case "catalogue":
      // The action is written after the options, so an option of the same name cannot replace it.
      sent = { ...options, action };
      // Applying a collection also sends the ids of all tiles in the open run. Tiles without a
      // string id are skipped, and with no run open the list is empty.
      if (action === "collection" && options.operation === "apply") sent.universe = tiles.flatMap((tile) => (typeof tile.id === "string" ? [tile.id] : []));
      break;
    default:
      throw new Error("Unknown palette library action");
  }
  return enveloped(await palettes.perform(sent, context.agentRequestId));
}

/**
 * Joins the version and recipe families in one table of names. An action without an entry is
 * refused in versionAction before anything is sent.
 */
const VERSION_ACTIONS: Readonly<Record<string, string>> = {
  version_save: "save",
  version_propose: "propose",
  version_use: "use",
  version_preview: "preview",
  version_rename: "rename",
  version_retire: "retire",
  recipe_import: "import",
  recipe_accept: "accept",
  recipe_export: "export",
  recipe_setup: "setup",
  recipe_dismiss: "dismiss",
};
/**
 * After these actions the Versions page is shown. The others, such as version_use and
 * version_preview, leave the user on the current page.
 */
const SHOWS_VERSIONS = new Set(["version_save", "version_propose", "version_rename", "version_retire", "recipe_accept"]);

async function versionCompare(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  const ids = new Set(shell.versions().entries.map((entry) => fieldsOf(entry).id));
  const right = options.right === undefined ? "current" : options.right;
  // "current" is allowed on the right side only and is the default there; the left must be a saved
  // version. The check runs before the page is switched.
  if (!ids.has(options.left) || (right !== "current" && !ids.has(right))) throw new Error(CHOOSE_VERSIONS);
  const control = await shownControl(shell, "versions", () => shell.slots.versions.current, "Versions");
  control.view?.({ left: options.left, right, ...(options.split !== undefined ? { split: options.split } : {}) });
  return enveloped();
}

async function versionAction(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  const action = VERSION_ACTIONS[request.action];
  if (!action) throw new Error("Unknown version action");
  const sent: Fields = { ...options, action, ...(action === "export" ? { protectedInputs: protectedInputs(shell) } : {}) };
  // The checkpoint is handed on rather than called here, so perform can run it between its own
  // steps.
  const answer = await shell.versions().perform(sent as { action: string }, context.agentRequestId, context.checkpoint);
  // Reached only when perform succeeded; after a failure the page stays as it was.
  if (SHOWS_VERSIONS.has(request.action)) showPage(shell, "versions");
  if (request.action === "version_preview") {
    // Takes the image out of the answer, so it travels once in its own field as base64 beside the
    // status, and the result holds only version, state and changes.
    const { image, ...rest } = fieldsOf(answer);
    const status = await context.status();
    return own({ ...status, result: { version: rest.version, state: rest.state, changes: rest.changes }, preview: { resolution: "saved version, quarter-resolution preview" }, image: base64Of(image) });
  }
  return enveloped(answer);
}

/** The branches of this module, by exact name or family prefix, in the executor's order. */
export const IMAGE_BRANCHES = {
  image_layer: imageLayer,
  channel_gains: channelGains,
  navigate,
  runs: openRun,
  view,
  linear_load: linearLoad,
  advanced_tone: advancedTone,
  named_mask: namedMask,
  mask_edit: maskEdit,
  dialog,
  section,
  palettes_save: savePalette,
  palette_: paletteAction,
  version_compare: versionCompare,
  version_: versionAction,
  export: exportFile,
} as const;
