// The ASIAIR controls card: in the Manual controls view the device's live readings and the
// supervised manual controls it allows; in the Plan view the plans stored on the ASIAIR (choose,
// check, start) and a sequence built from the draft and saved on the device. Every action is one
// observatory request through the page; the card keeps no device state of its own.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { CapturePlan, PlanStep, PlanTarget } from "../../../app/shared/observatory/capture-plan.js";
import type { NativeOptions } from "../../../app/shared/observatory/native-options.js";
import type { ConnectionView } from "../../../app/shared/observatory/observatory-records.js";
import { Button } from "../components/index.js";
import { ExposurePresets } from "./exposure-presets.js";
import { NumberField } from "./number-field.js";
import { ReturnHomeButton } from "./return-home-button.js";
import type { PickedTarget } from "./target-picker.js";
import { mountPosition, type PlanCheck, type Request } from "./use-observatory-page.js";

/**
 * Once the plan holds this many targets, both buttons that add one are disabled. withTarget itself
 * doesn't check the limit, so a new caller has to.
 */
export const MAX_TARGETS = 30;
/**
 * Counted per target, not per plan, so a full draft can hold 30 × 20 = 600 exposure rows.
 */
export const MAX_ROWS = 20;
/**
 * Each word is both the button text and the direction value sent with the nudge command, so
 * rewording one changes the request.
 */
const DIRECTIONS = ["north", "south", "east", "west"] as const;

/** A new exposure row of the card: H in the fifth slot, ten 60 s frames. */
export const cardRow = (): PlanStep => ({ filter: "H", position: 4, exposure: 60, count: 10, focus: null });
/**
 * The name doubles as a marker: withTarget replaces a lone target called "Target", so changing the
 * default here means changing it there too. Being a function, it gives each new target its own
 * steps array and row.
 */
export const cardTarget = (): PlanTarget => ({ name: "Target", ra: 0, dec: 0, frame: "mount", steps: [cardRow()] });

/**
 * The draft plan, the options, the chosen plan id and the check result belong to the page and
 * arrive with their setters. The card itself holds just a status message and the values typed into
 * the manual controls.
 */
export interface AsiairControlsCardProps {
  /** The live connection, or the "offline" placeholder while not connected. */
  connection: ConnectionView;
  /**
   * Untyped device data. Its sections are read through record(), so a missing section shows as "—"
   * instead of throwing.
   */
  rig: Record<string, unknown>;
  /**
   * Gates the commands to the device, in the Sequence view both starting and saving. It doesn't
   * lock the editing of the draft; blocked does that.
   */
  enabled: boolean;
  /**
   * Locks the draft fields, the plan choice, the check and the start in the Sequence view. The
   * Equipment view doesn't read it.
   */
  blocked: boolean;
  /**
   * The answer is read for "preview" and "native-save"; for the other commands it is dropped.
   */
  command(name: string, values?: Record<string, unknown>): Promise<unknown>;
  act(request: Request): Promise<unknown>;
  view: string;
  selected: PickedTarget | null;
  picker: ReactNode;
  /**
   * When not empty, it replaces the hint under the check and start buttons.
   */
  reason: string;
  plan: CapturePlan;
  /**
   * The updater form matters: edits made before the next render build on each other instead of
   * overwriting one another from a stale plan.
   */
  setPlan(plan: CapturePlan | ((plan: CapturePlan) => CapturePlan)): void;
  options: NativeOptions;
  setOptions(options: NativeOptions): void;
  planId: string;
  setPlanId(id: string): void;
  /**
   * Null keeps Start sequence disabled. The fingerprint of a present check is sent along with the
   * start request.
   */
  check: PlanCheck | null;
  setCheck(check: PlanCheck | null): void;
}

/**
 * Turns null, undefined and primitives into an empty object, so nested lookups give undefined
 * rather than throw. Arrays pass through, since they are objects too.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

/** A reading as the card shows it: On/Off, numbers to three decimals, "—" when absent. */
export function reading(value: unknown): string {
  // Tests for the absent values one by one rather than for falsiness, because 0 and false are real
  // readings and must come out as "0" and "Off".
  if (value === undefined || value === null || value === "") return "—";
  if (typeof value === "boolean") return value ? "On" : "Off";
  // 12.34567 becomes 12345.67, rounds to 12346 and shows as 12.346. NaN and the infinities count
  // as absent.
  if (typeof value === "number") return Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : "—";
  return String(value);
}

