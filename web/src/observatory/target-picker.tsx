// "Tonight’s target": a target chosen by name (looked up by the host), on the sky map, from the
// recent targets kept in the page's local storage (which work offline), or by coordinates, with
// its altitude from the mount's live telemetry. The picker only reports the choice.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { altitude, ofDate } from "../../../app/shared/observatory/observatory-view.js";
import { Button, Notice } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import { SkyMapButton } from "../sky-map/sky-map-button.js";
import { readStoredList, writeStoredList } from "./view-text.js";
import "./observatory.css";

export const TARGETS_KEY = "observatory-targets";
/**
 * The list is cut to this length on each choice, so the oldest entry drops out when a thirteenth
 * name is added.
 */
const RECENT_LIMIT = 12;
const CHANGED = "Your target or session changed. Choose the target again when ready.";

/** A target as the picker handles it; lookups and the sky map add fields that are kept. */
export interface PickedTarget {
  /**
   * The name also identifies a target in the recent list: choosing another one with the same name
   * replaces the earlier entry.
   */
  name: string;
  /**
   * Right ascension in hours, from 0 up to but not including 24, whereas the declination is in
   * degrees. The manual entry checks both ranges.
   */
  ra: number;
  dec: number;
  /** "J2000", or "mount" for coordinates already of date; none counts as of date. */
  epoch?: "J2000" | "mount";
  [field: string]: unknown;
}

export interface TargetPickerProps {
  rig: Record<string, unknown> | null | undefined;
  resolve(name: string): Promise<PickedTarget>;
  /**
   * When it is missing, the sky map button is not shown. An answer without a target means nothing
   * was chosen and raises no error.
   */
  pick?: (name: string) => Promise<{ target?: PickedTarget | null } | null | undefined>;
  onSelect(target: PickedTarget): void;
  selected?: PickedTarget | null;
  disabled?: boolean;
  compact?: boolean;
}

/**
 * Stored data can have any shape, so entries without a text name, including null, are dropped.
 * Coordinates are not checked here.
 */
function storedTargets(): PickedTarget[] {
  return readStoredList(TARGETS_KEY).filter((entry): entry is PickedTarget => typeof (entry as PickedTarget | null)?.name === "string");
}

/** The target's coordinates of date, or null when they are not coordinates. */
function ofDateOf(target: PickedTarget): { ra: number; dec: number } | null {
  try {
    // J2000 coordinates are converted to the current date; any other target is taken as it stands,
    // provided both values are finite numbers. An exception in the conversion also ends in null.
    return target.epoch === "J2000" ? ofDate(target.ra, target.dec) : Number.isFinite(target.ra) && Number.isFinite(target.dec) ? { ra: target.ra, dec: target.dec } : null;
  } catch {
    return null;
  }
}

/** "<altitude>° altitude · <band>" from the mount's site and clock, or the hint to connect the mount. */
export function visibilityLine(target: PickedTarget, rig: Record<string, unknown> | null | undefined): string {
  const coordinates = ofDateOf(target);
  const mount = (rig?.telescope ?? null) as Record<string, unknown> | null;
  // Null covers both unusable coordinates and an altitude that cannot be worked out from the
  // mount's telemetry; either way the hint is shown in place of a figure.
  const height = coordinates ? altitude(coordinates, mount) : null;
  if (height === null) return "Connect mount for visibility";
  // The band is chosen from the unrounded height: 24.96 is shown as "25.0°" but still counts as
  // "Low in the sky", while exactly 25 is "Above 25°" and exactly 0 is not below the horizon.
  return `${height.toFixed(1)}° altitude · ${height < 0 ? "Below horizon" : height < 25 ? "Low in the sky" : "Above 25°"}`;
}

/**
 * Number("") is 0, which would pass as a valid coordinate. A blank field therefore becomes NaN and
 * keeps the manual button disabled.
 */
const number = (text: string): number => (text.trim() === "" ? Number.NaN : Number(text));

