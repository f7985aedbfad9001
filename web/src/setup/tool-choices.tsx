// "Choose your tools": the computer setup and tool integration panels, the presets and the four
// processing stages of the tool profile, saving it on this computer, and the outside applications
// found or located here.
import { useEffect, useRef, useState, type MutableRefObject } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { ToolProfile } from "../../../app/shared/processing/tool-profile.js";
import { Button } from "../components/index.js";
import { failureText } from "../lib/failure-text.js";
import type { WorkspaceControl } from "../lib/workspace-registry.js";
import { ComputerSetup } from "./computer-setup.js";
import { CosmicClarityIntegration, DssIntegration, SirilIntegration } from "./tool-integrations.js";
import "./setup.css";

/**
 * Only a `status` of exactly "detected" counts as found in this module; any other text gets the
 * plain badge and the plain list row.
 */
export interface ApplicationEntry {
  status: string;
  /**
   * Null makes the list print "Not found on this operating system" in place of the path.
   */
  path: string | null;
  configured: boolean;
}

/** The tools answer of `desktop:tools`. */
export interface ToolsInfo {
  schema?: string;
  /**
   * The saved profile. The working copy in `ToolChoices` is measured against it, and the summary
   * line above the save button reads from it, not from the draft.
   */
  profile: ToolProfile;
  /**
   * Keyed by application id, like `applications`. A non-empty entry brings up the Reset button in
   * that application's row.
   */
  paths: Record<string, string>;
  /**
   * `availability` reads the `graxpert` and `rcastro` entries. The list at the foot of the page
   * shows every entry except `siril`, which has a panel of its own.
   */
  applications: Record<string, ApplicationEntry>;
  platform: string;
}

/**
 * Each key is also a field name of `ToolProfile`: the radio buttons read `draft[stage.key]` and
 * write the same field back.
 */
type StageKey = "stacking" | "background" | "stars" | "denoise";
/**
 * These ids are the values stored in the profile. "skip" is a stored choice like the others, not a
 * missing value.
 */
type ToolId = "siril" | "dss" | "graxpert" | "sxt" | "nxt" | "skip";

export const TOOL_NAMES: Record<ToolId, string> = {
  siril: "Siril",
  dss: "DeepSkyStacker",
  graxpert: "GraXpert",
  sxt: "StarXTerminator",
  nxt: "NoiseXTerminator",
  skip: "Skip this stage",
};
/**
 * Decides only the PAID or FREE tag beside an option; "skip" gets neither tag.
 */
const PAID: readonly ToolId[] = ["sxt", "nxt"];

/**
 * The order here is the order on the page and gives the stage numbers, so "stacking" at index 0 is
 * shown as 01 and "denoise" at index 3 as 04. The radio handler casts its result to `ToolProfile`,
 * so the compiler does not check that an option is valid for its stage; keep each `options` list
 * within what the profile accepts for that field.
 */
export const STAGES: readonly { key: StageKey; title: string; note: string; options: readonly ToolId[] }[] = [
  { key: "stacking", title: "Stack & align", note: "Calibrate, stack and register your source frames.", options: ["siril", "dss"] },
  { key: "background", title: "Background extraction", note: "Correct gradients before developing the image.", options: ["graxpert", "skip"] },
  { key: "stars", title: "Star removal", note: "Keep the nebula and stars as separate layers.", options: ["sxt", "skip"] },
  { key: "denoise", title: "Noise reduction", note: "Choose the denoiser that suits your data.", options: ["graxpert", "nxt", "skip"] },
];

/**
 * The presets differ only in the denoiser; the other stages are fixed in both `presetOf` and
 * `applyPreset`, which must agree or a preset just applied would not show as selected. `as const`
 * keeps `denoise` as the literal "nxt" or "graxpert" that `applyPreset` requires.
 */
export const PRESETS = [
  { name: "Paid tools", detail: "StarXTerminator + NoiseXTerminator", denoise: "nxt" },
  { name: "Free denoising", detail: "StarXTerminator + GraXpert", denoise: "graxpert" },
] as const;