/** The guide channel's state: its text, else whether the guider works. */
export function guideText(value: unknown): unknown {
  if (typeof value === "string") return value;
  const state = record(value);
  const guide = record(state.guide);
  // The order sets the priority: a text on the outer object wins over the nested guide text, and
  // the boolean is used when neither is a string.
  if (typeof state.state === "string") return state.state;
  if (typeof guide.state === "string") return guide.state;
  // The boolean is returned raw, so reading() turns it into On or Off; null ends up as "—".
  return typeof guide.is_working === "boolean" ? guide.is_working : null;
}

/** The wheel's slot names, in slot order. */
export function wheelNames(rig: Record<string, unknown>): string[] {
  const names = record(rig.filterwheel).names;
  // A name's index is the slot position sent to the device, so the list must not be sorted or
  // filtered here. Without an array the wheel has no slots to offer.
  return Array.isArray(names) ? names.map(String) : [];
}

/** The plan with the chosen target: it replaces a lone default "Target", else it is appended. */
export function withTarget(plan: CapturePlan, target: PickedTarget): CapturePlan {
  // mountPosition supplies ra and dec, in the form that the "mount" frame and the "of date" fields
  // expect. The target starts with one default exposure row.
  const added: PlanTarget = { name: target.name, ...mountPosition(target), frame: "mount", steps: [cardRow()] };
  // Only the count and the name decide. One target named "Target" is replaced along with its rows;
  // two targets of that name are both kept and the new one becomes the third.
  const lone = plan.targets.length === 1 && plan.targets[0]!.name === "Target";
  return { ...plan, targets: lone ? [added] : [...plan.targets, added] };
}

/** The choices of a row's filter list: keep current, a slot the wheel no longer names, the wheel's slots. */
export function filterChoices(row: PlanStep, names: readonly string[]): Array<{ value: string; label: string }> {
  // "keep" stands for a null position. The row still carries its filter name, which is what this
  // label shows.
  const choices = [{ value: "keep", label: `Keep current · ${row.filter}` }];
  // Without this extra entry the select would hold a value that matches no option. With five names
  // and a row at position 7 for H, it adds value "7" labelled "8: H".
  if (row.position !== null && (row.position < 0 || row.position >= names.length || names[row.position] === undefined)) choices.push({ value: String(row.position), label: `${row.position + 1}: ${row.filter}` });
  // Values count from zero and labels from one: index 4 has value "4" and reads "5: …".
  names.forEach((name, index) => choices.push({ value: String(index), label: `${index + 1}: ${name}` }));
  return choices;
}

/**
 * Holds what both views share, the status message and the rule that drops an outdated check, so
 * both outlive a switch between the views. A view value other than "equipment" or "sequence"
 * renders nothing.
 */
export function AsiairControlsCard(props: AsiairControlsCardProps) {
  const { connection, check, setCheck, planId, options, plan } = props;
  // A start always follows a check of exactly the request it sends.
  const key = JSON.stringify([planId, options.autofocus, plan.minAltitude, connection.id]);
  // Starts at the current key, so mounting the card doesn't discard a check the page already
  // holds.
  const held = useRef(key);
  useEffect(() => {
    // The effect also reruns when the setter's identity changes. The comparison keeps that from
    // clearing a check that still matches.
    if (held.current === key) return;
    held.current = key;
    // Raising the minimum altitude from 30 to 31, for example, changes the key, drops the check
    // and disables Start until the plan is checked again. Another plan, the autofocus switch or a
    // different connection id does the same.
    setCheck(null);
  }, [key, setCheck]);
  const [message, setMessage] = useState("");
  return (
    <>
      {props.view === "equipment" ? <Equipment {...props} message={message} setMessage={setMessage} /> : null}
      {props.view === "sequence" ? <Sequence {...props} check={check} message={message} setMessage={setMessage} /> : null}
    </>
  );
}

type Shared = AsiairControlsCardProps & { message: string; setMessage(text: string): void };

