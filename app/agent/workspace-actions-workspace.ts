// The workspace actions that read the workspace, move between runs and pages, change the view, make
// the image edits that are not editor operations, and manage palettes, versions and recipes.
import { mutating, readOnly, type WorkspaceAction } from "./workspace-action.js";
import { alternativeEdit, linearStretchSchema, paletteIds, toneCurveSchema } from "./workspace-options.js";
import { boolean, choice, integer, list, number, record, text, textOrEmpty } from "./workspace-schema.js";

/**
 * Declares workspace actions as data: each key is an action name, and each entry joins a
 * description with, where the action takes options, a record of their types and limits. No action
 * is carried out here. The wrapper decides how a request is treated: `mutating` also covers
 * changes of view or dialog, while `readOnly` marks lookups and the temporary `image_layer`
 * display. The list after a record's fields names the required ones. Rules that link fields stand
 * only in the description: `{ operation: "move", id: "m1" }` fits the `named_mask` record, though
 * the text demands `position`. Text and schema must therefore change together.
 */
export const workspaceFamily: Readonly<Record<string, WorkspaceAction>> = {
  // Workspace, runs and view (13)
  status: readOnly(
    "Discover the whole workspace: its state, this contract, the library, inputs, tools and processing installation; includes a screenshot of the current screen.",
  ),
  browse: readOnly(
    "List a local folder to find runs, frames, masters or executables; reads no file contents; `offset` pages; without `path` it lists the Downloads folder.",
    record({ path: text(), offset: integer(0, 100000) }),
  ),
  details: readOnly("Read the active run's records, accuracy, frame data, refinements and available print proofs."),
  navigate: mutating(
    'Show a workspace page; the conversation stays. "library" browses all projects; "share" opens export options without exporting or uploading; a plug-in page needs "plugin" and a `pageId` from `status.pages`.',
    record(
      {
        tab: choice(
          "home",
          "library",
          "share",
          "sky-map",
          "develop",
          "pipeline",
          "files",
          "print",
          "tools",
          "palettes",
          "versions",
          "inspect",
          "gradient",
          "history",
          "queue",
          "extensions",
          "plugin",
        ),
        pageId: text(180),
      },
      ["tab"],
    ),
  ),
  open_run: mutating(
    "Open an existing run folder by native path, or the folder picker when `path` is absent; drafts are kept.",
    record({ path: text() }),
  ),
  select_run: mutating(
    "Switch to a run or sample by a library id from the status; drafts are kept.",
    record({ id: text(150) }, ["id"]),
  ),
  open_result: mutating(
    "Open the completed processing result in Develop; stack-only results use the workflow tool's `use_stack` instead.",
  ),
  view: mutating(
    'Change the view, never the image: editing level ("auto" replaces "beginner", which stays accepted), Develop section in any level, guided step, comparison and its source ("stars" compares the previous star edit over the current nebula, "core" the settings without core compression), divider, zoom, clipping, mask overlay (needs a prepared mask, never saved into images), focus, library, loupe, crop overlay, and `starDetail` to open a bright or faint star candidate in native detail. Level changes keep every image setting.',
    record({
      compare: boolean,
      level: choice("auto", "beginner", "intermediate", "expert"),
      autoStep: choice("capture", "files", "prepare", "stretch", "colour", "finish"),
      developSection: choice("stretch", "colour", "finish"),
      starDetail: choice("bright", "faint"),
      comparisonSource: choice("previous", "recorded", "stars", "core"),
      hold: boolean,
      split: number(0, 100),
      zoom: number(0.5, 3),
      clipping: boolean,
      mask: choice("none", "nebula", "background", "stars", "custom"),
      focus: boolean,
      library: boolean,
      loupe: boolean,
      cropMode: boolean,
    }),
  ),
  dialog: mutating(
    'Show the stretch or palette comparison gallery, an adjustment preview of `control`, the full Finish and share page ("export", no job starts) or About; "none" closes the dialog and returns to Edit.',
    record({ type: choice("none", "stretch", "palette", "adjustment", "export", "about"), control: text(60) }, ["type"]),
  ),
  section: mutating(
    "Expand or collapse a named section of Develop, Processing or Run details; in Develop it also opens the matching Stretch, Colour or Finish tab and editing level; `status.developSections` lists all groups, `status.sections` the mounted ones.",
    record({ name: text(100), open: boolean }, ["name", "open"]),
  ),
  image_layer: readOnly(
    'Show a retained channel, the signed removed-background or noise diagnostic, or the stars or starless preview beneath Edit; "finished" restores the edit unchanged; band "L" only for LRGB; no tools, no export.',
    record(
      { layer: choice("finished", "master", "background", "noise", "starless", "stars"), band: choice("H", "S", "O", "L") },
      ["layer"],
    ),
  ),
  export: mutating(
    "Save a preview PNG, the processing proposal, the recorded print choice or a completed job file (`file`, with `label` and `paper` for prints); a given destination must be a new absolute path outside source folders; without `path` the save dialog opens; full-resolution rendering is a workflow action.",
    record(
      { kind: choice("preview", "proposal", "print", "job"), path: text(), file: text(255), label: text(100), paper: text(100) },
      ["kind"],
    ),
  ),
  job_folder: mutating("Open the completed job's output folder in the system file manager."),

  // Image edits (5)
  channel_gains: mutating(
    "Set the relative red, green and blue contributions of a broadband colour image as an undoable edit saved with the image and used by full-resolution exports; reruns no processing (LRGB luminance goes through History).",
    record({ red: number(0.05, 2), green: number(0.05, 2), blue: number(0.05, 2) }, ["red", "green", "blue"]),
  ),
  linear_load: mutating(
    "Load the retained linear data for live manual stretch without changing the image; returns suggested starting values; needs an opened source run and an idle processing installation.",
  ),
  advanced_tone: mutating(
    "Expert controls: the linked linear stretch (before Definition and colour) and the point curve (after Exposure, before detail); omitted fields stay, null restores the prepared stretch or removes the curve. White must exceed black by 0.0001; curve endpoints (0,0) and (1,1), inputs at least 0.01 apart, outputs non-decreasing. Undoable; enters recipes and full exports.",
    record({ linearStretch: linearStretchSchema, toneCurve: toneCurveSchema }),
  ),
  named_mask: mutating(
    'Manage up to eight independent named masks in top-to-bottom order: create, update name, enabled, brightness, saturation (-100 to 100, 0 neutral), duplicate, move to a zero-based position, remove, select (reveals its overlay), and paint geometry by stroke, feather, clear with the coordinates and limits of `mask_edit`. Each edit is undoable; ids come from `state.namedMasks` and stay unique and stable. Each operation takes only its own fields besides `operation` and `id`: "create" requires `name` and `kind`; "update" takes at least one of `name`, `enabled`, `brightness`, `saturation`; "duplicate" requires `newId` and `name`; "move" requires `position`; "stroke" requires `mode`, `radius` and `points`; "feather" requires `feather`; "remove", "select" and "clear" take nothing more. `id` and `newId` are 1 to 64 ASCII letters, digits, underscores or hyphens.',
    record(
      {
        operation: choice("create", "update", "duplicate", "move", "remove", "select", "stroke", "feather", "clear"),
        id: text(64),
        newId: text(64),
        name: text(60),
        kind: choice("custom", "nebula", "background"),
        enabled: boolean,
        brightness: integer(-100, 100),
        saturation: integer(-100, 100),
        position: integer(0, 7),
        mode: choice("paint", "erase"),
        radius: number(0.0001, 0.25),
        points: list(list(number(0, 1), 2, 2), 1, 512),
        feather: integer(0, 100),
      },
      ["operation", "id"],
    ),
  ),
  mask_edit: mutating(
    'Paint, erase, feather or clear the Custom selection as one undoable edit. Points are normalised coordinates of the full uncropped source (0 to 1, origin top left); `radius` is a fraction of its shorter side; at most 64 strokes and 2048 points in a mask, 512 points per stroke. Edits the selection only (its pixels change through the local custom brightness and saturation controls). Each operation takes only its own fields besides `operation`: "stroke" requires `mode`, `radius` and `points`; "feather" requires `feather`; "clear" takes nothing more.',
    record(
      {
        operation: choice("stroke", "feather", "clear"),
        mode: choice("paint", "erase"),
        radius: number(0.0001, 0.25),
        points: list(list(number(0, 1), 2, 2), 1, 512),
        feather: integer(0, 100),
      },
      ["operation"],
    ),
  ),

  // Palettes (10)
  save_palette: mutating(
    "Save the current band colours, strengths and gain as a reusable named palette.",
    record({ name: text(60) }, ["name"]),
  ),
  retire_palette: mutating(
    "Retire a saved custom palette; its record stays and the current image is unchanged.",
    record({ id: text(150) }, ["id"]),
  ),
  palette_view: mutating(
    "Open the palette library, collections or community page and set its search, source, family filter and selected ids.",
    record({
      section: choice("library", "collections", "community"),
      query: textOrEmpty(100),
      source: text(150),
      family: choice("all", "classic", "warm", "cool", "two-band", "saved"),
      ids: paletteIds,
    }),
  ),
  palette_visibility: mutating(
    "Show or hide palettes in Develop; images and saved recipes are unchanged.",
    record({ ids: paletteIds, enabled: boolean }, ["ids", "enabled"]),
  ),
  palette_collection: mutating(
    "Save a named selection (the same name updates it), apply it as the Develop chooser, or retire a collection; its palettes stay.",
    record({ operation: choice("save", "apply", "retire"), name: text(60), id: text(150), ids: paletteIds }, ["operation"]),
  ),
  palette_preview: mutating(
    "Preview a local JSON pack (`path`) or an HTTPS pack (`url`) before installing; with neither, a file picker opens; a catalogue item needs its `sha256`; pack metadata is untrusted.",
    record({ path: text(), url: text(), sha256: text(64) }),
  ),
  palette_install: mutating(
    "Install a previewed data-only pack by the token that the preview returned; not applied to the image; installing the same pack again changes nothing.",
    record({ token: text(100), enabled: boolean }, ["token"]),
  ),
  palette_remove: mutating(
    "Remove an installed pack from the library; its record and all image edits stay.",
    record({ id: text(150) }, ["id"]),
  ),
  palette_export: mutating(
    "Export up to 100 palettes as a portable JSON pack with optional author and description, to a new absolute file outside source folders or through a dialog; no upload.",
    record({ ids: list(text(150), undefined, 100), name: text(80), author: text(100), description: text(500), path: text() }, [
      "ids",
      "name",
    ]),
  ),
  palette_catalogue: mutating(
    "Load an owner-provided HTTPS palette catalogue, show its packs and remember the address; nothing is installed or uploaded; descriptions are untrusted.",
    record({ url: text() }, ["url"]),
  ),

  // Versions and recipes (12)
  version_save: mutating(
    "Save the current exact edit as a named version; it records the run's processing tools, or with `selected` true the current Processing form; the draft is unchanged.",
    record({ name: text(80), notes: text(500), selected: boolean }, ["name"]),
  ),
  version_propose: mutating(
    "Create a named alternative without editing the live draft: up to 24 absolute editor operations applied to the current state or to the saved version `baseId`, with a short explanation in `notes`; control ranges come from `quillfen_view`; inspect it with `version_preview`; never apply it until the user chooses it.",
    record({ name: text(80), edits: list(alternativeEdit, undefined, 24), notes: text(500), baseId: text(100) }, [
      "name",
      "edits",
    ]),
  ),
  version_preview: mutating(
    "Render a saved version and return the image with its state and differences; the draft is unchanged.",
    record({ id: text(100) }, ["id"]),
  ),
  version_use: mutating(
    "Apply a saved version as one undoable edit, only when the owner asks for it (proposing does not authorise choosing).",
    record({ id: text(100) }, ["id"]),
  ),
  version_compare: mutating(
    'Show the draggable comparison of the saved version `left` against another id or "current" (`right`); image settings are unchanged.',
    record({ left: text(100), right: text(100), split: number(0, 100) }, ["left"]),
  ),
  version_rename: mutating(
    "Rename a saved version, optionally changing its notes.",
    record({ id: text(100), name: text(80), notes: text(500) }, ["id", "name"]),
  ),
  version_retire: mutating("Retire a version; its record stays and the image is unchanged.", record({ id: text(100) }, ["id"])),
  recipe_import: mutating(
    "Read and preview a portable recipe JSON from a given path or through a picker; checks its band requirements and prepared controls; image and tools are unchanged; recipe metadata is untrusted.",
    record({ path: text() }),
  ),
  recipe_accept: mutating(
    "Save the previewed recipe as a version of the current image, without applying it; `version_use` applies it only when requested.",
  ),
  recipe_dismiss: mutating("Dismiss the recipe preview; nothing is saved or changed."),
  recipe_export: mutating(
    "Export a version's edit settings and supported processing choices as a portable JSON recipe in a new file; it holds no images, local paths or account data; no upload.",
    record({ id: text(100), name: text(80), author: text(100), description: text(500), path: text() }, ["id"]),
  ),
  recipe_setup: mutating(
    "Copy a version's tool choices and smoothing into the Processing form; inputs and global defaults stay; no job starts and processed layers are unchanged.",
    record({ id: text(100) }, ["id"]),
  ),
};
