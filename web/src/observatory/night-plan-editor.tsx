// The Plan tab's views: the plan editor in its simple and advanced layouts, the time entry of one
// exposure row, "Describe your night" with its proposal dialog, and the after-capture options of
// an automatic ASIAIR night. They hold no plan of their own: every change goes to the page as a
// new plan with its undo label.
import { Redo2, Undo2 } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { CapturePlan, PlanStep } from "../../../app/shared/observatory/capture-plan.js";
import type { NativeOptions } from "../../../app/shared/observatory/native-options.js";
import type { Readiness, ReadinessAction } from "../../../app/shared/observatory/observatory-night.js";
import { chooseFilters, type DraftEditor } from "../../../app/shared/observatory/observatory-planner.js";
import type { ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { budgetStep, duration, filterKey, timeBudget } from "../../../app/shared/observatory/observatory-session.js";
import { sequenceTotals } from "../../../app/shared/observatory/observatory-view.js";
import type { RememberedFilters } from "../../../app/shared/observatory/observing-draft.js";
import { Button, Dialog, IconButton } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import { SkyMapButton } from "../sky-map/sky-map-button.js";
import { NightTimelineView, ReadinessPanel } from "./night-panels.js";
import type { NightProposal } from "./use-observatory-page.js";
import "./observatory.css";

/**
 * The order of the letters matters: hasCombination compares them with a target's rows position by
 * position, and the same list goes to chooseFilters when the button is pressed.
 */
export const COMBINATIONS: ReadonlyArray<[label: string, filters: string[]]> = [
  ["SHO", ["H", "S", "O"]],
  ["HOO", ["H", "O"]],
  ["H-alpha", ["H"]],
];
/**
 * Seconds per sub. A plan's own lengths are added to these in subLengths, so an unusual length can
 * still be shown as the selected one.
 */
const SUB_LENGTHS = [60, 120, 180, 300, 600];
/**
 * Looked up by the result of filterKey, not by the filter's own spelling; a key missing here is
 * shown as plain "Filter".
 */
const FILTER_NAMES: Record<string, string> = { h: "Hydrogen", s: "Sulphur", o: "Oxygen" };
const TIME_HINT = "Use hours:minutes, for example 1:30.";

/**
 * True as soon as one target still has a default name ("Target", "Target 2") and sits at exactly
 * 0, 0. Both signs are needed: a renamed target at 0, 0 or a "Target 2" with real coordinates
 * counts as chosen. The result blocks starting and rehearsing.
 */
const placeholder = (plan: CapturePlan) => plan.targets.some((target) => /^Target( \d+)?$/.test(target.name) && target.ra === 0 && target.dec === 0);

/** The sub lengths offered for a plan: the usual ones with the plan's own, and "Mixed" when the plan mixes them. */
export function subLengths(plan: CapturePlan): { lengths: number[]; mixed: boolean } {
  // One entry for each row of each target, duplicates included; the sets below merge them. Rows of
  // 120, 240 and 240 seconds give the lengths 60, 120, 180, 240, 300, 600 and mixed = true. A plan
  // without rows gives the usual lengths and mixed = false.
  const own = plan.targets.flatMap((target) => target.steps.map((step) => step.exposure));
  return { lengths: [...new Set([...SUB_LENGTHS, ...own])].sort((a, b) => a - b), mixed: new Set(own).size > 1 };
}

/** Every row at a new sub length, each keeping at least its time. */
export function withSubLength(plan: CapturePlan, exposure: number): CapturePlan {
  // The count is rounded up so that no row loses time: 10 × 300 s is 3000 s, which at 180 s needs
  // 16.67 subs and becomes 17, or 3060 s. Choosing 300 s again then starts from 3060 s and gives
  // 11 subs, so only undo brings back the 10. A row with a count of zero comes out with one sub.
  return { ...plan, targets: plan.targets.map((target) => ({ ...target, steps: target.steps.map((step) => ({ ...step, exposure, count: Math.max(1, Math.ceil((step.count * step.exposure) / exposure)) })) })) };
}

/** True when every target has exactly these filters, row by row. */
export function hasCombination(plan: CapturePlan, filters: readonly string[]): boolean {
  // Same filters in another order do not match: rows H, S, O leave the SHO button unpressed. The
  // length test comes first, so a target with an extra row fails before the rows are compared. A
  // plan without targets matches every combination.
  return plan.targets.every((target) => target.steps.length === filters.length && target.steps.every((step, index) => filterKey(step.filter) === filterKey(filters[index])));
}

export interface BandTimeEditorProps {
  step: PlanStep;
  /**
   * Called with a recalculated step when an entry is committed, not at each keystroke.
   */
  onChange(step: PlanStep): void;
  disabled?: boolean;
  target: string;
  /**
   * Told at each keystroke whether the text can be read as a time, so the parent can lock its
   * other controls before the entry is committed.
   */
  onValidity?(invalid: boolean): void;
}

/**
 * The typed text lives here as a draft and reaches the plan through budgetStep on Enter or when
 * the field loses focus. Until then the count and total beside the field still show the plan's
 * row.
 */
export function BandTimeEditor({ step, onChange, disabled = false, target, onValidity }: BandTimeEditorProps) {
  const total = step.count * step.exposure;
  const [text, setText] = useState(() => timeBudget(total));
  // Marks text the user typed. Without it, tabbing through an untouched field would commit it and
  // send the page a new plan for nothing.
  const [edited, setEdited] = useState(false);
  const [message, setMessage] = useState("");
  // Holds the newest callback so that the effect below can leave it out of its dependencies. The
  // parent passes a new function at each draw; as a dependency it would rerun the effect each time
  // and wipe out what is being typed.
  const validity = useRef(onValidity);
  validity.current = onValidity;
  // Brings the field back in line when the row changes from elsewhere, for example by undo or a
  // new sub length. It depends on the two numbers, not the step object, so a new plan object with
  // equal numbers leaves a half-typed entry alone. It also runs on mount, which clears an invalid
  // mark left under the same row position.
  useEffect(() => {
    setText(timeBudget(step.count * step.exposure));
    setMessage("");
    setEdited(false);
    validity.current?.(false);
  }, [step.count, step.exposure]);
  // budgetStep serves as the test here: it throws for text it cannot use, and its result is
  // dropped. The error sentence waits until commit, so a half-typed time such as "1:" brings up no
  // alert.
  const valid = (value: string) => {
    try {
      budgetStep(step, value);
      return true;
    } catch {
      return false;
    }
  };
  const commit = () => {
    // After a successful Enter the later blur stops here, so one entry is not sent twice.
    if (!edited) return;
    try {
      const next = budgetStep(step, text);
      setEdited(false);
      setMessage("");
      // Written here as well as in the effect: if the new time yields the same count, the effect's
      // dependencies do not change and the raw text would stay in the field.
      setText(timeBudget(next.count * next.exposure));
      validity.current?.(false);
      onChange(next);
    } catch (failure) {
      // The plan is not touched, and the text stays marked as edited, so the next Enter or blur
      // tries it again.
      setMessage(failureSentence(failure));
      validity.current?.(true);
    }
  };
  const key = filterKey(step.filter);
  return (
    <div className="obs-band">
      <div className="obs-band__filter">
        <strong>{step.filter}</strong> <span className="vm-secondary">{FILTER_NAMES[key] ?? "Filter"}</span>
      </div>
      <label className="obs-field obs-band__time">
        <input
          type="text"
          inputMode="numeric"
          placeholder="1:30"
          maxLength={5}
          aria-label={`${target} ${step.filter} time (h:mm)`}
          aria-invalid={message !== ""}
          value={text}
          disabled={disabled}
          onChange={(event) => {
            setText(event.target.value);
            setEdited(true);
            // Tests the event's value because the text state still holds the previous entry until
            // the next draw.
            validity.current?.(!valid(event.target.value));
          }}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Keeps Enter from submitting a form around the field; here it only commits this
              // row.
              event.preventDefault();
              commit();
            }
          }}
        />
        <span className="vm-secondary">hours : minutes</span>
      </label>
      <div className="obs-band__count">
        <span>
          {step.count} × {duration(step.exposure)}
        </span>
        <span className="vm-secondary">{duration(total)} total</span>
      </div>
      {message ? (
        <p role="alert" className="obs-error">
          {message}
        </p>
      ) : null}
    </div>
  );
}

