// The exposure blend preview of a completed blend-preview job as the page reads it, and how a
// loaded preview replaces the form.
import type { BlendSettings } from "../../../app/shared/processing/exposure-blend.js";
import type { ProcessingRequest } from "./processing-request.js";

export interface BlendPreview {
  jobId: string;
  fingerprint: string;
  name?: unknown;
  inputs?: Record<string, string>;
  settings?: BlendSettings;
  composition?: { crop?: { width?: number; height?: number }; affectedFraction?: number; warnings?: unknown[]; [field: string]: unknown };
  images?: { long?: string; blend?: string };
  [field: string]: unknown;
}

/** The inputs a blend preview was built from, as one text. */
export function blendIdentity(form: Pick<ProcessingRequest, "inputs" | "blend" | "inputType" | "linearConfirmed">): string {
  return JSON.stringify([form.inputs, form.blend, form.inputType, form.linearConfirmed]);
}

/** Whether a loaded preview is the one the form's `blendReview` names. */
export function blendMatches(form: ProcessingRequest, preview: BlendPreview | null): preview is BlendPreview {
  return preview !== null && form.kind === "masters" && form.inputType === "hdr" && form.blendReview?.jobId === preview.jobId;
}

/**
 * The form after loading a preview. With the identity of the start given, a form whose inputs or
 * blend settings changed meanwhile stays as it is.
 */
export function formWithBlend(form: ProcessingRequest, preview: BlendPreview, identity?: string): ProcessingRequest {
  if (identity !== undefined && blendIdentity(form) !== identity) return form;
  return {
    ...form,
    seestar: null,
    kind: "masters",
    task: "process",
    inputType: "hdr",
    name: identity !== undefined ? form.name : typeof preview.name === "string" ? preview.name : form.name,
    inputs: { ...(preview.inputs ?? {}) },
    blend: preview.settings ? { ...preview.settings } : form.blend,
    linearConfirmed: true,
    blendReview: { jobId: preview.jobId, fingerprint: preview.fingerprint },
  };
}

/** The preview without its two pictures, as the processing control answers it. */
export function withoutImages({ images: _images, ...rest }: BlendPreview): Omit<BlendPreview, "images"> {
  return rest;
}