export function TargetPicker({ rig, resolve, pick, onSelect, selected = null, disabled = false, compact = false }: TargetPickerProps) {
  // The function itself is passed, so storage is read on the first render and not on each one.
  const [recent, setRecent] = useState(storedTargets);
  const [search, setSearch] = useState("");
  const [pending, setPending] = useState<"search" | "map" | null>(null);
  const [error, setError] = useState("");
  // Coordinates are held as the typed text and converted when rendering, so an incomplete entry is
  // not rewritten while the user types.
  const [manual, setManual] = useState({ name: "Manual target", ra: "0", dec: "0", epoch: "J2000" as "J2000" | "mount" });
  // What the picker's callbacks read: the latest values, and whether the view is still there.
  const latest = useRef({ disabled, selected, onSelect, mounted: true, pending: false });
  // Refreshed on each render. Without it, a lookup finishing later would see the props from the
  // time it started; the spread carries over `mounted` and `pending`, which do not come from
  // props.
  latest.current = { ...latest.current, disabled, selected, onSelect };
  useEffect(() => {
    // Set again and not just initialised, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would leave it false.
    latest.current.mounted = true;
    return () => {
      latest.current.mounted = false;
    };
  }, []);

  const choose = (target: PickedTarget) => {
    // Checked here because the call may follow a wait, during which the view can have gone or been
    // disabled.
    if (!latest.current.mounted || latest.current.disabled) return;
    latest.current.onSelect(target);
    // Reads storage again instead of using `recent`, so that targets saved elsewhere in the
    // meantime are kept. The new target goes first and older entries of the same name are removed:
    // choosing M31 with M42, M31 stored gives M31, M42.
    const next = [target, ...storedTargets().filter((entry) => entry.name !== target.name)].slice(0, RECENT_LIMIT);
    writeStoredList(TARGETS_KEY, next);
    setRecent(next);
  };

  // Runs a lookup or a map choice, one at a time, and passes the result to choose only if the
  // situation is still the one in which it was asked.
  const request = async (kind: "search" | "map", work: () => Promise<PickedTarget | null | undefined>) => {
    // The lock is in the ref because a state change becomes visible only with the next render; two
    // quick calls could both pass a check of the `pending` state.
    if (latest.current.disabled || latest.current.pending) return;
    // Kept as text, so that a selection recreated by the parent with equal contents does not count
    // as a change.
    const remembered = JSON.stringify(latest.current.selected ?? null);
    latest.current.pending = true;
    setPending(kind);
    setError("");
    try {
      const target = await work();
      if (!latest.current.mounted) return;
      if (target) {
        // A late answer must not overwrite a target selected in the meantime. If M31 was selected
        // at the start and M42 is now, the result is dropped and the user is asked to choose
        // again.
        if (latest.current.disabled || JSON.stringify(latest.current.selected ?? null) !== remembered) setError(CHANGED);
        else choose(target);
      }
    } catch (failure) {
      if (latest.current.mounted) setError(failureSentence(failure));
    } finally {
      // Released on every way out, including the early return after unmounting; otherwise the
      // picker could accept no further request.
      latest.current.pending = false;
      if (latest.current.mounted) setPending(null);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    event.preventDefault();
    const text = search.trim();
    if (text !== "") void request("search", () => resolve(text));
  };

  const inFlight = pending !== null;
  const ra = number(manual.ra);
  const dec = number(manual.dec);
  // The limits differ at the ends: an RA of 24 is refused because it is the same as 0, while
  // declinations of exactly -90 and 90 are the poles and allowed.
  const manualReady = manual.name.trim() !== "" && Number.isFinite(ra) && ra >= 0 && ra < 24 && Number.isFinite(dec) && Math.abs(dec) <= 90;
  const coordinates = selected ? ofDateOf(selected) : null;
  return (
    <section className={compact ? "obs-picker obs-picker--compact" : "obs-picker"} aria-label="Tonight’s target">
      <h3>Tonight’s target</h3>
      {pick ? <SkyMapButton disabled={disabled || inFlight} pending={pending === "map"} onClick={() => void request("map", async () => (await pick(selected?.name ?? search))?.target ?? null)} /> : null}
      <form className="obs-row" onSubmit={submit}>
        <input
          type="text"
          className="obs-input"
          aria-label="Search target"
          placeholder="Heart Nebula, M31, NGC 7000…"
          maxLength={80}
          value={search}
          disabled={disabled || inFlight}
          onChange={(event) => setSearch(event.target.value)}
        />
        <Button type="submit" disabled={disabled || inFlight || search.trim() === ""}>
          {pending === "search" ? "Searching…" : "Find"}
        </Button>
      </form>
      {compact ? null : <p className="vm-secondary">Search by name. Recent targets work offline.</p>}
      {error ? (
        <Notice tone="error" role="alert">
          {error}
        </Notice>
      ) : null}
      {recent.length > 0 ? (
        <label className="obs-field">
          <span>Recent targets</span>
          <select
            value=""
            disabled={disabled}
            onChange={(event) => {
              // The option value is the index into `recent`. The select is fixed to its
              // placeholder and returns there after each choice, so the same target can be chosen
              // again.
              const target = recent[Number(event.target.value)];
              if (target) choose(target);
            }}
          >
            <option value="">Choose a recent target</option>
            {recent.map((target, index) => (
              <option key={`${target.name}-${String(index)}`} value={String(index)}>
                {target.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {selected ? (
        <div className="obs-picker__selected">
          <strong>{selected.name}</strong>
          <p className="vm-figures">{visibilityLine(selected, rig)}</p>
          {!compact && coordinates ? (
            <p className="vm-secondary vm-figures">
              RA {coordinates.ra.toFixed(5)}h · Dec {coordinates.dec.toFixed(5)}° · mean of date
            </p>
          ) : null}
        </div>
      ) : null}
      {compact ? null : (
        <details className="obs-collapsible">
          <summary>Enter coordinates</summary>
          <div className="obs-coordinates">
            <label className="obs-field">
              <span>Name</span>
              <input type="text" maxLength={60} value={manual.name} onChange={(event) => setManual({ ...manual, name: event.target.value })} />
            </label>
            <label className="obs-field">
              <span>RA (hours)</span>
              <input type="number" min={0} max={23.999999} step="any" value={manual.ra} onChange={(event) => setManual({ ...manual, ra: event.target.value })} />
            </label>
            <label className="obs-field">
              <span>Dec (degrees)</span>
              <input type="number" min={-90} max={90} step="any" value={manual.dec} onChange={(event) => setManual({ ...manual, dec: event.target.value })} />
            </label>
            <label className="obs-field">
              <span>Coordinate epoch</span>
              <select value={manual.epoch} onChange={(event) => setManual({ ...manual, epoch: event.target.value === "mount" ? "mount" : "J2000" })}>
                <option value="J2000">J2000</option>
                <option value="mount">Mean of date</option>
              </select>
            </label>
            <Button disabled={disabled || !manualReady} onClick={() => choose({ name: manual.name, ra, dec, epoch: manual.epoch })}>
              Use coordinates
            </Button>
          </div>
        </details>
      )}
    </section>
  );
}
