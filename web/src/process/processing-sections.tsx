// The Process page's other blocks: the preparation summary of the guided step, the outcome line,
// the processing settings, the batch section and the start and queue actions.
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { Button } from "../components/index.js";
import { baseName } from "./job-view.js";
import { OptionSection } from "./option-section.js";
import { ColourCalibrationPanel, ReviewEntry, SirilPanels, VeraLuxPanel } from "./processing-settings-panels.js";
import { MASTER_TYPES } from "./processing-request.js";
import { failureText } from "../lib/failure-text.js";
import { Field } from "./form-field.js";
import type { ProcessingWorkspaceViewProps } from "./processing-workspace-view.js";

/**
 * Any stacking value other than "dss" reads as Siril, so a new engine needs its own case here
 * before the summary and the outcome line can name it.
 */
function engineName(profile: { stacking: string }): string {
  return profile.stacking === "dss" ? "DeepSkyStacker" : "Siril";
}

/**
 * Describes the prepared job from the form alone and changes nothing in the workspace; its one
 * control sends the user back to the files step. It does not consult readiness, so the text can
 * describe a job that cannot start yet.
 */
export function PreparationSummary({ workspace, onStep }: ProcessingWorkspaceViewProps) {
  const { form } = workspace;
  // The kind of input picks the wording, the file list and whether a stacking step is listed.
  // Frames show one session folder, while masters show one row per slot that has a path.
  const frames = form.kind === "frames";
  // An input type that is not in MASTER_TYPES falls back to "Linear", so the line still reads
  // "Linear masters". The label is worked out for frames too but is not shown for them.
  const typeLabel = MASTER_TYPES.find((type) => type.value === form.inputType)?.label ?? "Linear";
  const { profile } = form;
  // Empty slots are filtered out, so a cleared master leaves no row. Rows show the base name and
  // keep the full path in the tooltip. The stacking step builds up suffixes: Siril with drizzle on
  // and a review attached reads "Siril · Drizzle · Reviewed frames".
  return (
    <section className="vm-process__summary" aria-label="Preparation summary">
      <p>
        <strong>{form.name.trim() || "Choose your files first"}</strong>
      </p>
      <p className="vm-secondary">{frames ? `Original exposures · ${engineName(profile)} stacking` : `${typeLabel} masters`}</p>
      <Button variant="quiet" onClick={() => onStep("files")}>
        Change files
      </Button>
      <ul className="vm-summary__list">
        {frames ? (
          <li title={form.session || undefined}>{form.session ? baseName(form.session) : "No folder selected"}</li>
        ) : (
          Object.entries(form.inputs)
            .filter(([, path]) => path)
            .map(([slot, path]) => (
              <li key={slot} title={path}>
                <strong>{slot}</strong> {baseName(path)}
              </li>
            ))
        )}
      </ul>
      <ol aria-label="Preparation steps">
        {frames ? (
          <li>
            Stack exposures <span className="vm-secondary">{engineName(profile)}{form.drizzle.enabled ? " · Drizzle" : ""}{form.review ? " · Reviewed frames" : ""}</span>
          </li>
        ) : null}
        <li>
          Clean background <span className="vm-secondary">{profile.background === "graxpert" ? "GraXpert" : "Not selected"}</span>
        </li>
        <li>
          {profile.stars === "skip" ? "Keep stars" : "Separate stars"} <span className="vm-secondary">{profile.stars === "sxt" ? "StarXTerminator" : "Process the whole image"}</span>
        </li>
        <li>
          Reduce noise <span className="vm-secondary">{profile.denoise === "nxt" ? "NoiseXTerminator" : profile.denoise === "graxpert" ? "GraXpert" : "Not selected"}</span>
        </li>
      </ol>
      {form.veralux.enabled ? <p className="vm-secondary">VeraLux RGB stretch · stars kept · automatic colour styling off</p> : null}
      {form.colourCalibration.enabled ? <p className="vm-secondary">Natural star colours · Siril SPCC enabled</p> : null}
      <p className="vm-secondary">A new working copy is created. Your originals stay untouched.</p>
    </section>
  );
}

