// Where the Process page places its settings panels, and what it hands each of them: the Siril
// stacking and drizzle editors with the frame review entry, the frame quality review grid with
// its start button, the exposure blend settings with their preview, the VeraLux stretch with its
// live preview source, and colour calibration with the files it describes.
import { useEffect } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { Button } from "../components/index.js";
import { ColourCalibrationSettings } from "./colour-calibration-settings.js";
import { DrizzleSettings } from "./drizzle-settings.js";
import { ExposureBlendSettings } from "./exposure-blend-settings.js";
import { FrameQualityReview } from "./frame-quality-review.js";
import type { RequestChange } from "./processing-request.js";
import { SirilStackingSettings } from "./siril-stacking-settings.js";
import type { ProcessingWorkspace } from "./use-processing-workspace.js";
import { VeraLuxSettings } from "./veralux-settings.js";
import "./settings.css";

/**
 * Shared base for the panels; those that need the desktop add just the bridge methods they use,
 * which keeps each dependency narrow.
 */
interface PanelProps {
  workspace: ProcessingWorkspace;
}

/**
 * Joins the page's own running operation with a running job. A state that is not there yet counts
 * as idle.
 */
const busyOf = (workspace: ProcessingWorkspace) => workspace.working || workspace.state?.busy === true;

/**
 * Each editor hands back its complete value, which replaces one key of the request, so neither of
 * them can overwrite the other's settings.
 */
export function SirilPanels({ workspace }: PanelProps) {
  const { form, reviews } = workspace;
  const disabled = busyOf(workspace);
  // Bayer mode also follows the loaded review when that is of kind "osc". It reads reviews.review
  // and not matchingReview, so the option holds even after the inputs have moved away from that
  // review.
  return (
    <>
      <SirilStackingSettings value={form.siril} disabled={disabled} onChange={(siril) => workspace.updateRequest({ siril })} />
      <DrizzleSettings
        value={form.drizzle}
        disabled={disabled}
        bayer={form.inputType === "bayer" || reviews.review?.kind === "osc"}
        onChange={(drizzle) => workspace.updateRequest({ drizzle })}
      />
    </>
  );
}

/**
 * Offers to start a frame analysis or reopen the last one. Analysis asks for stackReady and not
 * for full readiness, so it does not wait on the rest of the request.
 */
export function ReviewEntry({ workspace }: PanelProps) {
  const { readiness, reviews, working } = workspace;
  const busy = workspace.state?.busy === true;
  // reviews.review is whatever was loaded last, while matchingReview is null once it no longer
  // fits the form. A loaded review without a match brings up the "inputs changed" note; a match
  // hides the reopen button and renames the other to "Analyse frames again".
  const matching = reviews.matchingReview !== null;
  return (
    <div className="vm-settings__review-entry">
      {readiness.stackingError ? <p role="alert">{readiness.stackingError}</p> : null}
      <div className="vm-settings__actions">
        {reviews.lastReviewId && !matching ? (
          <Button disabled={working || busy} onClick={() => void workspace.runOperation(() => reviews.loadFrameReview(reviews.lastReviewId))}>
            Open last frame review
          </Button>
        ) : null}
        <Button disabled={!readiness.stackReady || working || busy} onClick={() => void workspace.runOperation(() => reviews.startAnalysis())}>
          {matching ? "Analyse frames again" : "Review frames before stacking"}
        </Button>
      </div>
      {reviews.review && !matching ? (
        <p className="vm-secondary">The inputs or Bayer drizzle mode changed. Analyse again to review these settings, or reopen the previous review.</p>
      ) : null}
      <p className="vm-secondary">Measure sharpness, roundness, sky background and stars. Inspect previews and exclude individual frames before combining them.</p>
      {readiness.reviewError ? <p role="alert">{readiness.reviewError}</p> : null}
    </div>
  );
}

/**
 * Shows the measured frames and starts a job from the chosen ones. It renders nothing until there
 * is a matching review and the form holds its selection.
 */
export function FrameReviewPanel({ workspace, active, desktop }: PanelProps & { active: boolean; desktop: Pick<DesktopBridge, "jobReview"> | undefined }) {
  const { form, readiness, reviews, working } = workspace;
  const review = reviews.matchingReview;
  const busy = workspace.state?.busy === true;
  // A string key lets the effect compare by value: a new object for the same job and fingerprint
  // does not scroll again, while a new analysis does.
  const shownKey = review ? `${review.jobId}:${review.fingerprint}` : null;
  // The effect has to stay above the early return, because React needs the same hooks in the same
  // order on each render. It also runs again when the panel becomes active.
  useEffect(() => {
    if (!active || shownKey === null) return;
    // The grid may not be rendered even though a review matches, for instance when form.review is
    // unset, so a missing element is passed over.
    document.getElementById("frame-quality-review")?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  }, [active, shownKey]);
  // The review supplies the measurements and form.review the exclusions; the grid needs both.
  if (!review || !form.review) return null;
  // Starting hands over workspace.request, so the job takes the settings as they stand at this
  // render along with the selection.
  return (
    <>
      <FrameQualityReview
        review={review}
        excluded={form.review.excluded}
        selected={reviews.focused}
        busy={working || busy}
        desktop={desktop}
        onSelect={reviews.setExcluded}
        onFocus={reviews.focus}
        onReset={reviews.resetSelection}
      />
      <Button
        variant="primary"
        disabled={!readiness.ready || readiness.reviewError !== null || working || busy}
        onClick={() => void workspace.runOperation(() => reviews.startSelected(workspace.request))}
      >
        {readiness.stackOnly ? "Stack selected frames" : "Process selected frames"}
      </Button>
    </>
  );
}