/**
 * Shows the readings and sends one command per button. Typed values stay local until their button
 * is pressed; commands that need the rig outdoors are gated by open, the others by enabled alone.
 */
function Equipment(props: Shared) {
  const { connection, rig, enabled, command, selected, message, setMessage } = props;
  const mount = record(rig.telescope);
  const camera = record(rig.camera);
  const focuser = record(rig.focuser);
  const wheel = record(rig.filterwheel);
  const names = wheelNames(rig);
  // A missing value counts as indoors, so the outdoor controls stay locked until the connection
  // says otherwise.
  const outdoors = connection.outdoors === true;
  // Gates GoTo, autofocus, starting guiding and switching tracking on. Stopping guiding and
  // switching tracking off need just enabled, so motion can still be ended in indoor mode.
  const open = enabled && outdoors;
  // The reading is only the starting value. Later readings don't overwrite the field, so a number
  // being typed survives a status update.
  const [focus, setFocus] = useState<number | null>(typeof focuser.position === "number" ? focuser.position : 0);
  // Zero-based, as sent with the filter command; the list shows it plus one.
  const [slot, setSlot] = useState(typeof wheel.position === "number" ? wheel.position : 0);
  // Just a proposal within the field's range of -40 to 30; nothing is sent until Cool to target is
  // pressed.
  const [cooler, setCooler] = useState<number | null>(-10);
  const [test, setTest] = useState<number | null>(0.1);
  const [goto, setGoto] = useState<{ ra: number | null; dec: number | null }>({ ra: 0, dec: 0 });
  // Picking a target overwrites the typed coordinates but doesn't move the mount; GoTo still has
  // to be pressed. Clearing the selection leaves the last values in place.
  useEffect(() => {
    if (selected) setGoto(mountPosition(selected));
  }, [selected]);
  // The reading arrives in thousandths of the volts shown: 12100 becomes 12.1. Anything but a
  // finite number becomes null and shows as "—".
  const volts = typeof mount.input_voltage === "number" && Number.isFinite(mount.input_voltage) ? mount.input_voltage / 1000 : null;
  // An unknown state counts as not tracking, so the button then offers to switch tracking on and
  // needs the outdoor setting.
  const tracking = mount.tracking === true;
  const guide = record(rig.connected);
  const testCamera = async () => {
    const answer = record(await command("preview", { exposure: test }));
    // The message takes the exposure from the answer, not from the field, which may have been
    // edited while the test ran.
    if (answer.complete === true) setMessage(`${reading(answer.exposure)}s camera test completed.`);
  };
  return (
    <section className="obs-card" aria-label="ASIAIR equipment">
      <h3>ASIAIR equipment</h3>
      <dl className="obs-readings">
        {(
          [
            ["Mount", mount.name],
            ["Tracking", mount.tracking],
            ["Mount supply (V)", volts],
            ["Dec (°)", mount.declination],
            ["Camera (°C)", camera.ccdtemperature],
            ["Focus", focuser.position],
            ["Guiding", guideText(rig.guideState)],
          ] as Array<[string, unknown]>
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{reading(value)}</dd>
          </div>
        ))}
      </dl>
      <label className="obs-tick">
        <input type="checkbox" checked={outdoors} disabled={!enabled} onChange={(event) => void command("environment", { outdoors: event.target.checked })} />
        <span>Rig is outdoors and polar aligned</span>
      </label>
      <p className="vm-secondary">
        {outdoors
          ? "GoTo, autofocus, guiding and native plans are enabled. Check the ASIAIR guiding calibration, focus settings and meridian limits before the first night."
          : "Indoor mode: supervised return home, short timed nudges, focus, filter and camera tests are available."}
      </p>
      {props.picker}
      <div className="obs-row">
        {DIRECTIONS.map((direction) => (
          <Button key={direction} disabled={!enabled} onClick={() => void command("nudge", { direction, seconds: 2, rate: 4 })}>
            {`Nudge ${direction} · 2s`}
          </Button>
        ))}
      </div>
      <p className="vm-secondary">Nudges use 20× sidereal speed and restore the previous slew speed afterwards.</p>
      <div className="obs-row">
        <Button disabled={!enabled} onClick={() => void command("sync-time")}>
          Sync mount time and site
        </Button>
        <Button disabled={tracking ? !enabled : !open} onClick={() => void command("tracking", { enabled: !tracking })}>
          {`Tracking ${tracking ? "off" : "on"}`}
        </Button>
        <ReturnHomeButton connection={connection} enabled={enabled} label="Return mount home" send={(name, values) => void command(name, values)} />
      </div>
      <div className="obs-row">
        <NumberField label="GoTo RA (hours, of date)" value={goto.ra} min={0} max={23.999999} disabled={!enabled} onChange={(ra) => setGoto({ ...goto, ra })} />
        <NumberField label="GoTo Dec (°, of date)" value={goto.dec} min={-90} max={90} disabled={!enabled} onChange={(dec) => setGoto({ ...goto, dec })} />
        <Button disabled={!open} onClick={() => void command("slew", { ra: goto.ra, dec: goto.dec })}>
          GoTo and center
        </Button>
      </div>
      <div className="obs-row">
        <NumberField label="EAF position" value={focus} min={0} max={typeof focuser.max_step === "number" ? focuser.max_step : undefined} step={1} disabled={!enabled} onChange={setFocus} />
        <Button disabled={!enabled} onClick={() => void command("focus", { position: focus })}>
          Move focus
        </Button>
        <Button disabled={!open} onClick={() => void command("autofocus")}>
          Autofocus
        </Button>
      </div>
      <div className="obs-row">
        <label className="obs-field">
          <span>Filter</span>
          <select value={slot} disabled={!enabled} onChange={(event) => setSlot(Number(event.target.value))}>
            {names.map((name, index) => (
              <option key={index} value={index}>{`${index + 1}: ${name}`}</option>
            ))}
          </select>
        </label>
        <Button disabled={!enabled} onClick={() => void command("filter", { position: slot })}>
          Set filter
        </Button>
      </div>
      <div className="obs-row">
        <NumberField label="Cooler target (°C)" value={cooler} min={-40} max={30} disabled={!enabled} onChange={setCooler} />
        <Button disabled={!enabled} onClick={() => void command("cooler", { enabled: true, temperature: cooler })}>
          Cool to target
        </Button>
        <Button disabled={!enabled} onClick={() => void command("cooler", { enabled: false })}>
          Cooler off
        </Button>
      </div>
      <div className="obs-row">
        <NumberField label="Test exposure (s)" value={test} min={0.001} max={30} disabled={!enabled} onChange={setTest} />
        <Button disabled={!enabled} onClick={() => void testCamera()}>
          Test camera
        </Button>
      </div>
      <div className="obs-row">
        <Button disabled={!open} onClick={() => void command("guide-start")}>
          Start guiding
        </Button>
        <Button disabled={!enabled} onClick={() => void command("guide-stop")}>
          Stop guiding
        </Button>
      </div>
      <p className="vm-secondary">
        {`Mount UTC: ${reading(mount.utc_time)} · Guide camera: ${guide.camera === true ? "Connected" : "Disconnected"}`}
      </p>
      {message ? <p role="status">{message}</p> : null}
    </section>
  );
}