/**
 * Sums up in one line what the present settings will produce. The heading and the line both turn
 * on readiness.stackOnly, so the two agree on whether the result is linear masters or an editable
 * image.
 */
export function Outcome({ workspace }: ProcessingWorkspaceViewProps) {
  const { form, readiness } = workspace;
  const { profile, veralux } = form;
  let line: string;
  // A stack-only job runs none of the later tools, so the line names the engine and leaves out
  // background, stars and denoising, whatever the profile holds for them.
  if (readiness.stackOnly) line = `${engineName(profile)} stacking`;
  else {
    // The parts are pushed in the order they are read out. Frames with Siril, GraXpert background,
    // StarXTerminator and NoiseXTerminator give "Siril stack · GraXpert background · Separate
    // stars · NoiseXTerminator".
    const parts: string[] = [];
    if (form.kind === "frames") parts.push(`${engineName(profile)} stack`);
    // A calibrated VeraLux source outranks the profile: the line says "Background corrected" even
    // if profile.background still holds "graxpert". Without it, any value other than "graxpert"
    // becomes a prompt to choose a tool.
    parts.push(veralux.enabled && veralux.calibrated ? "Background corrected" : profile.background === "graxpert" ? "GraXpert background" : "Choose a background tool");
    parts.push(profile.stars === "skip" ? "Keep stars" : "Separate stars");
    // VeraLux with denoising off is tested first, because profile.denoise keeps its old value and
    // would otherwise name a denoiser. Masters with VeraLux on, calibrated, stars kept and no
    // denoising read "Background corrected · Keep stars · Denoise off · VeraLux stretch".
    parts.push(veralux.enabled && !veralux.denoise ? "Denoise off" : profile.denoise === "graxpert" ? "GraXpert denoise" : profile.denoise === "nxt" ? "NoiseXTerminator" : "Choose a denoiser");
    if (veralux.enabled) parts.push("VeraLux stretch");
    line = parts.join(" · ");
  }
  return (
    <section className="vm-process__outcome" aria-label="Output">
      <p className="vm-eyebrow">Output</p>
      <p>
        <strong>{readiness.stackOnly ? "Linear masters for further processing" : "An image ready to edit"}</strong>
      </p>
      <p className="vm-secondary">{line}</p>
    </section>
  );
}

/**
 * Builds the tool settings from the form and sends each edit through workspace.updateRequest,
 * keeping no state of its own. What is visible depends on three things: stack-only hides the
 * processing tools, frames add the stacking controls, and VeraLux replaces or locks the controls
 * it overrides.
 */