/**
 * Connects the blend editor to the form and to the preview operations. A preview needs a
 * configured installation and valid inputs, and a null blendError becomes an empty string for the
 * editor.
 */
export function ExposureBlendPanel({ workspace }: PanelProps) {
  const { form, readiness, reviews, working } = workspace;
  const busy = workspace.state?.busy === true;
  return (
    <ExposureBlendSettings
      settings={form.blend}
      review={reviews.matchingBlend}
      busy={working || busy}
      canPreview={workspace.state?.configured === true && readiness.inputsValid}
      lastReview={reviews.lastBlendId}
      error={readiness.blendError ?? ""}
      split={reviews.split}
      onChange={(blend) => workspace.updateRequest({ blend })}
      onPreview={() => void workspace.runOperation(() => reviews.startBlendPreview())}
      onLoad={() => void workspace.runOperation(() => reviews.loadExposureBlend(null))}
      onSplit={reviews.setSplit}
    />
  );
}

/** A change from the VeraLux section that leaves it enabled keeps stars, drops the shadows clip and couples SPCC. */
export function veraluxChange(form: ProcessingWorkspace["form"], veralux: ProcessingWorkspace["form"]["veralux"]): RequestChange {
  // Switching VeraLux off sends that change alone: stars, shadows clip and colour calibration keep
  // the values they had and are not restored to earlier ones.
  if (!veralux.enabled) return { veralux };
  // SPCC is the inverse of the calibrated flag: false turns it on, true turns it off because the
  // source is already corrected. This is applied on every edit while VeraLux is enabled, and the
  // spread keeps the other calibration fields.
  return { veralux, shadowsClip: null, profile: { stars: "skip" }, colourCalibration: { ...form.colourCalibration, enabled: !veralux.calibrated } };
}

export function VeraLuxPanel({ workspace, level, desktop }: PanelProps & { level: string; desktop: Pick<DesktopBridge, "veraluxPreview"> | undefined }) {
  const { form } = workspace;
  const rgb = form.kind === "masters" && form.inputType === "rgb";
  const file = rgb ? form.inputs.RGB : undefined;
  // The live preview needs an RGB master that the user has confirmed as linear. Frames, other
  // master types, an empty slot or a missing confirmation all give null.
  const source = rgb && file && form.linearConfirmed ? { file, linearConfirmed: true as const } : null;
  // Empty notes are filtered out before joining, so no stray space remains. Calibrated with
  // denoising on leaves just the denoising sentence; uncalibrated with it off leaves just the
  // first.
  const notes = [
    form.veralux.calibrated ? "" : "This shows the source before background correction and SPCC; the processed colours will differ.",
    form.veralux.denoise ? "Denoising is not included in this preview." : "",
  ]
    .filter(Boolean)
    .join(" ");
  // The reason for a missing preview depends on the input: RGB masters are told what to choose or
  // confirm, other inputs are sent to Processing history. Changes pass through veraluxChange so
  // that the dependent settings move in the same update.
  return (
    <VeraLuxSettings
      value={form.veralux}
      desktop={desktop}
      canUseCalibrated={rgb}
      disabled={busyOf(workspace)}
      expert={level === "expert"}
      previewSource={source}
      previewUnavailable={
        rgb
          ? "Choose an RGB master and confirm it is still linear to preview the stretch."
          : "Live preview needs a stacked, debayered RGB image. For original frames, Bayer or blended inputs, preview the retained linear image in Processing history after processing."
      }
      previewNotes={notes}
      onChange={(veralux) => workspace.updateRequest(veraluxChange(workspace.form, veralux))}
    />
  );
}

export function ColourCalibrationPanel({ workspace, desktop }: PanelProps & { desktop: Pick<DesktopBridge, "siril"> | undefined }) {
  const { form } = workspace;
  // The || also skips an empty path, so a cleared RGB slot falls through to the CFA file.
  const file = form.inputs.RGB || form.inputs.CFA;
  // Frames are described by their session folder and masters by a single file; with neither chosen
  // the source is null.
  const source = form.kind === "frames" ? (form.session ? { kind: "folder" as const, path: form.session } : null) : file ? { kind: "file" as const, path: file } : null;
  // Locked while VeraLux uses a calibrated source, which matches veraluxChange switching SPCC off
  // in that case.
  return (
    <ColourCalibrationSettings
      value={form.colourCalibration}
      desktop={desktop}
      disabled={form.veralux.enabled && form.veralux.calibrated}
      source={source}
      onChange={(colourCalibration) => workspace.updateRequest({ colourCalibration })}
    />
  );
}
