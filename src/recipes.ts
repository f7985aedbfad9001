// Recipes carry a look away from the image it was made on: built from a look with the run's
// requirements and processing setup, and imported onto another run with the checks and warnings
// that say what that run can and cannot reproduce.
import { hasLocalMask, withLocalControls } from "../app/shared/look/local-adjustments";
import {
  NUMERIC_KNOBS,
  PORTABLE_PRESET,
  RECIPE_SCHEMA,
  validateLook,
  validateProcessing,
  validateRecipe,
  type Look,
  type ProcessingSetup,
  type Recipe,
  type RecipeRequirements,
} from "../app/shared/look/recipe-format";
import type { RunData } from "../app/shared/look/run-data";
import { isFiniteNumber, isRecord } from "../app/shared/desktop/values";
import { agentCapabilities } from "./capabilities";
import { boundsFor } from "./controls";
import { blacksValue, runState } from "./render-state";
import { colourMatrix, paletteMatrixFor } from "./render-settings";

/**
 * `recipe` is the validated recipe as it was given, while `state` is the look adapted to the run.
 * Anything that would stop the import throws, so `warnings` holds only points that still let it
 * through.
 */
export interface ImportedRecipe {
  recipe: Recipe;
  state: Look;
  warnings: string[];
}

function copy<T>(value: T): T {
  // The JSON round trip gives a deep copy but drops keys whose value is undefined and turns NaN or
  // infinity into null. A bare undefined makes the parse throw, so callers test optional values
  // first.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The `never` return type lets the type checker treat the code after a call as unreachable.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** What a run offers a recipe: its camera kind, bands and full frame. */
export function requirements(data: RunData): Partial<RecipeRequirements> & Pick<RecipeRequirements, "kind" | "bands"> {
  const kind = data.kind === "osc" ? "osc" : "mono";
  const paletteBands = isRecord(data.palette) && typeof data.palette.bandSet === "string" ? data.palette.bandSet : undefined;
  // An osc run is RGB whatever band set it names. A mono run takes the palette's band set, then
  // the run's own, then "HOS".
  const bands = kind === "osc" ? "RGB" : (paletteBands ?? (typeof data.bandSet === "string" ? data.bandSet : undefined) ?? "HOS");
  const full = isRecord(data.live) && isRecord(data.live.full) ? data.live.full : undefined;
  // The casts hide that width and height are undefined when the run has no full frame, which is
  // why the return type is partial.
  return { kind, bands: bands as RecipeRequirements["bands"], width: full?.w as number, height: full?.h as number };
}

/** The processing setup to keep with a recipe: the run's recorded one, or the form's when asked for. */
export function recipeProcessing(data: RunData, request: unknown, selected = false): ProcessingSetup | null {
  const desktop = isRecord(data.desktop) ? data.desktop : {};
  const recorded = isRecord(desktop.parameters) ? desktop.parameters : {};
  // The recorded setup counts only with a known denoiser and a finite strength; otherwise the form
  // is used even when `selected` is false.
  if (!selected && (recorded.denoiser === "nxt" || recorded.denoiser === "graxpert") && isFiniteNumber(recorded.denoise_strength)) {
    const stacker = isRecord(desktop.stacker) && typeof desktop.stacker.id === "string" ? desktop.stacker.id : "siril";
    const setup: Record<string, unknown> = { source: "recorded" };
    if (recorded.veralux !== undefined && recorded.veralux !== null) setup.veralux = recorded.veralux;
    setup.colourCalibration = recorded.colour_calibration ?? { enabled: false };
    setup.smoothing = isFiniteNumber(recorded.smoothing) ? recorded.smoothing : 0.5;
    setup.profile = {
      stacking: stacker,
      background: "graxpert",
      stars: recorded.star_separation === false ? "skip" : "sxt",
      denoise: recorded.denoiser,
      denoiseStrength: recorded.denoise_strength,
    };
    // Not caught here, so an invalid recorded setup, such as a denoise strength of 3, throws to
    // the caller.
    return validateProcessing(setup);
  }
  const form = isRecord(request) ? request : {};
  if (!isRecord(form.profile)) return null;
  const setup: Record<string, unknown> = { source: "selected" };
  if (form.veralux !== undefined && form.veralux !== null) setup.veralux = form.veralux;
  // Passed on without a default, unlike the recorded 0.5: a form without smoothing fails
  // validation and ends as null.
  setup.smoothing = form.smoothing;
  setup.profile = form.profile;
  if (form.siril !== undefined && form.siril !== null) setup.siril = form.siril;
  if (form.shadowsClip !== undefined) setup.shadowsClip = form.shadowsClip;
  setup.colourCalibration = form.colourCalibration ?? { enabled: false };
  try {
    return validateProcessing(setup);
  } catch {
    return null;
  }
}

/** The tone a recipe records: the look's, else the one the run was picked with, else a prepared one. */
function recipeTone(data: RunData, look: Look): string | null {
  if (look.tone) return look.tone;
  const against = isRecord(data.handoff) && isRecord(data.handoff.against) ? data.handoff.against : {};
  if (typeof against.tone === "string" && against.tone !== "") return against.tone;
  const candidates = isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates : [];
  const natural = candidates.find((candidate) => isRecord(candidate) && candidate.label === "natural");
  // The optional access covers an empty candidate list, which leads to a null tone.
  const label = (natural ?? candidates[0])?.label;
  return typeof label === "string" ? label : null;
}

/** A validated recipe of a look on this run, its palette written as portable band colours. */
export function buildRecipe(data: RunData, look: Look, processing: ProcessingSetup | null, about: { name?: unknown; author?: unknown; description?: unknown } = {}): Recipe {
  const palette = paletteMatrixFor(data, look);
  if (palette.presetBody !== null || palette.presetPost !== null) fail("This legacy palette needs a nonlinear operation that cannot yet be shared as a recipe");
  // The matrix is computed at gain 1 so that the real gain can be read off as a ratio.
  const unit = colourMatrix(palette.colours, palette.strengths, 1);
  const at = unit.findIndex((entry) => Math.abs(entry) > 1e-9);
  if (at < 0) fail("The palette has no contributing colour");
  // The first entry that is not near zero gives the ratio: 0.8 at unit gain against 1.2 in the
  // palette is a gain of 1.5. The check below then requires that one gain to reproduce each entry
  // within 1e-6.
  const gain = (palette.matrix[at] as number) / (unit[at] as number);
  if (unit.some((entry, index) => Math.abs(entry * gain - (palette.matrix[index] as number)) > 1e-6)) {
    fail("This palette matrix cannot be represented by a portable colour recipe");
  }
  // Destructuring a copy removes the preset knob and lets the band colours be written below
  // without touching the caller's look.
  const { preset: _preset, ...knobs } = copy(look.knobs);
  ["band-h", "band-s", "band-o"].forEach((band, index) => {
    const colour = palette.colours[index];
    knobs[band] = typeof colour === "string" && colour !== "" ? colour : null;
  });
  // The colours and strengths come from the resolved palette, so inversion and rotation are reset;
  // keeping them would apply them a second time. The overrides must follow the spread to win over
  // the look's own values.
  const portable: Look = { ...copy(look), preset: PORTABLE_PRESET, inverted: false, rotation: 0, knobs, strengths: [...palette.strengths], gain, tone: recipeTone(data, look) };
  return validateRecipe({
    schema: RECIPE_SCHEMA,
    name: about.name,
    author: about.author ?? "",
    description: about.description ?? "",
    requirements: requirements(data),
    look: portable,
    processing,
  });
}

/** A recipe put onto this run: the checked look and what the run cannot reproduce exactly. */
export function importRecipe(data: RunData, current: Look, raw: unknown): ImportedRecipe {
  const recipe = validateRecipe(raw);
  const local = withLocalControls(data);
  const needs = requirements(local);
  const wanted = recipe.requirements;
  if (wanted.kind !== needs.kind || wanted.bands !== needs.bands) {
    fail(`This recipe needs ${wanted.bands} ${wanted.kind} data; the current image is ${needs.bands} ${needs.kind}`);
  }
  const warnings: string[] = [];
  // A copy, so that replacing the crop below leaves the returned recipe as validated.
  const state = copy(recipe.look);
  const capabilities = agentCapabilities(local);
  if (state.tone !== null && !capabilities.stretches.includes(state.tone)) fail(`This image has no prepared ${state.tone} stretch`);

  const own = runState(local).knobs;
  for (const [name, value] of Object.entries(state.knobs)) {
    if (!NUMERIC_KNOBS.includes(name) || typeof value !== "number") continue;
    const bounds = boundsFor(local, name);
    if (!bounds) {
      const recorded = own[name];
      // Without bounds the run can only show the value it already has, so the recipe must ask for
      // exactly that, or for 0 if the run records no number.
      if (value !== (typeof recorded === "number" ? recorded : 0)) fail(`This image cannot reproduce the recorded ${name} adjustment`);
    } else if (value < bounds[0] || value > bounds[1]) {
      // Both ends of the range are allowed.
      fail(`The recipe’s ${name} setting is outside this image’s prepared range`);
    }
  }

  // A crop is in pixels of the full frame, so it carries over only between equal dimensions. A
  // recipe without a crop leaves the state uncropped, with no warning.
  if (state.crop && (needs.width !== wanted.width || needs.height !== wanted.height)) {
    state.crop = current.crop ? [...current.crop] : null;
    warnings.push("Different image dimensions: your current crop is kept.");
  }

  const masks = state.namedMasks ?? [];
  // Masks that are disabled, custom or without an adjustment do not need the prepared mask.
  if (masks.some((mask) => mask.enabled && mask.kind !== "custom" && (mask.brightness !== 0 || mask.saturation !== 0)) && !hasLocalMask(local)) {
    fail("This recipe needs a prepared nebula mask");
  }
  if (masks.some((mask) => mask.kind === "custom" && (mask.mask?.strokes.length ?? 0) > 0)) {
    warnings.push("Named painted masks use relative source positions. Check their alignment on this target.");
  }
  if ((state.customMask?.strokes.length ?? 0) > 0) {
    warnings.push("This recipe includes a painted selection positioned relative to the full image. Inspect its alignment on this target before applying it.");
  }

  if (state.linearStretch) {
    if (!capabilities.linearStretch) fail("This recipe needs retained linear nebula data");
    warnings.push("This recipe stretches linear data with absolute thresholds. Inspect clipping and background on this target.");
  }

  blacksValue(state.blackPoint);
  if (recipe.processing) warnings.push("The edit preview uses the existing processed layers. Applying the processing setup does not rerun the tools.");

  return { recipe, state: validateLook(state), warnings };
}

/** A recipe's look put onto this run, keeping the current crop and local selections. */
export function applyRecipeLook(data: RunData, current: Look, raw: unknown): ImportedRecipe {
  const recipe = validateRecipe(raw);
  const look = copy(recipe.look);
  // Removed before the current selections are put in, so that the recipe's masks do not survive
  // where the current look has none.
  delete look.customMask;
  delete look.namedMasks;
  if (current.customMask !== undefined) look.customMask = copy(current.customMask);
  if (current.namedMasks !== undefined) look.namedMasks = copy(current.namedMasks);
  // Both key sets are needed: the recipe's to delete local knobs the current look lacks, and the
  // current look's to add those the recipe lacks.
  for (const name of new Set([...Object.keys(look.knobs), ...Object.keys(current.knobs)])) {
    if (!name.startsWith("local-")) continue;
    const value = current.knobs[name];
    if (value === undefined) delete look.knobs[name];
    else look.knobs[name] = value;
  }
  // The null crop skips the dimension check and its warning; the current crop is put in
  // afterwards. The kept local knobs and masks go through the import checks too, so they can also
  // cause a refusal.
  const imported = importRecipe(data, current, { ...recipe, look: { ...look, crop: null } });
  // Warnings are filtered by their wording, so rephrasing "painted" or "processing setup" in
  // `importRecipe` changes what is shown here.
  return {
    recipe,
    state: { ...imported.state, crop: current.crop ? [...current.crop] : null },
    warnings: ["Your crop and local selections are kept.", ...imported.warnings.filter((warning) => !warning.includes("painted") && !warning.includes("processing setup"))],
  };
}
