// The Observe view of the Seestar workspace: connect (typed address or discovery), watch the
// telescope, confirm it is outside and clear to move, find a target, and go to it, focus, capture,
// return home or stop. Every control goes through the telescope hook; its failures show as its error.
import { useEffect, useMemo, useRef, useState } from "react";
import { seestarPresetForName, SEESTAR_PRESETS } from "../../../app/shared/sky/sky-framing.js";
import { targetGuidance } from "../../../app/shared/sky/night-planner.js";
import { Button, Notice } from "../components/index.js";
import type { NetworkImportSourceView } from "../device-imports/use-network-import-source.js";
import { PlannerCard } from "../night-planner/planner-card.js";
import type { NightPlannerController } from "../night-planner/use-night-planner.js";
import { SkyMapButton } from "../sky-map/sky-map-button.js";
import type { SeestarTelescope } from "./use-seestar-telescope.js";

/**
 * Last resort in the address chain, used when nothing was typed and neither the status, the last
 * connection nor the import source supplies an address.
 */
export const DEFAULT_HOST = "seestar.local";
/**
 * Thrown by takeTarget and shown to the user word for word, so changing it also changes what the
 * planner tests expect to read.
 */
export const FINISH_FIRST = "Finish the current telescope operation before changing the target";
/**
 * Kept outside the component so that the card receives the same object on every render.
 */
const PLANNER_DESTINATION = { id: "seestar", label: "Seestar" };

/**
 * The part of a target the controls work with. The "goto" command sends it whole, and the optional
 * type and size are there for the capture guidance.
 */
interface ResolvedTarget {
  name: string;
  ra: number;
  dec: number;
  type?: string;
  size?: number;
}

/**
 * One entry of a discovery answer. Either address may be absent: the list prefers ip to host, and
 * a device with neither is listed with its button disabled.
 */
interface FoundDevice {
  name: string;
  host?: string;
  ip?: string;
  port?: number;
  method?: string;
}

/**
 * Without source, discovery is disabled but connecting by address still works. The planner card
 * needs both planner and onOpenPlanner. A hand-off in plannedTarget is recognised by its at stamp,
 * so sending the same target again needs a new stamp.
 */
export interface SeestarTelescopeControlsProps {
  controller: SeestarTelescope;
  source?: NetworkImportSourceView | null;
  onCaptures(): void;
  /** The night planner, shown as a compact card while it is enabled. */
  planner?: NightPlannerController | null;
  onOpenPlanner?(): void;
  /** A target the planner handed over, stamped afresh each time. */
  plannedTarget?: { target: unknown; at: number } | null;
}

/** A planned target as the controls hold a resolved one. */
function resolvedOf(value: unknown): ResolvedTarget {
  // Null and undefined become an empty object, so they fail the check below with its readable
  // message instead of a TypeError from destructuring.
  const { name, ra, dec, type, size } = (value ?? {}) as Record<string, unknown>;
  // Name and coordinates are required because the telescope command is built from them. A name
  // made up of spaces counts as missing, and coordinates given as strings are refused, not
  // converted.
  if (typeof name !== "string" || name.trim() === "" || typeof ra !== "number" || typeof dec !== "number") throw new Error("Choose a target with a name and coordinates");
  // Copies the known fields and drops the rest, and leaves out type or size when it has the wrong
  // type. The M 42 fixture comes out with name, ra, dec, type and size 85, without its id, catalog
  // or epoch.
  return { name, ra, dec, ...(typeof type === "string" ? { type } : {}), ...(typeof size === "number" ? { size } : {}) };
}

/**
 * Used where a rejected command needs no handling here, since the hook already shows the failure
 * as its error.
 */
const ignore = () => undefined;

/**
 * Commands go out through perform and their effects come back in status, so the component keeps no
 * copy of the telescope's state. What it does hold is the draft: address, target, visibility tick,
 * exposure and filter. The draft reaches the telescope when the user presses Connect, Go to target
 * or Start capturing.
 */