export interface NightComposerProps {
  disabled?: boolean;
  picker?: ReactNode;
  /**
   * Only its completion or failure matters here; the value it resolves to is ignored.
   */
  pickTarget?: () => Promise<unknown>;
  /**
   * Yields a proposal to show in the dialog. The plan changes only if the user goes on to apply
   * it.
   */
  describe(text: string): Promise<NightProposal>;
  apply(proposal: NightProposal): Promise<void> | void;
  onAssistant?: (text?: string) => void;
}

/**
 * Works in two steps: describe turns the text into a proposal, and the dialog's button hands that
 * proposal to apply. Closing the dialog drops the proposal but keeps the text, so it can be
 * reworded.
 */
export function NightComposer({ disabled = false, picker, pickTarget, describe, apply, onAssistant }: NightComposerProps) {
  const [text, setText] = useState("");
  const [finder, setFinder] = useState(false);
  const [proposal, setProposal] = useState<NightProposal | null>(null);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState("");
  // Number of the newest run. A run that finishes with an older number has been overtaken and may
  // no longer write its result, error or busy state.
  const counter = useRef(0);
  useEffect(
    () => () => {
      // Raising the number on unmount makes a run still in progress count as overtaken, so it
      // leaves the state of the removed view alone.
      counter.current += 1;
    },
    [],
  );
  // Shared frame for describing and for picking on the sky map. Both set busy, which locks the
  // form; map also sets pending, so the map button shows the wait and the submit button does not
  // say "Preparing…".
  const run = async (work: () => Promise<void>, map = false) => {
    const mine = ++counter.current;
    setBusy(true);
    setPending(map);
    setError("");
    try {
      await work();
    } catch (failure) {
      if (mine === counter.current) setError(failureSentence(failure));
    } finally {
      // Without this test an overtaken run would unlock the form while the newer one is still
      // working.
      if (mine === counter.current) {
        setBusy(false);
        setPending(false);
      }
    }
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (disabled || busy || text.trim() === "") return;
    // Works out the number run is about to take: with the counter at 3, mine is 4 and run's first
    // line sets the counter to 4. This holds because nothing else executes between the two lines;
    // keep them together.
    const mine = counter.current + 1;
    void run(async () => {
      const made = await describe(text);
      if (mine === counter.current) setProposal(made);
    });
  };
  // The text is cleared only after apply has succeeded. The dialog closes either way, because a
  // failure is shown in the composer behind it, where the text is still there to correct or to
  // pass to the assistant.
  const use = async (chosen: NightProposal) => {
    setBusy(true);
    try {
      await apply(chosen);
      setText("");
      setError("");
    } catch (failure) {
      setError(failureSentence(failure));
    } finally {
      setBusy(false);
      setProposal(null);
    }
  };
  const totals = proposal ? sequenceTotals(proposal.plan) : null;
  return (
    <section className="obs-composer" aria-label="Describe your night">
      <div className="obs-row obs-row--spread">
        <h3>Describe your night</h3>
        <Button variant="quiet" disabled={disabled || busy} onClick={() => setFinder((shown) => !shown)}>
          {finder ? "Back to description" : "Find a target"}
        </Button>
      </div>
      {finder ? (
        picker
      ) : (
        <>
          {pickTarget ? <SkyMapButton disabled={disabled || busy} pending={pending} onClick={() => void run(async () => void (await pickTarget()), true)} /> : null}
          <form className="obs-row" onSubmit={submit}>
            <input
              type="text"
              className="obs-composer__text"
              aria-label="Describe your night"
              maxLength={500}
              placeholder="Heart Nebula, 2h H, 90m S, 90m O"
              value={text}
              disabled={disabled || busy}
              onChange={(event) => setText(event.target.value)}
            />
            <Button type="submit" variant="primary" disabled={disabled || busy || text.trim() === ""}>
              {busy && !pending ? "Preparing…" : "Make plan"}
            </Button>
          </form>
          <p className="vm-secondary">Target + filter times. Add “5 minute subs” to choose the exposure.</p>
        </>
      )}
      {error ? (
        <div role="alert" className="obs-error">
          <p>{error}</p>
          {onAssistant ? (
            <Button variant="quiet" onClick={() => onAssistant(text)}>
              Ask assistant about this plan
            </Button>
          ) : null}
        </div>
      ) : null}
      {proposal && totals ? (
        <Dialog
          title={
            <>
              <span className="vm-eyebrow obs-dialog__eyebrow">YOUR PROPOSED NIGHT</span>
              <span>{proposal.plan.name}</span>
            </>
          }
          onClose={() => setProposal(null)}
          closeLabel="Close proposed night"
          kind="proposed-night"
        >
          <div className="obs-dialog" aria-label="Review proposed night">
            <p className="vm-figures">
              {duration(totals.seconds)} · {totals.frames} subs
            </p>
            <ul className="obs-proposal">
              {proposal.plan.targets[0]?.steps.map((step, index) => (
                <li key={index}>
                  <strong>{step.filter}</strong> {duration(step.count * step.exposure)} · {step.count} × {duration(step.exposure)}
                </li>
              ))}
            </ul>
            {proposal.assumptions.length > 0 ? (
              <ul className="vm-secondary">
                {proposal.assumptions.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            ) : null}
            <p className="vm-secondary">Updates your editable plan. Start imaging remains a separate step.</p>
            <div className="obs-actions obs-actions--end">
              <Button onClick={() => setProposal(null)}>Cancel</Button>
              <Button variant="primary" disabled={disabled || busy} onClick={() => void use(proposal)}>
                Use this plan
              </Button>
            </div>
          </div>
        </Dialog>
      ) : null}
    </section>
  );
}

export interface AfterCaptureOptionsProps {
  enabled: boolean;
  onChange(on: boolean): void;
  destination: string;
  onChoose(): void;
  disabled?: boolean;
  processing?: { profile?: { stacking?: unknown; denoise?: unknown } } | null;
}

export function AfterCaptureOptions({ enabled, onChange, destination, onChoose, disabled = false, processing }: AfterCaptureOptionsProps) {
  // Last non-empty part of the path, split at both kinds of slash, so a trailing one does no harm:
  // "D:\Astro\M31\" gives "M31". The full path stays available as the button's tooltip.
  const folder = destination.split(/[\\/]/).filter(Boolean).at(-1) ?? "";
  // Only wording for the summary below. A missing profile or an unknown value falls back to the
  // Siril text, and the next line treats the denoise setting the same way.
  const stacking = processing?.profile?.stacking === "dss" ? "DeepSkyStacker" : "Siril";
  const denoise = processing?.profile?.denoise === "nxt" ? "NoiseXTerminator" : "GraXpert denoise";
  return (
    <section className="obs-card obs-after" aria-label="After capture">
      <label className="obs-tick">
        <input type="checkbox" role="switch" checked={enabled} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
        <span>Copy and create my image when capture finishes</span>
      </label>
      {enabled ? (
        <>
          <Button disabled={disabled} onClick={onChoose} title={destination || undefined}>
            {destination ? `${folder} · Change` : "Choose where to save your images · Choose folder"}
          </Button>
          <details className="obs-collapsible">
            <summary>Processing options</summary>
            <p>
              Stack and prepare an editable image with {stacking}, GraXpert, StarXTerminator and {denoise}.
            </p>
            <p>Uses your current processing tool settings. Copies go into a new folder. No calibration folder is attached; available lights can still be processed.</p>
            <p>One target using H, H + O, or H + S + O; up to 500 subs. You’ll get an alert after capture and when the image is ready.</p>
          </details>
        </>
      ) : null}
    </section>
  );
}

export interface NightPlanEditorProps {
  simple: boolean;
  afterCapture?: ReactNode;
  /**
   * Whether the after-capture choices are complete. It holds back the start button in the simple
   * layout only, and is taken as true when left out.
   */
  autoReady?: boolean;
  plan: CapturePlan;
  onChange(plan: CapturePlan, label: string): void;
  memory?: readonly RememberedFilters[];
  history: Pick<DraftEditor, "past" | "future" | "notice">;
  onUndo(): void;
  onRedo(): void;
  disabled?: boolean;
  picker?: ReactNode;
  pickTarget?: () => Promise<unknown>;
  onStart(): void;
  onConnect(): void;
  connected: boolean;
  /**
   * While not empty, this text replaces the start button's label in both layouts. It does not
   * disable the button; that is up to the disabled prop.
   */
  launching?: string;
  mode: string;
  advanced?: ReactNode;
  children?: ReactNode;
  onAssistant?: (text?: string) => void;
  onRehearse(): void;
  describe(text: string): Promise<NightProposal>;
  apply(proposal: NightProposal): Promise<void> | void;
  readiness: Readiness;
  onReadiness(action: ReadinessAction): void;
  status: ObservatoryStatusView;
  options?: Partial<NativeOptions> | null;
}

export function NightPlanEditor(props: NightPlanEditorProps) {
  const { simple, afterCapture, autoReady = true, plan, onChange, memory = [], history, onUndo, onRedo, disabled = false, picker, pickTarget, onStart, onConnect, connected, launching = "", mode, advanced, children, onAssistant, onRehearse, describe, apply, readiness, onReadiness, status, options } = props;
  // Invalid marks by position, "target:row", as reported by the row editors; "0:2" is the third
  // row of the first target.
  const [invalid, setInvalid] = useState<Record<string, boolean>>({});
  // A mark counts only while its row exists. Marks are not deleted with their rows, so without
  // this test a bad entry in a removed row would keep the editor locked with nothing left to
  // correct.
  const live = Object.entries(invalid).some(([key, bad]) => {
    const [t, r] = key.split(":").map(Number) as [number, number];
    return bad && plan.targets[t]?.steps[r] !== undefined;
  });
  const totals = sequenceTotals(plan);
  const empty = placeholder(plan);
  const { lengths, mixed } = subLengths(plan);
  // With a single length throughout, the first row speaks for the plan; 60 is the fallback when
  // there are no rows.
  const lengthValue = mixed ? "mixed" : String(plan.targets[0]?.steps[0]?.exposure ?? 60);
  // Blocks actions that would use or replace the plan while a typed time is unreadable. The row
  // fields themselves take only disabled, or the bad entry could not be corrected.
  const locked = disabled || live;
  // Copies only the path to the changed row; other targets and rows keep their objects. The filter
  // name goes into the undo label, as in "H time changed".
  const setRow = (t: number, r: number, step: PlanStep) =>
    onChange({ ...plan, targets: plan.targets.map((target, index) => (index === t ? { ...target, steps: target.steps.map((row, at) => (at === r ? step : row)) } : target)) }, `${step.filter} time changed`);
  const startLabel = launching || (connected ? (mode === "simulator" ? "Run simulation" : simple && afterCapture ? "Start my night" : "Start imaging") : "Connect rig");
  // The plan and folder conditions apply only once connected, because before that the button
  // connects the rig, which needs no target. An unreadable time blocks it in both cases.
  const startDisabled = locked || (connected && (empty || (simple && !autoReady)));
  // The caller chooses the lock: the simple layout passes locked, the advanced one only disabled.
  // "Mixed lengths" is offered just to show the present state, and selecting it changes nothing.
  const subChoice = (lock: boolean) => (
    <label className="obs-field">
      <span>Sub length</span>
      <select value={lengthValue} disabled={lock} onChange={(event) => event.target.value !== "mixed" && onChange(withSubLength(plan, Number(event.target.value)), "Sub length changed")}>
        {mixed ? <option value="mixed">Mixed lengths</option> : null}
        {lengths.map((length) => (
          <option key={length} value={length}>
            {duration(length)}
          </option>
        ))}
      </select>
    </label>
  );
  const combinations = (
    <div className="obs-row" role="group" aria-label="Filters">
      {COMBINATIONS.map(([label, filters]) => (
        <Button key={label} aria-pressed={hasCombination(plan, filters)} disabled={locked} onClick={() => onChange(chooseFilters(plan, filters, memory), "Filters changed")}>
          {label}
        </Button>
      ))}
    </div>
  );
  // Keys are positions, so an editor stays mounted when the plan object is replaced and relies on
  // its own effect to follow new numbers. The invalid marks use an updater function because
  // several rows can report before the next draw, and each must build on the others' marks.
  const rows = (t: number) =>
    plan.targets[t]!.steps.map((step, r) => (
      <BandTimeEditor key={`${String(t)}:${String(r)}`} step={step} target={plan.targets[t]!.name} disabled={disabled} onChange={(next) => setRow(t, r, next)} onValidity={(bad) => setInvalid((shown) => ({ ...shown, [`${String(t)}:${String(r)}`]: bad }))} />
    ));
  const undo = (
    <>
      <IconButton label="Undo plan change" icon={Undo2} disabled={locked || history.past.length === 0} onClick={onUndo} />
      <IconButton label="Redo plan change" icon={Redo2} disabled={locked || history.future.length === 0} onClick={onRedo} />
    </>
  );
  const rehearse = (
    <Button variant="quiet" disabled={locked || empty} onClick={onRehearse}>
      Rehearse tonight
    </Button>
  );
  const composer = <NightComposer disabled={disabled} picker={picker} {...(pickTarget ? { pickTarget } : {})} describe={describe} apply={apply} {...(onAssistant ? { onAssistant } : {})} />;
  const start = (
    <Button variant="primary" disabled={startDisabled} onClick={connected ? onStart : onConnect}>
      {startLabel}
    </Button>
  );
  // The layouts part here, after the shared pieces are built. Hooks must stay above this return,
  // since React needs the same hooks in the same order when simple changes.
  if (simple) {
    // The heading may name one sub length only if the rows of all targets share it; the first
    // row's value is then right for the whole plan.
    const one = new Set(plan.targets.flatMap((target) => target.steps.map((step) => step.exposure))).size === 1;
    return (
      <section className="obs-editor obs-editor--simple" aria-label="Plan editor">
        <div className="obs-row obs-row--spread">
          <div>
            <span className="vm-eyebrow">YOUR NIGHT</span>
            <h2>{empty ? "Choose what to shoot" : plan.targets.length === 1 ? plan.targets[0]!.name : plan.name}</h2>
          </div>
          <div className="obs-row">{undo}</div>
        </div>
        <details className="obs-collapsible" open={empty || undefined}>
          <summary>Change target or describe a night</summary>
          {composer}
        </details>
        {plan.targets.map((target, t) => (
          <section key={t} className="obs-card" aria-label={plan.targets.length === 1 ? "Imaging time" : target.name}>
            <div className="obs-row obs-row--spread">
              <h3>{plan.targets.length === 1 ? "Imaging time" : target.name}</h3>
              <span className="vm-secondary">hours : minutes</span>
            </div>
            {rows(t)}
          </section>
        ))}
        <details className="obs-collapsible">
          <summary>
            Session options {one ? `${duration(plan.targets[0]?.steps[0]?.exposure ?? 0)} subs` : "Mixed sub lengths"} · {totals.frames} subs
          </summary>
          {combinations}
          {subChoice(locked)}
          {children}
          <NightTimelineView plan={plan} options={options ?? null} status={{ ...status, job: null }} />
          <details className="obs-collapsible">
            <summary>Advanced sequence</summary>
            {advanced}
          </details>
          <div className="obs-row">
            {rehearse}
            {onAssistant ? (
              <Button variant="quiet" onClick={() => onAssistant()}>
                Plan with assistant
              </Button>
            ) : null}
          </div>
        </details>
        {afterCapture}
        <div className="obs-row obs-row--spread obs-editor__footer">
          <span>
            <strong>{duration(totals.seconds)}</strong> planned exposure
          </span>
          {start}
        </div>
        {live ? <p role="alert">{TIME_HINT}</p> : null}
        {connected && !autoReady ? <p role="alert">Choose a save folder above to continue.</p> : null}
        <ReadinessPanel readiness={readiness} onAction={onReadiness} disabled={disabled} />
      </section>
    );
  }
  // Result of the last plan change. The earlier total is shown only when it differs, so a change
  // that keeps the time prints one figure instead of an arrow between equal ones.
  const notice = history.notice;
  return (
    <section className="obs-editor" aria-label="Plan editor">
      <div className="obs-editor__main">
        <div className="obs-row obs-row--spread">
          <h2>Plan your night</h2>
          <div className="obs-row">
            <Button aria-label="Undo plan change" disabled={locked || history.past.length === 0} onClick={onUndo}>
              <Undo2 aria-hidden size={16} /> Undo
            </Button>
            <IconButton label="Redo plan change" icon={Redo2} disabled={locked || history.future.length === 0} onClick={onRedo} />
          </div>
        </div>
        {composer}
        <div className="obs-row">
          <span>Filters</span>
          {combinations}
        </div>
        {plan.targets.map((target, t) => (
          <section key={t} className="obs-card" aria-label={target.name === "Target" ? "Imaging time" : target.name}>
            <h3>{target.name === "Target" ? "Imaging time" : target.name}</h3>
            {t === 0 ? subChoice(disabled) : null}
            {rows(t)}
          </section>
        ))}
        {notice ? (
          <p className="vm-secondary" role="status">
            {notice.label} · {notice.before !== notice.after ? `${duration(notice.before)} → ` : ""}
            {duration(notice.after)} total
          </p>
        ) : null}
        <details className="obs-collapsible">
          <summary>Advanced sequence</summary>
          {advanced}
        </details>
      </div>
      <aside className="obs-editor__summary obs-card" aria-label="Your night">
        <span className="vm-eyebrow">YOUR NIGHT</span>
        <strong className="obs-editor__total">{duration(totals.seconds)}</strong>
        <p>
          {totals.frames} subs · {plan.targets.length} {plan.targets.length === 1 ? "target" : "targets"}
        </p>
        <NightTimelineView plan={plan} options={options ?? null} status={{ ...status, job: null }} compact />
        <ReadinessPanel readiness={readiness} onAction={onReadiness} disabled={disabled} />
        <details className="obs-collapsible">
          <summary>Automation</summary>
          {children}
        </details>
        <Button variant="primary" disabled={locked || (connected && empty)} onClick={connected ? onStart : onConnect}>
          {launching || (connected ? (mode === "simulator" ? "Run simulation" : "Start imaging") : "Connect rig")}
        </Button>
        {onAssistant ? <Button onClick={() => onAssistant()}>Plan with assistant</Button> : null}
        {rehearse}
        <p className="vm-secondary">Time rounds up to complete subs.</p>
      </aside>
    </section>
  );
}