/**
 * Autofocus is left out because it has its own checkbox beside the plan choice and is part of the
 * check request. These four reach the device only with native-save. Each field must be a boolean,
 * as it drives a checkbox directly.
 */
const OPTION_SWITCHES: Array<[keyof NativeOptions, string]> = [
  ["guiding", "Start guiding"],
  ["meridianFlip", "Automatic meridian flips"],
  ["waitCooling", "Wait for camera cooling"],
  ["closeCooler", "Turn cooler off at the end"],
];

/**
 * Has two halves: a stored plan is chosen by id, checked and started, while the draft below is
 * edited and saved as a new stored plan. save() joins them by selecting the plan it has just
 * stored.
 */
function Sequence(props: Shared) {
  const { connection, rig, enabled, blocked, act, command, plan, setPlan, options, setOptions, planId, setPlanId, check, setCheck, selected, message, setMessage } = props;
  // Entries that aren't objects become empty records, so one bad entry can't break the list.
  const plans = (Array.isArray(rig.plans) ? rig.plans : []).map(record);
  const names = wheelNames(rig);
  // Checking needs a real connection, though not enabled; starting needs enabled and the outdoor
  // setting as well.
  const offline = connection.id === "offline";
  // Used for both the check and the start, so the two can't drift apart. Its fields must match
  // those in the key that clears the check. Only the minimum altitude comes from the draft, so
  // editing draft targets leaves a check standing.
  const request = { nativePlanId: planId === "" ? null : Number(planId), autofocus: options.autofocus, minAltitude: plan.minAltitude };
  // Targets have no id and are addressed by index. The one at t is copied with the new fields; the
  // others keep their identity.
  const setTarget = (t: number, fields: Partial<PlanTarget>) => setPlan((current) => ({ ...current, targets: current.targets.map((target, at) => (at === t ? { ...target, ...fields } : target)) }));
  // The same by-index copy one level deeper: t = 1, r = 0 replaces the first row of the second
  // target and leaves every other row as it is.
  const setRow = (t: number, r: number, fields: Partial<PlanStep>) =>
    setPlan((current) => ({ ...current, targets: current.targets.map((target, at) => (at === t ? { ...target, steps: target.steps.map((row, index) => (index === r ? { ...row, ...fields } : row)) } : target)) }));
  const chooseFilter = (t: number, r: number, row: PlanStep, value: string) => {
    // Only the position is cleared. The filter name stays on the row, because the "Keep current"
    // label needs it.
    if (value === "keep") return setRow(t, r, { position: null });
    const position = Number(value);
    // The fallback covers the extra entry from filterChoices: slot 7 on a five-slot wheel has no
    // name, so the row keeps the one it had.
    setRow(t, r, { position, filter: names[position] ?? row.filter });
  };
  const runCheck = async () => {
    // Cleared before asking, so Start stays disabled while the check runs and after one that
    // brings no result.
    setCheck(null);
    const answer = await act({ action: "preflight", plan: request });
    // The answer's fields aren't verified here, which is why the summary below falls back to 0
    // seconds and no notes.
    if (answer && typeof answer === "object") setCheck(answer as PlanCheck);
  };
  const save = async () => {
    // Removes an earlier success message, so it can't be taken for the result of this save.
    setMessage("");
    const answer = record(await command("native-save", { plan, options }));
    // No id means nothing was confirmed as stored; the current selection and its check are left
    // alone.
    if (answer.id === undefined) return;
    // Select values are strings, so the id is converted to match its option; the request turns it
    // back into a number.
    setPlanId(String(answer.id));
    // A changed id would drop the check anyway through the key. This also covers a save that
    // returns the id already selected.
    setCheck(null);
    setMessage(`Saved ${reading(answer.name)} on ASIAIR. It is disabled until you start it here.`);
  };
  const full = plan.targets.length >= MAX_TARGETS;
  return (
    <section className="obs-card" aria-label="Sequence">
      <h3>Sequence</h3>
      <p className="vm-secondary">ASIAIR runs the sequence and saves to its selected storage. A new plan gets unique target folders. Existing plans and exposures are preserved.</p>
      <div className="obs-row">
        <label className="obs-field">
          <span>Saved plan</span>
          <select value={planId} disabled={blocked} onChange={(event) => setPlanId(event.target.value)}>
            <option value="">Choose an ASIAIR plan</option>
            {plans.map((entry) => (
              <option key={String(entry.id)} value={String(entry.id)}>
                {reading(entry.plan_name)}
              </option>
            ))}
          </select>
        </label>
        <NumberField label="Minimum altitude (°)" value={plan.minAltitude} min={5} max={85} step={1} disabled={blocked} onChange={(value) => setPlan((current) => ({ ...current, minAltitude: value as number }))} />
        <label className="obs-tick">
          <input type="checkbox" checked={options.autofocus} disabled={blocked} onChange={(event) => setOptions({ ...options, autofocus: event.target.checked })} />
          <span>Autofocus before capture</span>
        </label>
      </div>
      <div className="obs-row">
        <Button disabled={blocked || offline || planId === ""} onClick={() => void runCheck()}>
          Check ASIAIR plan
        </Button>
        <Button variant="primary" disabled={blocked || !enabled || connection.outdoors !== true || !check} onClick={() => void act({ action: "start", plan: { ...request, fingerprint: check?.fingerprint } })}>
          Start sequence
        </Button>
      </div>
      {check ? (
        <div role="status" className="vm-secondary">
          <p>{`${reading(check.frames)} frames · ${Math.round((check.exposureSeconds ?? 0) / 60)} minutes exposure`}</p>
          <ul>
            {(check.notes ?? []).map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <p className="vm-secondary">{props.reason || (check ? "Plan checked and ready to start." : "Choose a saved plan and check it before starting.")}</p>
      <details className="obs-collapsible" open>
        <summary>Build a sequence</summary>
        <ExposurePresets plan={plan} onChange={(next) => setPlan(next)} disabled={blocked} />
        {props.picker}
        {selected ? (
          <Button disabled={blocked || full} onClick={() => setPlan((current) => withTarget(current, selected))}>
            Add selected target to sequence
          </Button>
        ) : null}
        <label className="obs-field">
          <span>Plan name</span>
          <input type="text" maxLength={50} value={plan.name} disabled={blocked} onChange={(event) => setPlan((current) => ({ ...current, name: event.target.value }))} />
        </label>
        {plan.targets.map((target, t) => (
          <fieldset key={t} className="obs-target">
            <legend>{target.name || `Target ${t + 1}`}</legend>
            <div className="obs-row">
              <label className="obs-field">
                <span>Target name</span>
                <input type="text" maxLength={60} value={target.name} disabled={blocked} onChange={(event) => setTarget(t, { name: event.target.value })} />
              </label>
              <NumberField label="RA (hours, of date)" value={target.ra} min={0} max={23.999999} disabled={blocked} onChange={(value) => setTarget(t, { ra: value as number })} />
              <NumberField label="Dec (°, of date)" value={target.dec} min={-90} max={90} disabled={blocked} onChange={(value) => setTarget(t, { dec: value as number })} />
              <Button disabled={blocked || plan.targets.length === 1} onClick={() => setPlan((current) => ({ ...current, targets: current.targets.filter((_, at) => at !== t) }))}>
                Remove target
              </Button>
            </div>
            {target.steps.map((row, r) => (
              <div key={r} className="obs-row">
                <label className="obs-field">
                  <span>Filter</span>
                  <select value={row.position === null ? "keep" : String(row.position)} disabled={blocked} onChange={(event) => chooseFilter(t, r, row, event.target.value)}>
                    {filterChoices(row, names).map((choice) => (
                      <option key={choice.value} value={choice.value}>
                        {choice.label}
                      </option>
                    ))}
                  </select>
                </label>
                <NumberField label="Exposure (s)" value={row.exposure} min={0.001} max={2000} disabled={blocked} onChange={(value) => setRow(t, r, { exposure: value as number })} />
                <NumberField label="Frames" value={row.count} min={1} max={500} step={1} disabled={blocked} onChange={(value) => setRow(t, r, { count: value as number })} />
                <Button disabled={blocked || target.steps.length === 1} onClick={() => setTarget(t, { steps: target.steps.filter((_, at) => at !== r) })}>
                  Remove exposure
                </Button>
              </div>
            ))}
            <Button disabled={blocked || target.steps.length >= MAX_ROWS} onClick={() => setTarget(t, { steps: [...target.steps, cardRow()] })}>
              Add exposure
            </Button>
          </fieldset>
        ))}
        <Button disabled={blocked || full} onClick={() => setPlan((current) => ({ ...current, targets: [...current.targets, cardTarget()] }))}>
          Add target
        </Button>
        {OPTION_SWITCHES.map(([field, label]) => (
          <label key={field} className="obs-tick">
            <input type="checkbox" checked={options[field]} disabled={blocked} onChange={(event) => setOptions({ ...options, [field]: event.target.checked })} />
            <span>{label}</span>
          </label>
        ))}
        <label className="obs-tick">
          <input type="checkbox" checked={plan.parkAtEnd} disabled={blocked} onChange={(event) => setPlan((current) => ({ ...current, parkAtEnd: event.target.checked }))} />
          <span>Return mount home at the end</span>
        </label>
        <Button variant="primary" disabled={!enabled} onClick={() => void save()}>
          Save sequence on ASIAIR
        </Button>
      </details>
      {message ? <p role="status">{message}</p> : null}
    </section>
  );
}