/** The preset a working profile matches, or "Mix your tools". */
export function presetOf(profile: ToolProfile): string {
  // Stacking and strength take no part in the match: a profile with dss, graxpert, sxt and nxt
  // still reads as "Paid tools". Setting stars to "skip" fits neither preset and gives "Mix your
  // tools".
  const preset = PRESETS.find((entry) => profile.stars === "sxt" && profile.background === "graxpert" && profile.denoise === entry.denoise);
  return preset?.name ?? "Mix your tools";
}

/** A preset applied to a working profile: Siril stacking, the preset's stages, the same strength. */
export function applyPreset(profile: ToolProfile, denoise: "graxpert" | "nxt"): ToolProfile {
  // Returns a new object and leaves the given profile untouched. With "nxt", a profile of dss,
  // skip, skip, graxpert and strength 0.35 becomes siril, graxpert, sxt, nxt and still 0.35.
  return { stacking: "siril", background: "graxpert", stars: "sxt", denoise, denoiseStrength: profile.denoiseStrength };
}

/**
 * The keys are Node's platform names. A platform not listed here simply shows no tag.
 */
const PLATFORM_TAGS: Record<string, string> = { linux: "Linux / WSL", win32: "Windows", darwin: "macOS" };

/** The availability badge beside a tool option: its text and whether it is ready. */
export function availability(id: ToolId, info: ToolsInfo | null): { text: string; ready: boolean } {
  // The stacking engines report through their own panels, so no readiness is claimed here, and
  // `info` is not consulted.
  if (id === "siril" || id === "dss") return { text: "Managed by the stacking integration", ready: false };
  if (id === "skip") return { text: "Optional", ready: false };
  if (id === "graxpert") {
    // Before the first tools answer, or when the entry is absent, the optional chain yields
    // undefined, which is not "detected", so the badge asks to locate the application.
    const found = info?.applications.graxpert?.status === "detected";
    return { text: found ? "Application found" : "Locate application", ready: found };
  }
  // Only sxt and nxt reach this point. Both depend on the single `rcastro` entry, so their badges
  // change together. Ready here means the executable was found; the text itself says the licence
  // was not checked.
  const found = info?.applications.rcastro?.status === "detected";
  return { text: found ? "Found · licence unchecked" : "Locate application", ready: found };
}

export function ToolAvailability({ id, info }: { id: ToolId; info: ToolsInfo | null }) {
  const { text, ready } = availability(id, info);
  return <span className={ready ? "vm-setup-badge vm-setup-badge--ready" : "vm-setup-badge"}>{text}</span>;
}

export interface ToolChoicesProps {
  desktop: DesktopBridge | undefined;
  info: ToolsInfo | null;
  /**
   * Takes a whole answer, not a part: callers here spread the current `info` and replace one
   * field.
   */
  setInfo(info: ToolsInfo): void;
  refresh(): Promise<void> | void;
  /**
   * Filled during render, so its holder reads the values of the latest render.
   */
  controlRef?: MutableRefObject<WorkspaceControl | null>;
  /** The Tools page is shown. */
  active?: boolean;
  /** "Give feedback": shows the support report panel. */
  onFeedback?(): void;
}

/**
 * An id without a label here is shown as it is.
 */
const APPLICATION_LABELS: Record<string, string> = { graxpert: "GraXpert", rcastro: "RC-Astro CLI" };