export function ProcessingSettings({ workspace, level, desktop }: ProcessingWorkspaceViewProps) {
  const { form, readiness, state, working, guided } = workspace;
  // The strict comparison makes a state that has not arrived yet count as not busy. Here it locks
  // the engine choice, which must not change under a running job.
  const busy = state?.busy === true;
  const frames = form.kind === "frames";
  // Profile edits are sent as a single key, such as { stacking: "dss" }, while DSS edits spread
  // form.dss first and send the whole object. Keep that spread when adding a DSS field, so that
  // the other DSS options travel with the change.
  const { profile, veralux } = form;
  // Both flags are needed: a calibrated flag left set while VeraLux is off must not replace the
  // background select with "Already corrected".
  const veraluxCalibrated = veralux.enabled && veralux.calibrated;
  // Turns a cleared number field into 0 and "0.35" into 0.35. It applies no range of its own. The
  // shadows field does not use it, because there 0 is a real cutoff and an empty box has to stay
  // distinct from it.
  const number = (text: string) => (text === "" ? 0 : Number(text));
  const inUse = false;
  // shadowsClip has three forms: null means automatic and hides the number field, "" is a field
  // the user has emptied, and a number is the cutoff in sigma. Unticking the box starts from -5.
  // The block is left out under VeraLux, whose changes set the clip to null. The star select is
  // disabled there too, since the same changes set stars to "skip". Colour calibration shows
  // wherever the VeraLux panel does, and also for LRGB once an RGB master is chosen.
  return (
    <OptionSection title="Processing settings" inUse={inUse} detail={`Tools, strength${frames ? ", stacking" : ""}`}>
      {!readiness.stackOnly && !veralux.enabled ? (
        <OptionSection title="Starting stretch" inUse={form.shadowsClip !== null} detail={form.shadowsClip === null ? "Automatic" : "Custom shadows"}>
          <label className="vm-check">
            <input
              type="checkbox"
              aria-label="Automatic starting shadows"
              checked={form.shadowsClip === null}
              onChange={(event) => workspace.updateRequest({ shadowsClip: event.target.checked ? null : -5 })}
            />
            <span>Automatic shadows clipping</span>
          </label>
          {form.shadowsClip !== null ? (
            <Field label="Shadows clipping (sigma)">
              <input
                type="number"
                aria-label="Starting shadows clip"
                min={-20}
                max={0}
                step={0.5}
                value={form.shadowsClip}
                onChange={(event) => workspace.updateRequest({ shadowsClip: event.target.value === "" ? "" : Number(event.target.value) })}
              />
            </Field>
          ) : null}
          <p className="vm-secondary">
            Sets the dark cutoff used to build Siril’s initial stretch choices. Values nearer zero clip more of the faint signal. Manual stretch and curves remain available in Edit.
          </p>
        </OptionSection>
      ) : null}
      {guided === null && frames ? (
        <div className="vm-segmented" role="group" aria-label="Stacking result">
          <Button aria-pressed={form.task === "stack"} onClick={() => workspace.updateRequest({ task: "stack" })}>
            Stack only <small>Linear FITS masters · no paid tools</small>
          </Button>
          <Button aria-pressed={form.task !== "stack"} onClick={() => workspace.updateRequest({ task: "process" })}>
            Stack and process <small>Continue to an editable image</small>
          </Button>
        </div>
      ) : null}
      {frames ? (
        <>
          <Field label="Stacking engine">
            <select aria-label="Stacking engine" disabled={working || busy} value={profile.stacking} onChange={(event) => workspace.updateRequest({ profile: { stacking: event.target.value as "siril" | "dss" } })}>
              <option value="siril">Siril</option>
              <option value="dss">DeepSkyStacker</option>
            </select>
          </Field>
          {readiness.dss ? (
            <section role="group" aria-label="DeepSkyStacker options">
              <p>
                <strong>DeepSkyStacker settings</strong>
              </p>
              <Field label="Combine">
                <select aria-label="DSS combine method" value={form.dss.method} onChange={(event) => workspace.updateRequest({ dss: { ...form.dss, method: event.target.value as "average" | "kappa" } })}>
                  <option value="average">Average</option>
                  <option value="kappa">Kappa-sigma clipping</option>
                </select>
              </Field>
              <Field label="Star threshold %">
                <input
                  type="number"
                  aria-label="DSS star threshold"
                  min={0}
                  max={50}
                  step={1}
                  value={form.dss.threshold}
                  onChange={(event) => workspace.updateRequest({ dss: { ...form.dss, threshold: number(event.target.value) } })}
                />
              </Field>
              <Field label="Background">
                <select aria-label="DSS background calibration" value={form.dss.background} onChange={(event) => workspace.updateRequest({ dss: { ...form.dss, background: event.target.value as "per-channel" | "none" } })}>
                  <option value="per-channel">Per channel</option>
                  <option value="none">None</option>
                </select>
              </Field>
              <p className="vm-secondary">
                0% uses automatic star detection. Average suits small sets; kappa-sigma uses 2σ rejection over five iterations. DSS works on separate copies, uses bilinear colour reconstruction and requests common-coverage framing. One exposure duration per filter. Siril remains available for frame review, drizzle and mixed exposures.
              </p>
              {readiness.stackingError ? <p role="alert">{readiness.stackingError}</p> : null}
            </section>
          ) : (
            <>
              <SirilPanels workspace={workspace} />
              <ReviewEntry workspace={workspace} />
            </>
          )}
        </>
      ) : null}
      {!readiness.stackOnly ? (
        <div className="vm-process__tools-grid">
          {veraluxCalibrated ? (
            <Field label="Background">
              <span>Already corrected</span>
            </Field>
          ) : (
            <Field label="Background">
              <select aria-label="Job background tool" value={profile.background} onChange={(event) => workspace.updateRequest({ profile: { background: event.target.value as "graxpert" | "skip" } })}>
                <option value="graxpert">GraXpert</option>
                <option value="skip">Skip (not supported by this pipeline)</option>
              </select>
            </Field>
          )}
          <Field label="Star separation">
            <select aria-label="Job star removal" disabled={veralux.enabled} value={profile.stars} onChange={(event) => workspace.updateRequest({ profile: { stars: event.target.value as "sxt" | "skip" } })}>
              <option value="sxt">StarXTerminator</option>
              <option value="skip">Keep stars in image</option>
            </select>
          </Field>
          {veralux.enabled && !veralux.denoise ? (
            <Field label="Denoising">
              <span>Off</span>
            </Field>
          ) : (
            <Field label="Denoising">
              <select aria-label="Job denoiser" value={profile.denoise} onChange={(event) => workspace.updateRequest({ profile: { denoise: event.target.value as "graxpert" | "nxt" | "skip" } })}>
                <option value="graxpert">GraXpert · free</option>
                <option value="nxt">NoiseXTerminator · paid</option>
                <option value="skip">Skip (not supported by this pipeline)</option>
              </select>
            </Field>
          )}
          <Field label="Denoise strength">
            <input
              type="number"
              aria-label="Job denoise strength"
              min={0}
              max={1}
              step={0.05}
              value={profile.denoiseStrength}
              onChange={(event) => workspace.updateRequest({ profile: { denoiseStrength: number(event.target.value) } })}
            />
          </Field>
          <Field label="Background smoothing">
            <input type="number" aria-label="Background smoothing" min={0} max={1} step={0.05} value={form.smoothing} onChange={(event) => workspace.updateRequest({ smoothing: number(event.target.value) })} />
          </Field>
        </div>
      ) : null}
      {!readiness.stackOnly && (readiness.exposureBlend || readiness.singleColour || frames) ? <VeraLuxPanel workspace={workspace} level={level} desktop={desktop} /> : null}
      {!readiness.stackOnly && (readiness.exposureBlend || readiness.singleColour || (readiness.lrgb && form.inputs.RGB) || frames) ? <ColourCalibrationPanel workspace={workspace} desktop={desktop} /> : null}
      {readiness.lrgb && !form.inputs.RGB ? <p className="vm-secondary">Use balanced R/G/B masters. Mono-camera SPCC profiles are not yet exposed here.</p> : null}
      {readiness.lrgb ? <p className="vm-secondary">Nine prepared stretches and finishing controls are available. Direct manual linear stretch is not yet supported for LRGB.</p> : null}
    </OptionSection>
  );
}

