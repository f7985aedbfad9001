// The workspace actions that set up and steer processing outside the workflow tool: the form and
// installation, tool integrations, exposure blend and frame review, the batch queue, processing
// history, gradients and inspection.
import { mutating, readOnly, type WorkspaceAction } from "./workspace-action.js";
import {
  deconvolutionSchema,
  gradientRecipe,
  historySchema,
  regionBox,
  stageName,
  processingSchema,
  profileSchema,
} from "./workspace-options.js";
import { boolean, choice, integer, integerChoice, list, number, orNull, record, text } from "./workspace-schema.js";

/**
 * Maps each action name to a descriptor holding a description and, where input is needed, a
 * schema; the table itself runs nothing. Only the two integration status reads are `readOnly`;
 * loads, previews and view changes count as `mutating` too, since they change what the workspace
 * shows. Actions without a schema work on state set earlier, so order matters:
 * `gradient_configure` precedes `gradient_preview`, and `history_load` supplies the plan that
 * `history_start` rebuilds from. Long jobs return before they finish and are followed by polling.
 * Keys outside a record's second argument are optional, so `inspection_configure` can change
 * `band` alone, whereas `queue_move` needs both `id` and `direction`.
 */
export const processingFamily: Readonly<Record<string, WorkspaceAction>> = {
  // Processing form and installation (5)
  processing: mutating(
    "Set the visible Processing form without starting a job; paths must come from the user or from `browse`; null removes an input; a profile set here applies to this job only.",
    processingSchema,
  ),
  backend: mutating(
    "Connect an existing processing installation (local or WSL, with an optional distribution name and runtime choice) with the same checks as connecting it on the tools screen; installs nothing.",
    record({ kind: choice("local", "wsl"), root: text(), distro: text(100), runtime: choice("bundled") }, ["kind", "root"]),
  ),
  tools: mutating(
    "Save the default tool profile for future jobs; refuses to overwrite unsaved manual tool choices; existing Processing drafts keep theirs.",
    profileSchema,
  ),
  application: mutating(
    "Set, or with `path` null reset, the detected path of GraXpert or the RC-Astro tools on the desktop system; not for the WSL installation; Siril goes through `siril_connect`.",
    record({ id: choice("graxpert", "rcastro"), path: orNull(text()) }, ["id", "path"]),
  ),
  siril_connect: mutating(
    "Connect the Siril command-line program on the processing machine by its absolute path; readiness is polled with the workflow tool's `siril_status`.",
    record({ path: text() }, ["path"]),
  ),

  // Tool integrations (6)
  cosmic_status: readOnly(
    "Read the Cosmic Clarity command-line connection status; a help check does not prove the model files, a region test does.",
  ),
  cosmic_check: mutating(
    "Check the Cosmic Clarity command-line program asynchronously without processing; poll `cosmic_status`.",
  ),
  cosmic_connect: mutating(
    "Verify and save an absolute Cosmic Clarity path on the active processing system (native or WSL); poll `cosmic_status`.",
    record({ path: text() }, ["path"]),
  ),
  dss_status: readOnly("Read the DeepSkyStacker integration status; runs no processing."),
  dss_check: mutating(
    "Check the installation's DeepSkyStacker command-line program and Siril helpers asynchronously; poll `dss_status`; no image processing.",
  ),
  dss_connect: mutating(
    "Connect, verify and save a DeepSkyStacker command-line executable on the processing machine (a Linux executable under WSL); poll `dss_status`.",
    record({ path: text() }, ["path"]),
  ),

  // Exposure blend and frame review (5)
  exposure_blend: mutating(
    '"preview" runs a short and long linear RGB blend preview as a separate Siril job; "load" loads a completed preview (`jobId`) into Processing; "view" sets the comparison divider (`split`). Needs input type "hdr", RGB and SHORT inputs, confirmed linear data and blend settings first; the comparison is inspected before a workflow start; no Develop change.',
    record({ action: choice("preview", "load", "view"), jobId: text(36), split: number(0, 100) }, ["action"]),
  ),
  stack_analyse: mutating(
    "Calibrate and measure the selected original frames in a separate review job; stacks nothing; needs frames and a target in Processing; poll the pipeline status, then `stack_review_load`.",
  ),
  stack_review_load: mutating(
    "Load a completed analysis into the frame review and the Processing inputs; starts no job; returns up to 100 frames a page with the selection (`offset`, `limit`, optional `band`); restores saved exclusions; without `jobId` the last opened review or latest job.",
    record({ jobId: text(36), offset: integer(0, 5000), limit: integer(1, 100), band: choice("H", "O", "S", "rgb") }),
  ),
  stack_review_select: mutating(
    "Include or exclude known reviewed frame ids, or reset to the suggested quality selection; failed alignments cannot be included; keep at least two aligned frames per filter before starting.",
    record({ ids: list(text(40), undefined, 5000), included: boolean, reset: boolean }),
  ),
  stack_review_view: mutating(
    "Show the calibrated preview of one reviewed frame (display stretch shared within its filter; CFA previews are monochrome).",
    record({ id: text(40) }, ["id"]),
  ),

  // Batch queue (13)
  queue_add: mutating(
    'Snapshot the Processing form ("inputs") or the current full-resolution Develop export ("export") into the batch queue, with an optional name; starts nothing.',
    record({ source: choice("inputs", "export"), name: text(80) }),
  ),
  queue_start: mutating(
    "Start or resume the pending targets one after another; completed ones are skipped, failed ones need an explicit retry; the app must stay open.",
  ),
  queue_pause: mutating("Pause the queue after the current target; pending targets stay saved."),
  queue_cancel: mutating(
    "Cancel a pending target, or ask the active target to stop safely and pause the queue.",
    record({ id: text(80) }, ["id"]),
  ),
  queue_retry: mutating(
    "Requeue a failed, cancelled or interrupted target as a new attempt; earlier files remain; a completed processing phase may be reused for a failed recipe export.",
    record({ id: text(80) }, ["id"]),
  ),
  queue_move: mutating(
    "Move a pending target one place (-1 earlier, 1 later) among the pending targets.",
    record({ id: text(80), direction: integerChoice(-1, 1) }, ["id", "direction"]),
  ),
  queue_archive: mutating(
    "Hide a completed or stopped entry; its image files and attempt records stay.",
    record({ id: text(80) }, ["id"]),
  ),
  queue_policy: mutating(
    "Choose whether a failed target pauses the queue or the next target continues.",
    record({ continueOnError: boolean }, ["continueOnError"]),
  ),
  queue_open: mutating(
    "Open a completed queued image in Develop, keeping the current draft; stack-only results use `queue_folder`.",
    record({ id: text(80) }, ["id"]),
  ),
  queue_folder: mutating("Open a completed target's output folder.", record({ id: text(80) }, ["id"])),
  queue_save_setup: mutating(
    "Save the current Processing tool settings as a reusable named setup.",
    record({ name: text(80) }, ["name"]),
  ),
  queue_use_setup: mutating(
    "Copy a saved batch setup into Processing; inputs stay; no job starts.",
    record({ id: text(80) }, ["id"]),
  ),
  queue_recipe: mutating(
    "Choose a saved version's recipe (`versionId`) or import a recipe file (`path`) for new queued targets, or remove it (`clear`); a recipe brings its own tool setup when it has one; painted selections need individual review in Develop.",
    record({ versionId: text(80), path: text(), clear: boolean }),
  ),

  // Processing history (8)
  history_load: mutating(
    "Load the recorded processing settings and a dependency plan from the retained source stages; no processing.",
  ),
  history_configure: mutating(
    "Set the visible processing-history setup; no job starts; `history_load` again reviews the dependencies before rebuilding.",
    record({ settings: historySchema }, ["settings"]),
  ),
  history_reset: mutating("Reset the history settings to the run's records as one undoable change."),
  history_undo: mutating("Undo a history setup change; the Develop image is untouched."),
  history_redo: mutating("Redo a history setup change."),
  history_start: mutating(
    "Rebuild the changed and dependent stages into a new result from the reviewed plan, reusing unchanged retained stages; progress and stop through the workflow tool; originals and drafts stay intact.",
  ),
  history_parent: mutating("Open the recorded parent run of this history branch, keeping drafts."),
  history_view: mutating(
    "Set the divider between this run's and its parent's recorded JPEG outputs (recorded results, not live edits).",
    record({ split: number(0, 100) }, ["split"]),
  ),

  // Gradients (8)
  gradient_configure: mutating(
    'Set the Gradients channel, the full saved recipe or the placement tool and its radius. Recipe coordinates are normalised to the uncropped aligned linear master with the origin top left; an exclusion radius is a fraction of the shorter side and removes intersecting sample patches, not correction pixels; "rbf" needs at least six spread-out usable samples; "ai" ignores markers. Calculates nothing and leaves the Develop image alone.',
    record({
      band: choice("H", "O", "S"),
      recipe: gradientRecipe,
      tool: choice("sample", "exclude"),
      radius: number(0.005, 0.4),
    }),
  ),
  gradient_load: mutating("Read the selected retained linear master and its shared display stretch; no processing or edits."),
  gradient_suggest: mutating(
    "Suggest darker sky patches on the selected channel, respecting exclusions, replacing the sample points as one undoable setup change; the agent inspects them (faint nebulosity can pass for sky); no correction is calculated.",
  ),
  gradient_preview: mutating(
    "Run GraXpert background extraction on the full-resolution selected channel into a separate preview folder and return input, background and corrected thumbnails with clipping figures; only when the owner authorises calculation; the Develop image is untouched.",
  ),
  gradient_view: mutating(
    "Show the input, the estimated background, the corrected channel or the draggable comparison; sets the divider only.",
    record({ mode: choice("input", "background", "corrected", "compare"), split: number(0, 100) }),
  ),
  gradient_history: mutating(
    "Undo or redo one gradient setup edit, separate from Develop's undo.",
    record({ direction: choice("undo", "redo") }, ["direction"]),
  ),
  gradient_start: mutating(
    "After a reviewed calculation, rebuild all available channels in a new run from the retained aligned linear masters with this recipe, then the recorded star removal and denoise and a new stretch preparation; only when the owner asks; follow and stop it through the workflow tool, then `open_result`.",
  ),
  gradient_cancel: mutating(
    "Stop the gradient calculation after its current operation; files stay; full corrected-copy jobs stop through the workflow tool.",
  ),

  // Inspection (8)
  inspection_configure: mutating(
    "Set the Inspect form: mono channel, full-frame region box (top left), before and after stages, display exposure or linear mode, test tool and its strength, radius, GPU choice or deconvolution settings; runs no tool and leaves the draft alone; stages are loaded again after a change of channel or display.",
    record({
      band: choice("H", "O", "S", "L"),
      left: stageName,
      right: stageName,
      box: regionBox,
      engine: choice("nxt", "graxpert", "sxt", "cosmic", "decon"),
      deconvolution: deconvolutionSchema,
      strength: number(0, 1),
      radius: number(1, 8),
      gpu: boolean,
      exposure: number(-3, 3),
      linear: boolean,
    }),
  ),
  inspection_load: mutating(
    "Read the retained FITS stage thumbnails on one shared display scale; needs an opened source run and a connected processing installation; runs no tools; missing stages are reported.",
  ),
  inspection_preview: mutating(
    "Return the chosen before and after stages of the region at native resolution (before left, after right) with linear statistics.",
  ),
  inspection_test: mutating(
    "Start the chosen real tool on an isolated padded crop: denoisers on the retained pre-denoise starless data, star removal on pre-removal balanced data, Cosmic Clarity sharpening of the denoised nebula (strength as amount, radius in pixels, GPU preference), Siril deconvolution on a colour composite; only when the owner asks for tests; poll `status.inspectionJobs`; no full-frame job or live edit.",
  ),
  inspection_result: mutating(
    "Show a completed region test by id; `compareId` compares another completed test of exactly the same region, channel, display and operation.",
    record({ id: text(100), compareId: text(100) }, ["id"]),
  ),
  inspection_cancel: mutating("Ask the region test to stop after its current operation; all files stay."),
  inspection_view: mutating(
    "Set the region comparison divider and zoom; settings are unchanged.",
    record({ split: number(0, 100), zoom: choice("fit", "1", "2") }),
  ),
  inspection_setup: mutating(
    "Copy a completed denoise test to Processing, or tested Cosmic Clarity or Siril deconvolution settings to History (one sharpening engine at a time); `history_load` is reviewed before `history_start`; inputs, other settings and defaults stay; no job starts.",
  ),
};