export function SeestarTelescopeControls({ controller, source, onCaptures, planner, onOpenPlanner, plannedTarget }: SeestarTelescopeControlsProps) {
  const { status, perform } = controller;
  // Telemetry may be absent, for instance before a connection, and the empty object lets the reads
  // below yield undefined instead of throwing.
  const telemetry = status.telemetry ?? {};
  // An empty string means that no address was typed, which lets the fallbacks for address apply;
  // emptying the field therefore brings the fallback back.
  const [typed, setTyped] = useState("");
  // The text in the field, kept apart from the resolved target: text alone cannot be sent to the
  // telescope, it first has to be found.
  const [text, setText] = useState("");
  // Null until a name has been resolved, picked on the map or handed over. Go to target stays
  // disabled while it is null.
  const [target, setTarget] = useState<ResolvedTarget | null>(null);
  // The user's confirmation for the current target and no other. Every path that replaces or
  // clears the target must reset it, or a tick given for one object would permit a move to the
  // next.
  const [visible, setVisible] = useState(false);
  const [exposure, setExposure] = useState(10);
  const [lpFilter, setLpFilter] = useState(false);
  // Null means that no search has finished yet and shows nothing, while an empty list means that a
  // search found no device and shows the note. The distinction also turns the button's label into
  // "Find again".
  const [devices, setDevices] = useState<{ devices: FoundDevice[]; note?: string } | null>(null);
  const [discovering, setDiscovering] = useState(false);
  const [discoveryError, setDiscoveryError] = useState("");
  // Separate from the hook's error because a refused hand-off never reaches the telescope. It
  // stays on screen until a later target is accepted.
  const [plannerError, setPlannerError] = useState("");
  // A request is in flight or a stop is under way. It disables nearly all controls, but not Stop,
  // which depends on stopping alone so that a busy telescope can still be halted.
  const locked = controller.busy || status.busy === true || status.stopping === true;
  // Kept apart from locked because a long capture must not block everything: refreshing and
  // disconnecting remain possible while the telescope works.
  const working = telemetry.working === true;
  // The shared gate for park, go to, autofocus and capture. Besides a confirmed clear rig it needs
  // a known state: an uncertain status, or an accepted command whose progress is still expected,
  // blocks further movement. The buttons add their own conditions, such as a visible target for
  // "goto".
  const canMove = status.connected && status.armed === true && !locked && status.uncertain !== true && !status.expected && !working;
  const address = typed || status.host || controller.lastHost || source?.form?.address || DEFAULT_HOST;
  // Matches the reported model to a known rig; null when none fits, for instance while no model
  // has been reported.
  const preset = SEESTAR_PRESETS.find((rig) => rig.id === seestarPresetForName(telemetry.model)) ?? null;
  // Recomputed when the target or the rig changes, not on every telemetry update. A suggested
  // filter is not applied by itself; the user has to press the button.
  const guidance = useMemo(() => targetGuidance(target, preset), [target, preset]);
  // Sent with both "goto" and "capture", so the two commands carry the same exposure and filter as
  // long as the user does not change the settings in between.
  const options = { exposure, lpFilter };

  // For buttons that need no answer. The catch prevents an unhandled rejection; code that needs
  // the result awaits perform directly, as find and pick do.
  const run = (action: string, values?: Record<string, unknown>) => void perform(action, values).catch(ignore);
  // Taking a target from the planner: refused while the telescope is occupied, else it becomes the resolved target, not yet confirmed visible.
  const occupied = useRef(false);
  // Written on every render so that a takeTarget call arriving late sees the present state. The
  // planner card fetches its target asynchronously, and the telescope may have started working in
  // the meantime.
  occupied.current = locked || working;
  const takeTarget = (value: unknown) => {
    // Thrown before any state is set, so a refusal leaves the current draft and its visibility
    // tick as they were. Callers must handle the throw; the effect below turns it into a notice.
    if (occupied.current) throw new Error(FINISH_FIRST);
    // This can throw as well, and so also has to come before the setters.
    const next = resolvedOf(value);
    setText(next.name);
    setTarget(next);
    // A new target has not been checked against the local horizon, whatever was ticked for the
    // previous one.
    setVisible(false);
    setPlannerError("");
  };
  // Lets the effect and the card's callback reach the latest takeTarget without listing it as a
  // dependency; it is a new function on each render and would otherwise run the effect again every
  // time.
  const takeRef = useRef(takeTarget);
  takeRef.current = takeTarget;
  // The stamp, not the target object, identifies a hand-off. A rerender with stamp 1 does nothing
  // more, while the same target with stamp 2 is taken anew.
  const planned = plannedTarget?.at;
  // A hand-off refused because the telescope was occupied is used up: the effect does not run
  // again when the telescope becomes idle, so the user has to send the target once more.
  useEffect(() => {
    if (planned === undefined || !plannedTarget) return;
    try {
      takeRef.current(plannedTarget.target);
    } catch (failure) {
      // An error thrown inside an effect would unmount the tree, so both refusals and malformed
      // targets become a notice here.
      setPlannerError(failure instanceof Error ? failure.message : String(failure));
    }
    // Each hand-off is taken once, by its stamp.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [planned]);
  // Looks up the typed name. The old target is cleared before the request, so a failed or slow
  // lookup leaves nothing that Go to target could still send; the text stays for another attempt.
  const find = async () => {
    setTarget(null);
    setVisible(false);
    try {
      setTarget((await perform("resolve", { name: text })) as ResolvedTarget);
    } catch {
      // Shown as the hook's error.
    }
  };
  // Unlike find, this keeps the current target while waiting. An answer without a target, or a
  // failure, leaves the draft unchanged; otherwise text, target and visibility are replaced
  // together.
  const pick = async () => {
    try {
      const answer = (await perform("pick-target", { name: text })) as { target?: ResolvedTarget } | null;
      if (answer?.target) {
        setText(answer.target.name);
        setTarget(answer.target);
        setVisible(false);
      }
    } catch {
      // Shown as the hook's error.
    }
  };
  // Searches through the import source, not the telescope hook, so its failures need their own
  // state. Results of an earlier search stay listed until a new answer replaces them, and remain
  // if the new search fails.
  const discover = async () => {
    // Also narrows the type: source is optional, and the button is disabled without it.
    if (!source) return;
    setDiscovering(true);
    setDiscoveryError("");
    try {
      setDevices((await source.perform({ action: "discover" })) as { devices: FoundDevice[]; note?: string });
    } catch (failure) {
      // Removes the prefix Electron puts before errors from its main process: "Error invoking
      // remote method 'x': Error: No network" becomes "No network". Messages without that prefix
      // pass through unchanged.
      setDiscoveryError(failure instanceof Error ? failure.message.replace(/Error invoking remote method[\s\S]*?Error: /, "") : String(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed search would leave the address
      // field and the connect buttons disabled.
      setDiscovering(false);
    }
  };

  // An uncertain connection outranks the reported phase, because that phase may no longer be
  // current.
  const title = status.connected ? (status.uncertain ? "Check connection" : telemetry.phase || "Connected") : "Observe with Seestar";
  // Changes the wording but not the command, which is "stop" in each case. A working telescope at
  // stage "Stack" reads "Finish capture"; at any other stage it reads "Stop telescope".
  const stopLabel = status.stopping ? "Sending Stop…" : telemetry.stage === "Stack" && working ? "Finish capture" : "Stop telescope";
  // The hook's own failure comes before one reported in the status, so a single notice is shown at
  // a time.
  const error = controller.error || status.error || "";
  // Null marks a missing count, so that a real 0 is still displayed. The integration estimate
  // below builds on it: 90 frames at 10 s give 90 × 10 / 60 = 15.0 minutes.
  const frames = typeof telemetry.frames === "number" ? telemetry.frames : null;
  // An accepted command still awaiting progress comes first, because the phase shown by the
  // telemetry may predate it.
  const actionLabel = status.expected ? "Waiting for telescope" : working ? telemetry.phase || "Capture in progress" : "Capture controls";
  // Names the first thing standing in the way, in the order the user has to settle it: connection,
  // clear rig, certain status, running work. An armed telescope that is capturing gets "Progress
  // updates above."
  const actionDetail = !status.connected
    ? "Connect the telescope to begin."
    : status.armed !== true
      ? "Confirm the rig is outside and clear to move."
      : status.uncertain
        ? "Read telescope status before continuing."
        : working
          ? "Progress updates above."
          : "Choose a visible target, centre it, then focus and capture.";

  return (
    <section className="seestar-observe" aria-label="Observe with Seestar">
      <header className="seestar-header">
        <p className="vm-eyebrow">YOUR SEESTAR</p>
        <h1>{title}</h1>
        <p className="vm-secondary">{status.connected ? telemetry.target || "Choose a target to begin." : "Connect, choose a target and capture."}</p>
        {status.connected ? (
          <Button variant="danger" disabled={status.stopping === true} onClick={() => run("stop")}>
            {stopLabel}
          </Button>
        ) : null}
      </header>
      {planner && onOpenPlanner ? <PlannerCard planner={planner} destination={PLANNER_DESTINATION} onUse={(value) => takeRef.current(value)} onOpen={onOpenPlanner} /> : null}
      {plannerError ? (
        <Notice tone="warning" role="alert">
          {plannerError}
        </Notice>
      ) : null}
      {error ? (
        <Notice tone="warning" role="alert" actions={status.connected ? <Button disabled={locked} onClick={() => run("refresh")}>Read telescope status</Button> : undefined}>
          <strong>Telescope needs attention</strong> {error}
        </Notice>
      ) : null}

      <div className="seestar-card" aria-label="Seestar connection">
        <h2>
          {status.connected ? telemetry.model || "Seestar" : "Connect your telescope"}
          {status.connected ? <span className="seestar-badge">Connected</span> : null}
        </h2>
        {status.connected ? (
          <>
            <dl className="seestar-facts">
              <div>
                <dt>{telemetry.charging ? "Charging" : "Battery"}</dt>
                <dd>{typeof telemetry.battery === "number" ? `${telemetry.battery}%` : "—"}</dd>
              </div>
              <div>
                <dt>Device temperature</dt>
                <dd>{typeof telemetry.temperature === "number" ? `${telemetry.temperature.toFixed(1)}°C` : "—"}</dd>
              </div>
              <div>
                <dt>Accepted frames</dt>
                <dd className="seestar-frames">
                  {frames ?? "—"}
                  {typeof telemetry.rejected === "number" ? ` · ${telemetry.rejected} rejected` : ""}
                </dd>
              </div>
            </dl>
            {frames !== null ? (
              <p className="vm-secondary">
                {`${frames} accepted frames`}
                {typeof telemetry.exposure === "number" ? ` · about ${((frames * telemetry.exposure) / 60).toFixed(1)} minutes at the current ${telemetry.exposure}s exposure` : ""}. Elapsed time also includes rejected frames and pauses. Saved-frame metadata gives the exact total.
              </p>
            ) : null}
            {telemetry.overheat ? <p role="alert">Device temperature is too high. Check the Seestar app before continuing.</p> : null}
            {telemetry.undervoltage ? <p role="alert">The telescope reports a power problem. Check the Seestar app before continuing.</p> : null}
            <label className="seestar-check">
              <input type="checkbox" checked={status.armed === true} disabled={locked || status.uncertain === true} onChange={(event) => run("ready", { ready: event.target.checked })} />
              <span>
                <strong>Outside and clear to move</strong>
                <span className="vm-secondary">Tripod stable, lens cap off, and room for the arm to move. Controls reset on disconnect or after 30 minutes.</span>
              </span>
            </label>
            <div className="seestar-row">
              <Button disabled={locked} onClick={() => run("refresh")}>
                Refresh
              </Button>
              <Button disabled={locked} onClick={() => run("disconnect")}>
                Disconnect controls
              </Button>
            </div>
            <p className="vm-secondary">Disconnecting controls leaves the telescope running. Use Stop first to end an operation.</p>
          </>
        ) : (
          <>
            <p>Switch Seestar on, remove the lens cap and connect this computer to its network or your home Wi-Fi.</p>
            <label className="seestar-field">
              <span>Seestar address</span>
              <input aria-label="Telescope address" value={address} disabled={locked || discovering} onChange={(event) => setTyped(event.target.value)} />
            </label>
            <div className="seestar-row">
              <Button variant="primary" disabled={locked || discovering} onClick={() => run("connect", { host: address })}>
                Connect telescope
              </Button>
              <Button disabled={locked || discovering || !source || source.busy} onClick={() => void discover()}>
                {discovering ? "Finding Seestar…" : devices ? "Find again" : "Find on my network"}
              </Button>
            </div>
            {discovering ? <p className="vm-secondary">Looking for Seestar on your network…</p> : null}
            {discoveryError ? (
              <Notice tone="warning" actions={<Button onClick={() => void discover()}>Try again</Button>}>
                <strong>Could not search for Seestar</strong> {discoveryError}
              </Notice>
            ) : null}
            {devices ? (
              devices.devices.length > 0 ? (
                <ul className="seestar-devices">
                  {devices.devices.map((device) => {
                    // The numeric address is preferred to the host name. The same value serves as
                    // label, list key and connect argument, and an empty one disables the button.
                    const at = device.ip || device.host || "";
                    return (
                      <li key={`${device.name}-${at}`}>
                        <Button
                          aria-label={`Connect telescope ${device.name} at ${at}`}
                          disabled={locked || discovering || at === ""}
                          onClick={() => {
                            // Keeps the chosen address in the field in case connecting fails. The
                            // command below uses at directly, because the new state is not
                            // readable until the next render.
                            setTyped(at);
                            run("connect", { host: at });
                          }}
                        >
                          <strong>{device.name}</strong> <span>{`${at} · ${device.method ?? "Bonjour"}`}</span> <span>Connect</span>
                        </Button>
                      </li>
                    );
                  })}
                </ul>
              ) : (
                <p className="vm-secondary">{devices.note || "No Seestar found. Check that it is on the same network, or enter its address above."}</p>
              )
            ) : null}
            <p className="vm-secondary">Already have pictures? You can browse and process them without connecting telescope controls.</p>
          </>
        )}
        <details>
          <summary>Connection help</summary>
          <p>Use Find on my network to discover Seestar with Bonjour, then choose Connect here to use its telescope controls. Open captures when you want to browse its images.</p>
          <p>File browsing and telescope controls use separate connections.</p>
          <p>Wait for any firmware update and restart to finish before reconnecting.</p>
          {status.connected ? <p>{`${status.host ?? ""}${telemetry.firmware ? ` · Firmware ${telemetry.firmware}` : ""}`}</p> : null}
        </details>
      </div>

      <div className="seestar-card" aria-label="Seestar target">
        <h2>What would you like to capture?</h2>
        <SkyMapButton disabled={locked} onClick={() => void pick()} />
        <div className="seestar-row">
          <label className="seestar-field">
            <span>Target</span>
            <input
              aria-label="Seestar target"
              placeholder="e.g. M 42 or Horsehead Nebula"
              value={text}
              disabled={locked}
              onChange={(event) => {
                setText(event.target.value);
                // Any edit, even of one letter, breaks the link between the text and the resolved
                // target. Without this, the field could name one object while Go to target sent
                // another.
                setTarget(null);
                setVisible(false);
              }}
              onKeyDown={(event) => {
                // Repeats the conditions of the Find button, since disabling that button does not
                // stop the Enter key in this field.
                if (event.key === "Enter" && !locked && text.trim() !== "") void find();
              }}
            />
          </label>
          <Button disabled={locked || text.trim() === ""} onClick={() => void find()}>
            Find
          </Button>
        </div>
        {target ? (
          <p className="seestar-found">
            <strong>{target.name}</strong> Target found · Check visibility below
          </p>
        ) : null}
        {guidance ? (
          <div aria-label="Target capture guidance" className="seestar-guidance">
            <strong>{guidance.mode}</strong>
            <p>{guidance.explanation}</p>
            <p>{guidance.framing}</p>
            {guidance.known ? (
              <Button disabled={locked || working} onClick={() => setLpFilter(guidance.lpFilter)}>
                Use suggested filter
              </Button>
            ) : null}
            <details>
              <summary>Getting a good first capture</summary>
              <p>Centre the target, run autofocus and inspect the first frames before a long capture.</p>
              <p>{guidance.accepted}</p>
              <p>Keep individual FITS frames for processing later. Leave room around the target for field rotation and cropping.</p>
            </details>
          </div>
        ) : null}
        {target ? (
          <label className="seestar-check">
            <input type="checkbox" checked={visible} disabled={locked} onChange={(event) => setVisible(event.target.checked)} />
            <span>
              <strong>This target is visible from here</strong>
              <span className="vm-secondary">I checked the observing location and that the target is above the horizon, clear of buildings or trees.</span>
            </span>
          </label>
        ) : null}
        <details>
          <summary>{`Capture settings · ${exposure}s · ${lpFilter ? "Nebula filter" : "Standard colour"}`}</summary>
          <label className="seestar-field">
            <span>Exposure per frame</span>
            <select aria-label="Seestar exposure" value={exposure} disabled={locked || working} onChange={(event) => setExposure(Number(event.target.value))}>
              <option value={10}>10 seconds · Easy starting point</option>
              <option value={20}>20 seconds</option>
              <option value={30}>30 seconds</option>
            </select>
          </label>
          <label className="seestar-field">
            <span>Capture colour</span>
            <select aria-label="Seestar filter" value={lpFilter ? "lp" : "standard"} disabled={locked || working} onChange={(event) => setLpFilter(event.target.value === "lp")}>
              <option value="standard">Standard colour · Galaxies, clusters & nebulae</option>
              <option value="lp">Nebula filter · Emission nebulae</option>
            </select>
          </label>
          <p className="vm-secondary">Accepted individual frames are saved automatically when you start capturing here. These are the files Velmora combines for your finished image.</p>
        </details>
        {status.connected ? (
          <details>
            <summary>Telescope controls</summary>
            <p>Finish your capture before folding the arm away.</p>
            <Button disabled={!canMove} onClick={() => run("park")}>
              Return home
            </Button>
          </details>
        ) : null}
        {status.expected ? <p className="vm-secondary">Command accepted. Waiting for telescope progress…</p> : null}
      </div>

      <footer className="seestar-footer">
        <p>{status.message || "Ready to work on your images?"}</p>
        <p className="vm-secondary">Copy and review your individual frames.</p>
        <Button onClick={onCaptures}>Open captures</Button>
      </footer>

      <div className="seestar-action-bar" role="group" aria-label={actionLabel}>
        <div>
          <strong>{actionLabel}</strong>
          <p className="vm-secondary">{actionDetail}</p>
        </div>
        <Button disabled={!canMove || !target || !visible} onClick={() => run("goto", { ...options, target, targetVisible: visible })}>
          Go to target
        </Button>
        <Button disabled={!canMove || telemetry.parked === true} onClick={() => run("autofocus")}>
          Autofocus
        </Button>
        <Button variant="primary" disabled={!canMove || telemetry.parked === true || telemetry.mode !== "star" || !telemetry.target} onClick={() => run("capture", options)}>
          Start capturing
        </Button>
      </div>
    </section>
  );
}