/**
 * Offers the queue, saved setups and a finishing recipe for queued targets. Stack-only jobs get a
 * shorter section with just the two queue buttons.
 */
export function BatchSection({ workspace, onQueue, versions }: ProcessingWorkspaceViewProps) {
  const { readiness, working, recipe, setups } = workspace;
  // A running job does not block adding: state.busy is not looked at here, unlike the start
  // button, so targets can be queued while another one is processed. Only an operation in progress
  // on this page or an unready request disables the button.
  const canAdd = readiness.ready && !working;
  // Built once and placed in both versions of the section, so the two cannot differ in when they
  // allow adding. The work goes through workspace.runOperation, and void marks the returned
  // promise as deliberately not awaited.
  const addButton = (
    <Button disabled={!canAdd} onClick={() => void workspace.runOperation(() => workspace.addToQueue())}>
      Add to queue
    </Button>
  );
  // Setups and finishing recipes concern the steps after stacking, so a stack-only job returns
  // before any of that is worked out.
  if (readiness.stackOnly) {
    // Without an onQueue handler the button stays visible but disabled, and its tooltip carries
    // the unregistered channel text.
    return (
      <OptionSection title="Batch processing" inUse={false}>
        <Button disabled={!onQueue} title={onQueue ? undefined : UNREGISTERED_CHANNEL} onClick={onQueue}>
          Open batch queue
        </Button>
        {addButton}
      </OptionSection>
    );
  }
  // The id becomes the option value and comes back as versionId when it is picked, so entries
  // without a string id are dropped from the list.
  const entries = versions.filter((entry): entry is { id: string; name: string } => typeof (entry as { id?: unknown }).id === "string");
  // A recipe may carry no processing record, as either undefined or null. This decides whether the
  // text below promises the recorded tools and strengths as well as palette, stretch and
  // adjustments.
  const hasSetup = recipe !== null && recipe.processing !== undefined && recipe.processing !== null;
  // The setup select is pinned to the value "", so it works as a menu: a choice is applied and the
  // box returns to "Use the settings above". The same setup can therefore be picked again after
  // further edits. Saving needs a name that is not just spaces, supported tools and no settings
  // error.
  return (
    <OptionSection title="Batch processing" inUse={recipe !== null} detail="Saved setups & recipes">
      <Button disabled={!onQueue} title={onQueue ? undefined : UNREGISTERED_CHANNEL} onClick={onQueue}>
          Open batch queue
        </Button>
      <Field label="Saved processing setup">
        <select aria-label="Saved batch setup" value="" onChange={(event) => workspace.applySavedSetup(event.target.value)}>
          <option value="">Use the settings above</option>
          {setups.map((setup) => (
            <option key={setup.id} value={setup.id}>
              {setup.name}
            </option>
          ))}
        </select>
      </Field>
      <div className="vm-slot-row">
        <input aria-label="Save processing setup as" placeholder="Name this setup" value={workspace.setupName} onChange={(event) => workspace.setSetupName(event.target.value)} />
        <Button
          disabled={workspace.setupName.trim() === "" || !readiness.toolsSupported || readiness.settingsError !== null}
          onClick={() => void workspace.runOperation(() => workspace.saveSetup())}
        >
          Save
        </Button>
      </div>
      <Field label="Finishing recipe">
        <select
          aria-label="Batch finishing recipe"
          value={recipe ? "attached" : ""}
          onChange={(event) => {
            // The value is one of three things: "" for no recipe, the marker "attached" for the
            // recipe already in place, or the id of a saved version.
            const value = event.target.value;
            // "attached" must do nothing, because it is a marker and not an id; passing it on as
            // versionId would ask for a version of that name. A failed version choice is turned
            // into text and shown through workspace.setError, as this call does not go through
            // runOperation.
            if (value === "") void workspace.selectRecipe({ clear: true });
            else if (value !== "attached") workspace.selectRecipe({ versionId: value }).catch((failure: unknown) => workspace.setError(failureText(failure)));
          }}
        >
          <option value="">Automatic starting look</option>
          {recipe ? <option value="attached">{recipe.name}</option> : null}
          {entries.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </select>
      </Field>
      <Button onClick={() => void workspace.runOperation(() => workspace.selectRecipe({}))}>Import recipe</Button>
      {recipe ? (
        <Button variant="quiet" onClick={() => void workspace.selectRecipe({ clear: true })}>
          Clear recipe
        </Button>
      ) : null}
      <p className="vm-secondary">
        {recipe
          ? `Queued targets will use this recipe’s palette, stretch and adjustments${hasSetup ? ", plus its recorded processing tools and strengths." : "."} Incompatible settings stop that target for review.`
          : "Save your tool choices for later, or attach a finishing recipe to queued targets."}
      </p>
      {addButton}
    </OptionSection>
  );
}

/**
 * Shows the button that moves the job forward, along with the reason when it cannot. In the guided
 * files step it leads to the prepare step; elsewhere it either opens the exposure check or starts
 * the job.
 */
export function ProcessingActions({ workspace, onStep, onCheckExposures }: ProcessingWorkspaceViewProps) {
  // An undefined handler means the check is not offered. Stack-only jobs, DeepSkyStacker and forms
  // that already hold a review skip it, so once a review is attached the same button starts the
  // job. The undefined test also covers the click handler below, which calls onCheckExposures
  // without testing it again.
  const { readiness, state, working, guided, recipe, form } = workspace;
  // Original frames stacked with Siril go through Capture Quality first, while it is enabled.
  const checkFirst = onCheckExposures !== undefined && form.kind === "frames" && form.profile.stacking !== "dss" && !readiness.stackOnly && !form.review;
  const busy = state?.busy === true;
  // Before any state arrives this is false, so the hint to connect an installation is shown; busy
  // is false in that case too.
  const configured = state?.configured === true;
  // This step asks for valid inputs and not for a ready request, so an unfinished tool setting
  // does not keep the user from reaching the step where it can be changed.
  if (guided === "files") {
    return (
      <div className="vm-process__actions" role="group" aria-label="Processing actions">
        {readiness.missing ? <p className="vm-secondary">{readiness.missing}</p> : null}
        <Button variant="primary" disabled={!readiness.inputsValid || working} onClick={() => onStep("prepare")}>
          Review inputs
        </Button>
      </div>
    );
  }
  // The first value that is neither null nor undefined wins, so missing inputs are reported before
  // settings errors, and those before review errors. The final undefined leaves the tooltip off
  // when there is nothing to report.
  const title = readiness.missing ?? readiness.settingsError ?? readiness.reviewError ?? undefined;
  // checkFirst already excludes stack-only, so the first two labels never compete.
  const label = checkFirst ? "Check exposures" : readiness.stackOnly ? "Start stacking" : "Start processing";
  // The busy message takes precedence over missing inputs, and the note about the result needs
  // valid inputs and no running job, so at most one of the three appears. Start is also blocked
  // while a job runs, and the exposure check has to meet the same conditions as a direct start.
  return (
    <div className="vm-process__actions" role="group" aria-label="Processing actions">
      {!configured ? <p className="vm-secondary">Connect your processing installation above before starting.</p> : null}
      {busy ? (
        <p className="vm-secondary">A job is running. Follow its progress above or stop it before starting another.</p>
      ) : !readiness.inputsValid && readiness.missing ? (
        <p className="vm-secondary" data-missing>
          {readiness.missing}
          {/* The inputs are edited in the files step: this step does not show them. */}
          {guided !== null ? (
            <>
              {" "}
              <Button variant="quiet" onClick={() => onStep("files")}>
                Go to your files
              </Button>
            </>
          ) : null}
        </p>
      ) : null}
      {readiness.inputsValid && !busy ? (
        <p className="vm-secondary">{readiness.stackOnly ? "Stack only · creates linear FITS masters." : "Creates an image ready to edit."} Your originals stay untouched.</p>
      ) : null}
      {checkFirst ? (
        <div className="vm-process__note" role="note">
          <strong>Capture Quality</strong>
          <p className="vm-secondary">Check your subs, review the recommended selection, then continue with the measured frames.</p>
        </div>
      ) : null}
      <Button
        variant="primary"
        data-start
        title={title}
        disabled={!readiness.ready || working || busy}
        onClick={() => (checkFirst ? onCheckExposures() : void workspace.runOperation(() => workspace.start()))}
      >
        {label}
      </Button>
      {guided === null && recipe && !readiness.stackOnly ? (
        <p className="vm-secondary">The finishing recipe applies to Add to queue. Start processing uses the tool settings above and an automatic starting look.</p>
      ) : null}
    </div>
  );
}
