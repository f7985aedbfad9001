// Requests of the inspection runs on an opened run: stage overviews and region previews, tool
// trials on a region, gradient and processing-history overviews, layer previews and the load of
// the linear preview. `validateInspection` keeps only each action's fields, with defaults filled.
import { validateCosmic } from "./cosmic";
import { validateDeconvolution } from "./deconvolution";
import { inRange, isRecord } from "../desktop/values";

/**
 * "L" can be viewed in overviews and previews but is refused for tool trials.
 */
export const INSPECTION_BANDS = ["H", "O", "S", "L"] as const;
export const INSPECTION_LAYERS = ["master", "background", "noise", "starless", "stars"] as const;
/**
 * Not the same list as `INSPECTION_LAYERS`: "noise" is only a layer, while "equalized",
 * "denoised", "cosmic" and "decon" are only stages.
 */
export const INSPECTION_STAGES = ["master", "background", "equalized", "starless", "stars", "denoised", "cosmic", "decon"] as const;
export const TRIAL_ENGINES = ["nxt", "graxpert", "sxt", "cosmic", "decon"] as const;
export const REGION_SIZES = [256, 512, 768, 1024] as const;

export type InspectionAction =
  | "layer_preview"
  | "linear_load"
  | "history_overview"
  | "overview"
  | "preview"
  | "test"
  | "gradient_overview"
  | "gradient_preview";

/**
 * Fields other than `action` stay `unknown`, so code that reads them has to narrow them first.
 */
export type InspectionRequest = { action: InspectionAction } & Record<string, unknown>;

/**
 * The actions that carry `exposure` and `linear`; those in `GRADIENT` carry a recipe instead.
 */
const STRETCHED = ["overview", "preview", "test"];
const GRADIENT = ["gradient_overview", "gradient_preview"];

/**
 * The list is widened to unknown because `includes` on a typed list would not take an unchecked
 * value. A true result narrows that value to the list's literals.
 */
const oneOf = <T extends string | number>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);
/**
 * Limits a coordinate to whole numbers from 0 to 60000 without reference to the image's size.
 */
const whole = (value: unknown) => Number.isInteger(value) && inRange(value, 0, 60000);

/** The checked request; throws the first refusal. Settings and recipes are checked when the run starts. */
export function validateInspection(value: unknown): InspectionRequest {
  // Anything that is not a record becomes an empty one, so null ends in the ordinary "Invalid
  // inspection request" refusal and not in a TypeError.
  const request = isRecord(value) ? value : {};
  const action = request.action;
  if (action === "layer_preview") {
    // Layer previews return before the general band check, so they test the band themselves and
    // give their own message.
    if (!oneOf(INSPECTION_BANDS, request.band) || !oneOf(INSPECTION_LAYERS, request.layer)) throw new Error("Choose an image layer and channel");
    return { action, band: request.band, layer: request.layer };
  }
  if (action === "linear_load") return { action };
  // The `settings` key is left out when undefined; otherwise the value is passed on as it came.
  if (action === "history_overview") return request.settings === undefined ? { action } : { action, settings: request.settings };
  if (typeof action !== "string" || (!STRETCHED.includes(action) && !GRADIENT.includes(action)) || !oneOf(INSPECTION_BANDS, request.band)) {
    throw new Error("Invalid inspection request");
  }
  // Returns before the display checks, so a leftover exposure cannot cause a refusal.
  if (GRADIENT.includes(action)) return { action: action as InspectionAction, band: request.band, recipe: request.recipe };
  // `??` fills in for null as well as undefined, and keeps an explicit 0 or false.
  const exposure = request.exposure ?? 0;
  const linear = request.linear ?? false;
  if (!inRange(exposure, -3, 3) || typeof linear !== "boolean") throw new Error("Invalid display stretch");
  // Shared by the three remaining actions: an overview is finished here, while previews and trials
  // add their fields to the same object.
  const out: InspectionRequest = { action: action as InspectionAction, band: request.band, exposure, linear };
  if (action === "overview") return out;
  const box = isRecord(request.box) ? request.box : {};
  if (!whole(box.x) || !whole(box.y) || !oneOf(REGION_SIZES, box.size)) throw new Error("Choose an in-frame region of 256, 512, 768 or 1024 pixels");
  out.box = { x: box.x, y: box.y, size: box.size };
  if (action === "preview") {
    if (!oneOf(INSPECTION_STAGES, request.left) || !oneOf(INSPECTION_STAGES, request.right)) throw new Error("Unknown processing stage");
    out.left = request.left;
    out.right = request.right;
    return out;
  }
  // Placed after the preview branch has returned, so "L" is refused for trials only.
  if (request.band === "L") throw new Error("Luminance supports read-only inspection; choose an RGB channel for a tool trial");
  if (!oneOf(TRIAL_ENGINES, request.engine) || !inRange(request.strength, 0, 1)) throw new Error("Choose a supported tool and strength from 0 to 1");
  out.engine = request.engine;
  out.strength = request.strength;
  if (request.engine === "decon") out.deconvolution = validateDeconvolution(request.deconvolution);
  if (request.engine === "cosmic") {
    // The trial's strength is checked as the cosmic `amount`. Only `radius` and `gpu` are copied
    // back, as `out` already holds the strength. A radius of 9 is refused inside this call.
    const cosmic = validateCosmic({ amount: request.strength, radius: request.radius ?? 2, gpu: request.gpu ?? true });
    out.radius = cosmic.radius;
    out.gpu = cosmic.gpu;
  }
  return out;
}