export function ToolChoices({ desktop, info, setInfo, refresh, controlRef, active = true, onFeedback }: ToolChoicesProps) {
  // The working profile that the presets, radio buttons and slider change. It stays null until a
  // saved profile arrives, and nothing in it is stored until `save` runs.
  const [draft, setDraft] = useState<ToolProfile | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  // The saved profile last taken in, by the effect below or by `accept`. It is a ref because
  // changing it needs no render of its own.
  const seen = useRef<ToolProfile | null>(null);
  const saved = info?.profile ?? null;

  // The working profile follows the saved one while it holds no unsaved change.
  useEffect(() => {
    if (!saved) return;
    setDraft((current) => (current === null || JSON.stringify(current) === JSON.stringify(seen.current) ? saved : current));
    seen.current = saved;
  }, [saved]);

  // Compared as JSON text, so moving the strength from 0.5 to 0.55 makes the draft dirty and
  // moving it back to 0.5 clears that again. Key order counts too; edits that spread the draft
  // keep it.
  const dirty = draft !== null && saved !== null && JSON.stringify(draft) !== JSON.stringify(saved);
  // This stands before the early return below, so the control also exists while the page is still
  // loading, with a null draft and `dirty` false.
  if (controlRef) {
    controlRef.current = {
      draft,
      dirty,
      saving,
      info,
      refresh,
      // Takes over an answer obtained elsewhere. Unlike the effect, it replaces the draft even
      // when that holds unsaved changes. Draft and saved profile then come from the same answer,
      // so the page is not dirty afterwards.
      accept: (answer: ToolsInfo) => {
        seen.current = answer.profile;
        setInfo(answer);
        setDraft(answer.profile);
        setError("");
        setMessage("Tool choices updated by the assistant.");
      },
    };
  }

  // Presets, radio buttons and the slider all go through here. Clearing the message keeps "Tool
  // choices saved" from standing beside a draft that has changed since.
  const edit = (next: ToolProfile) => {
    setDraft(next);
    setMessage("");
    setError("");
  };

  const save = async () => {
    if (!draft || !info || !desktop) return;
    setSaving(true);
    setError("");
    try {
      // The host's answer, not the draft that was sent, becomes the saved profile. The unsaved
      // notice goes away when that answer matches the draft.
      const profile = (await desktop.saveTools(draft)) as ToolProfile;
      setInfo({ ...info, profile });
      setMessage("Tool choices saved on this computer.");
    } catch (failure) {
      // Neither the draft nor `info` has been touched at this point, so the choices stay on the
      // page and can be saved again.
      setError(failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  // One step serves both row buttons: Locate passes false for `reset`, Reset passes true.
  const locate = async (id: string, reset: boolean) => {
    setError("");
    try {
      const applications = (await desktop?.chooseApp(id, reset)) as ToolsInfo["applications"] | null | undefined;
      // Null or undefined leaves the list as it was; undefined is also what the optional call
      // gives without a desktop bridge.
      if (applications && info) setInfo({ ...info, applications });
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  // Must stay below every hook, because React needs the same hooks in the same order on each
  // render. It also narrows `draft` and `info` to non-null for the markup.
  if (!draft || !info) return <p className="vm-secondary">Checking this computer…</p>;
  const selected = presetOf(draft);
  return (
    <div className="vm-tool-choices">
      <header className="vm-tool-choices__title">
        <p className="vm-eyebrow">YOUR PROCESSING TOOLKIT</p>
        <h1>Choose your tools.</h1>
        <p className="vm-secondary">Free, paid, or a mix. Keep a setup that works for you.</p>
        <div className="vm-tool-choices__title-row">
          {PLATFORM_TAGS[info.platform] ? <span className="vm-tag">{PLATFORM_TAGS[info.platform]}</span> : null}
          <Button variant="quiet" onClick={onFeedback}>
            Give feedback
          </Button>
        </div>
      </header>
      <div className="vm-tool-choices__panels">
        <ComputerSetup desktop={desktop} active={active} />
        <SirilIntegration desktop={desktop} active={active} />
        <DssIntegration desktop={desktop} active={active} />
        <CosmicClarityIntegration desktop={desktop} active={active} />
      </div>
      <div className="vm-tool-presets" role="group" aria-label="Tool presets">
        {PRESETS.map((preset) => (
          <button
            key={preset.name}
            type="button"
            className={selected === preset.name ? "vm-tool-preset vm-tool-preset--selected" : "vm-tool-preset"}
            aria-pressed={selected === preset.name}
            onClick={() => edit(applyPreset(draft, preset.denoise))}
          >
            <strong>{preset.name}</strong>
            <span className="vm-secondary">{preset.detail}</span>
          </button>
        ))}
        <div className={selected === "Mix your tools" ? "vm-tool-preset vm-tool-preset--selected" : "vm-tool-preset"} aria-current={selected === "Mix your tools" ? "true" : undefined}>
          <strong>Mix your tools</strong>
          <span className="vm-secondary">Choose each stage below</span>
        </div>
      </div>
      {STAGES.map((stage, index) => (
        <fieldset key={stage.key} className="vm-tool-stage">
          <legend>
            <span className="vm-figures">{String(index + 1).padStart(2, "0")}</span> {stage.title}
          </legend>
          <p className="vm-secondary">{stage.note}</p>
          {stage.options.map((id) => (
            <label key={id} className="vm-tool-option">
              <input type="radio" name={`tool-${stage.key}`} value={id} checked={draft[stage.key] === id} onChange={() => edit({ ...draft, [stage.key]: id } as ToolProfile)} />
              <span>{stage.key === "stars" && id === "skip" ? "Keep stars in image" : TOOL_NAMES[id]}</span>
              {id === "skip" ? null : PAID.includes(id) ? <span className="vm-tag vm-tag--paid">PAID</span> : <span className="vm-tag vm-tag--free">FREE</span>}
              <ToolAvailability id={id} info={info} />
            </label>
          ))}
          {stage.key === "denoise" && draft.denoise !== "skip" ? (
            <label className="vm-tool-strength">
              <span>Denoise strength</span>
              <input
                type="range"
                aria-label="Tool denoise strength"
                min={0}
                max={1}
                step={0.05}
                value={draft.denoiseStrength}
                onChange={(event) => edit({ ...draft, denoiseStrength: Number(event.currentTarget.value) })}
              />
              <span className="vm-figures">{draft.denoiseStrength.toFixed(2)}</span>
              <span className="vm-secondary">Default for new jobs</span>
            </label>
          ) : null}
        </fieldset>
      ))}
      <div className="vm-tool-save">
        <div>
          <strong>{dirty ? "You have unsaved tool choices" : "Your saved processing setup"}</strong>
          <p className="vm-secondary">
            {TOOL_NAMES[info.profile.stacking]} stacking · {TOOL_NAMES[info.profile.stars]} stars · {TOOL_NAMES[info.profile.denoise]} denoise
          </p>
        </div>
        <Button variant="primary" disabled={!dirty || saving} onClick={() => void save()}>
          {saving ? "Saving…" : "Save tool choices"}
        </Button>
      </div>
      <p className="vm-secondary">New jobs start with these saved choices. Use GraXpert for backgrounds and either denoiser. Star separation is optional: skip it to keep stars in the image.</p>
      {message ? <p role="status">{message}</p> : null}
      {error ? (
        <p className="vm-setup-panel__error" role="alert">
          {error}
        </p>
      ) : null}
      <section className="vm-setup-panel" aria-labelledby="vm-on-this-computer">
        <header className="vm-setup-panel__header vm-setup-panel__header--row">
          <div>
            <h3 id="vm-on-this-computer">On this computer</h3>
            <p className="vm-secondary">Find apps here, or locate an executable yourself. Licences are managed by RC-Astro.</p>
          </div>
          <Button variant="quiet" onClick={() => void refresh()}>
            Check again
          </Button>
        </header>
        <ul className="vm-setup-checks">
          {Object.entries(info.applications)
            .filter(([id]) => id !== "siril")
            .map(([id, entry]) => (
              <li key={id} className={entry.status === "detected" ? "vm-setup-check vm-setup-check--ready" : "vm-setup-check"}>
                <span className="vm-setup-dot" aria-hidden="true" /> <strong>{APPLICATION_LABELS[id] ?? id}</strong>{" "}
                <span className="vm-secondary" title={entry.path ?? undefined}>
                  {entry.path ?? "Not found on this operating system"}
                </span>
                <Button variant="quiet" aria-label={`Locate ${id}`} onClick={() => void locate(id, false)}>
                  Locate
                </Button>
                {info.paths[id] ? (
                  <Button variant="quiet" aria-label={`Reset ${id} path`} onClick={() => void locate(id, true)}>
                    Reset
                  </Button>
                ) : null}
              </li>
            ))}
        </ul>
        <p className="vm-secondary">Detection checks for an executable, not a working pipeline or active licence. Windows and WSL have separate installations.</p>
      </section>
    </div>
  );
}
