// The observatory's capture-side views one at a time, each mounted with recorded statuses and
// records and with callbacks that write what they were called with to `viewPage.log`. The address's
// fragment names the scene (#capture-alpaca, #night-attention, #start-simulator, …). The page also
// runs the launch flow against the host it is served by, for the suite that drives it.
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { NativeOptions } from "../../../app/shared/observatory/native-options.js";
import { readiness } from "../../../app/shared/observatory/observatory-night.js";
import { sessionView } from "../../../app/shared/observatory/observatory-presentation.js";
import type { AutomaticNightView, CapturePlan, CaptureRecordView, FramePreviewView, ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { launchSession, type LaunchForm } from "../../../app/shared/observatory/observatory-session.js";
import { desktopBridge } from "../../../web/src/lib/desktop.js";
import { failureSentence } from "../../../web/src/lib/failure-text.js";
import { AutomaticNightProgress } from "../../../web/src/observatory/automatic-night-progress.js";
import { CaptureGrid } from "../../../web/src/observatory/capture-grid.js";
import { ExposurePresets } from "../../../web/src/observatory/exposure-presets.js";
import { FrameChecksSummary } from "../../../web/src/observatory/frame-checks-summary.js";
import { FrameImageViewer } from "../../../web/src/observatory/frame-image-viewer.js";
import { FrameReviewDialog, type FrameReview } from "../../../web/src/observatory/frame-review-dialog.js";
import { NightSummaryCard, NightTimelineView, ReadinessPanel } from "../../../web/src/observatory/night-panels.js";
import { RehearsalDialog } from "../../../web/src/observatory/rehearsal-dialog.js";
import { ReturnHomeButton } from "../../../web/src/observatory/return-home-button.js";
import { StartSessionDialog } from "../../../web/src/observatory/start-session-dialog.js";
import { TargetPicker, type PickedTarget } from "../../../web/src/observatory/target-picker.js";
import "../../../web/src/styles/tokens.css";
import "../../../web/src/styles/base.css";
import alpacaJson from "../../fixtures/observatory-views/alpaca.json";
import asiairJson from "../../fixtures/observatory-views/asiair.json";
import rehearsalJson from "../../fixtures/observatory-views/rehearsal.json";
import simulatorJson from "../../fixtures/observatory-views/simulator.json";

/**
 * Each fixture has a plan; the index signature lets the intersections below add the other fields a
 * scene reads.
 */
interface Recorded {
  plan: CapturePlan;
  [name: string]: unknown;
}
/**
 * The cast through `unknown` switches off checking between the JSON and the record types, so a
 * fixture that no longer fits its type still compiles and shows up when a scene renders it.
 */
const alpaca = alpacaJson as unknown as Recorded & { imaging: ObservatoryStatusView; complete: ObservatoryStatusView; before: ObservatoryStatusView; preview: FramePreviewView };
const simulator = simulatorJson as unknown as Recorded & { before: ObservatoryStatusView; complete: ObservatoryStatusView };
const asiair = asiairJson as unknown as Recorded & {
  options: NativeOptions;
  indoor: ObservatoryStatusView;
  capturing: ObservatoryStatusView;
  complete: ObservatoryStatusView;
  nights: Record<string, AutomaticNightView>;
};
const rehearsal = rehearsalJson as unknown as Recorded & { record: CaptureRecordView; status: ObservatoryStatusView; previews: FramePreviewView[] };

/**
 * One array shared by the scenes and by `readRehearsal`, appended to and not emptied here, so
 * entries from an earlier scene stay in front of those of a later one.
 */
const log: Array<[string, unknown]> = [];
/**
 * Takes the name first and returns the callback. The callback keeps its first argument and turns a
 * missing one into null, so `called("close")()` adds `["close", null]`.
 */
const called =
  (name: string) =>
  (value?: unknown): void => {
    log.push([name, value ?? null]);
  };
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The preview of a rehearsal frame, a little later for the frame before the last, so a late answer can be seen dropped. */
async function readRehearsal(_id: string, index: number): Promise<FramePreviewView> {
  // Logged before the wait, so the log gives the order in which frames were asked for, not the
  // order in which they were answered.
  log.push(["read", index]);
  // Index 0 takes 60 ms and any other index 10 ms. When frame 0 is asked for and then frame 1
  // straight after, frame 1 answers first and frame 0 arrives while another frame is wanted.
  await pause(index === 0 ? 60 : 10);
  const preview = rehearsal.previews[index];
  // The index counts from zero and the message from one: index 2 without a preview rejects with
  // "There is no frame 3 in this rehearsal."
  if (!preview) throw new Error(`There is no frame ${String(index + 1)} in this rehearsal.`);
  return preview;
}

function Capture({ status, plan, preview = null, options = null, destination = "/home/observer/Captures", selected = false }: { status: ObservatoryStatusView; plan: CapturePlan; preview?: FramePreviewView | null; options?: NativeOptions | null; destination?: string; selected?: boolean }) {
  const [review, setReview] = useState<FrameReview | null>(null);
  // The draft takes the native plan id from the status's own job, or null without a job, so draft
  // and recorded job agree on it.
  const draft = { plan, nativePlanId: status.job?.nativePlanId ?? null };
  return (
    <>
      <CaptureGrid
        status={status}
        session={sessionView(status, draft, "", selected)}
        preview={preview}
        plan={plan}
        options={options}
        readiness={readiness(status, { plan, nativeOptions: options, destination })}
        onReadiness={called("readiness")}
        onBrowse={called("browse")}
        onEdit={called("edit")}
        onReview={(job, filter) => {
          // The log receives just the filter; the job goes into the state that opens the review
          // dialog below. Setting that state back to null closes it.
          called("review")(filter);
          setReview({ job, filter });
        }}
        onContinue={called("continue")}
        onRefresh={called("refresh")}
        onCopy={called("copy")}
      />
      <FrameReviewDialog review={review} onClose={() => setReview(null)} read={readRehearsal} />
    </>
  );
}

function Night({ phase }: { phase: string }) {
  // A phase without a recorded night gives null, and `working` then comes out false.
  const night = asiair.nights[phase] ?? null;
  // The night's phase decides which recorded job goes with it: "capturing" and "starting" get the
  // job still under way, and another phase, such as "attention", gets the completed one.
  const live = phase === "capturing" || phase === "starting" ? (asiair.capturing.job ?? null) : (asiair.complete.job ?? null);
  return <AutomaticNightProgress value={night} job={live} working={night?.busy === true} onOpen={called("open")} onDismiss={called("dismiss")} onRetry={called("retry")} onBrowse={called("browse")} />;
}

/**
 * The same dialog is reached two ways: the checks summary opens it on the frames to review, the
 * button on all of them. Neither way is logged; the frame reads are.
 */
function RehearsalFrames() {
  const [review, setReview] = useState<FrameReview | null>(null);
  return (
    <>
      <FrameChecksSummary job={rehearsal.record} onReview={() => setReview({ job: rehearsal.record, filter: "review" })} />
      <button type="button" onClick={() => setReview({ job: rehearsal.record, filter: "all" })}>
        Open all frames
      </button>
      <FrameReviewDialog review={review} onClose={() => setReview(null)} read={readRehearsal} />
    </>
  );
}

/**
 * Each key also becomes a scene called `start-` plus the key, so adding an entry here is enough to
 * make a new scene.
 */
const START: Record<string, { status: ObservatoryStatusView; plan: CapturePlan; options?: NativeOptions; automatic?: boolean; destination?: string }> = {
  simulator: { status: simulator.before, plan: simulator.plan },
  alpaca: { status: alpaca.before, plan: alpaca.plan },
  asiair: { status: asiair.complete, plan: asiair.plan, options: asiair.options },
  "asiair-automatic": { status: asiair.complete, plan: asiair.plan, options: asiair.options, automatic: true },
};

function Start({ mode }: { mode: string }) {
  // An unknown mode falls back to the simulator's setup. The setup seeds the state below once, at
  // mount; later changes live in that state.
  const setup = START[mode] ?? START.simulator!;
  const [open, setOpen] = useState(true);
  const [destination, setDestination] = useState(setup.destination ?? "");
  // The plan is held in state so that "Change the plan" can raise its minimum altitude by one and
  // hand the dialog a new plan object after it has been mounted.
  const [plan, setPlan] = useState(setup.plan);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open start dialog
      </button>
      <button type="button" onClick={() => setPlan((current) => ({ ...current, minAltitude: current.minAltitude + 1 }))}>
        Change the plan
      </button>
      <StartSessionDialog
        open={open}
        onClose={() => {
          called("close")();
          setOpen(false);
        }}
        onStart={called("start")}
        form={{ plan, nativeOptions: setup.options ?? null, destination }}
        status={setup.status}
        onChoose={() => {
          // Stands in for a folder chooser: it logs the request and fills in a fixed path, which
          // reaches the dialog again through `form`.
          called("choose")();
          setDestination("/home/observer/Captures");
        }}
        onStop={called("stop")}
        automatic={setup.automatic === true}
      />
    </>
  );
}

function Rehearse() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open rehearsal dialog
      </button>
      <RehearsalDialog
        open={open}
        onClose={() => setOpen(false)}
        onStart={called("rehearse")}
        onChoose={async () => {
          // Answers a fixed reference path straight away, with no file chooser involved.
          called("choose-reference")();
          return { referencePath: "/home/observer/Recorded/ic1805_Ha_300s.fits" };
        }}
        plan={rehearsal.plan}
      />
    </>
  );
}

/** Targets answered by the host's catalogue lookup. */
async function resolveTarget(name: string): Promise<PickedTarget> {
  const desktop = desktopBridge();
  if (!desktop) throw new Error("The host is not connected.");
  // Read at the time of the call, so `viewPage.usePlugin` has to have run before a target is
  // looked up.
  const { pluginId, digest } = plugin;
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below, and the picker would get the raw error instead of the sentence.
    return (await desktop.observatory({ pluginId, digest, action: "resolve-target", name })) as PickedTarget;
  } catch (error) {
    throw new Error(failureSentence(error));
  }
}

function Controls() {
  const [plan, setPlan] = useState(alpaca.plan);
  const [selected, setSelected] = useState<PickedTarget | null>(null);
  return (
    <div style={{ display: "grid", gap: "var(--space-4, 16px)", maxWidth: 720 }}>
      <ExposurePresets
        plan={plan}
        onChange={(next) => {
          // Logs the steps of the first target alone, or null when the plan has no targets. The
          // new plan then goes back into the presets, which keeps them controlled.
          called("presets")(next.targets[0]?.steps);
          setPlan(next);
        }}
      />
      <ReturnHomeButton connection={asiair.indoor.connection} enabled send={(command, values) => called("send")({ command, values })} />
      <TargetPicker
        rig={alpaca.before.telemetry ?? null}
        resolve={resolveTarget}
        onSelect={(target) => {
          called("select")(target);
          setSelected(target);
        }}
        selected={selected}
      />
    </div>
  );
}

/**
 * Mixes recordings: the timeline and summary come from the asiair fixture, the readiness and the
 * frame image from the alpaca one.
 */
function Panels() {
  const status = alpaca.before;
  const plan = alpaca.plan;
  return (
    <div style={{ display: "grid", gap: "var(--space-4, 16px)", maxWidth: 900 }}>
      <NightTimelineView plan={asiair.plan} options={asiair.options} status={asiair.capturing} />
      <ReadinessPanel readiness={readiness(status, { plan, destination: "" })} onAction={called("readiness")} />
      <NightSummaryCard job={asiair.complete.job} onContinue={called("continue")} onRefresh={called("refresh")} onCopy={called("copy")} />
      <FrameImageViewer preview={alpaca.preview} />
    </div>
  );
}

/**
 * The values are functions, so nothing is mounted until a scene is chosen. The two spreads derive
 * further names from data: the START key "asiair-automatic" becomes "start-asiair-automatic", and
 * each recorded night becomes `night-` plus its phase.
 */
const SCENES: Record<string, () => ReactNode> = {
  "capture-alpaca": () => <Capture status={alpaca.imaging} plan={alpaca.plan} preview={alpaca.preview} />,
  "capture-simulator": () => <Capture status={simulator.complete} plan={simulator.plan} />,
  "capture-asiair": () => <Capture status={asiair.complete} plan={asiair.plan} options={asiair.options} />,
  "capture-rehearsal": () => <Capture status={rehearsal.status} plan={rehearsal.plan} />,
  "rehearsal-frames": () => <RehearsalFrames />,
  rehearse: () => <Rehearse />,
  controls: () => <Controls />,
  panels: () => <Panels />,
  ...Object.fromEntries(Object.keys(asiair.nights).map((phase) => [`night-${phase}`, () => <Night phase={phase} />])),
  ...Object.fromEntries(Object.keys(START).map((mode) => [`start-${mode}`, () => <Start mode={mode} />])),
};

/**
 * Drops the leading # and decodes the rest, so `#night-attention` gives "night-attention".
 */
const scene = () => decodeURIComponent(location.hash.slice(1));

function ViewPage() {
  // `scene` is passed uncalled, as a lazy initialiser, so the address is read at mount and not on
  // every render.
  const [name, setName] = useState(scene);
  useEffect(() => {
    const changed = () => setName(scene());
    addEventListener("hashchange", changed);
    // Removing the same function that was added keeps one listener when StrictMode runs the effect
    // twice in development.
    return () => removeEventListener("hashchange", changed);
  }, []);
  // Undefined for an unknown name, in which case the page lists the scenes. The `key` on the
  // wrapper below remounts on every change of name; without it, going from "start-simulator" to
  // "start-alpaca" would keep the first scene's plan and destination, since both render `Start`.
  const render = SCENES[name];
  return (
    <main aria-label="Observatory views" data-scene={name} style={{ padding: 24 }}>
      <h1 className="vm-eyebrow">{render ? name : "Choose a scene"}</h1>
      {render ? <div key={name}>{render()}</div> : <p>{Object.keys(SCENES).join(" · ")}</p>}
    </main>
  );
}

/** The Observatory plug-in the page's requests name (set by the suite). */
const plugin = { pluginId: "", digest: "" };

interface LaunchRequest {
  form: LaunchForm;
  outdoorConfirmed?: boolean;
  /** Calls the flow off once the start request has answered. */
  callOffAfterStart?: boolean;
}

/** Runs the launch flow against the host; answers the flow's result or its message, and the requests it sent. */
async function launch(request: LaunchRequest): Promise<{ answer?: unknown; failed?: string; sent: string[] }> {
  const desktop = desktopBridge();
  // Outside the try, so a missing bridge rejects the call, whereas a failure within the flow is
  // answered as `failed`.
  if (!desktop) throw new Error("The host is not connected.");
  const sent: string[] = [];
  // Shared by the two callbacks below: `call` sets it and `check` reads it.
  let started = false;
  try {
    const answer = await launchSession({
      form: request.form,
      outdoorConfirmed: request.outdoorConfirmed === true,
      call: async (fields) => {
        // Noted before the request goes out, so a request that fails is listed too. Commands carry
        // their name after a colon, which tells them apart in the list.
        sent.push(fields.action === "command" ? `command:${String(fields.command)}` : fields.action);
        try {
          const answer = await desktop.observatory({ ...plugin, ...fields });
          // Set after the answer has arrived, so a start request that fails leaves it false.
          if (fields.action === "start") started = true;
          return answer;
        } catch (error) {
          throw new Error(failureSentence(error));
        }
      },
      check: () => {
        // Throws from the first check after the start has answered, and at each later one; before
        // that the flow runs on undisturbed.
        if (request.callOffAfterStart && started) throw new Error("Session preparation stopped");
      },
    });
    return { answer, sent };
  } catch (error) {
    // The requests sent up to the failure are returned with the message, so a suite can see how
    // far the flow got.
    return { failed: failureSentence(error), sent };
  }
}

/** The Alpaca session mid-exposure grown to 2,000 saved files and 300 events, as one poll answers it. */
function largeAnswer(): string {
  // A deep copy, because the changes below would otherwise reach the recording that the
  // "capture-alpaca" scene renders.
  const status = structuredClone(alpaca.imaging);
  const job = status.job!;
  const [first] = job.files ?? [];
  const events = job.events ?? [];
  job.plan!.targets[0]!.steps = job.plan!.targets[0]!.steps.map((row) => ({ ...row, count: 1200 }));
  job.files = Array.from({ length: 2000 }, (_, index) => {
    // Indexes 0 to 1199 fill the first step and 1200 to 1999 the second, giving 1,200 Ha files and
    // 800 OIII files.
    const step = index < 1200 ? 0 : 1;
    const filter = step === 0 ? "Ha" : "OIII";
    // The number runs on across both filters: the first OIII file is `OIII_01201.fit` and the last
    // `OIII_02000.fit`. That keeps paths unique, which the plain list needs for its keys.
    return { ...first!, step, filter, path: `01_NGC_7000/Light/${filter}_${String(index + 1).padStart(5, "0")}.fit` };
  });
  // Repeats the recorded events in turn, one second apart. Date.UTC carries seconds past 59 into
  // minutes, so index 299 lands on 21:04:59.
  job.events = Array.from({ length: 300 }, (_, index) => ({ ...events[index % events.length]!, at: new Date(Date.UTC(2027, 0, 1, 21, 0, index)).toISOString() }));
  // Two steps of 1,200 frames make 2,400. With the 2,000 completed, this gives the "2000 / 2400
  // frames" that `benchmark` looks for.
  job.total = 2400;
  job.completed = 2000;
  return JSON.stringify(status);
}

/**
 * Milliseconds to re-render the capture screen for each of `runs` poll answers of the large record
 * (each parsed afresh, as the bridge hands it over, with a new telemetry time), beside React
 * re-rendering a plain list of the same 2,000 file entries for the same answers.
 */
function benchmark(runs = 50): { capture: number[]; list: number[] } {
  const text = largeAnswer();
  // One more than `runs`, since the first answer is spent on the untimed mount.
  const answers = Array.from({ length: runs + 1 }, (_, index) => {
    // Parsing for each answer means no two share an object, so a component cannot skip work by
    // finding the same reference again.
    const status = JSON.parse(text) as ObservatoryStatusView;
    status.telemetry = { ...status.telemetry, receivedAt: new Date(Date.UTC(2027, 0, 1, 22, 0, index)).toISOString() };
    return status;
  });
  // Taken from the first answer and passed with all of them, so the plan keeps its identity
  // between renders while the status changes.
  const plan = answers[0]!.job!.plan!;
  const capture = (status: ObservatoryStatusView) => {
    const draft = { plan, nativePlanId: null };
    return (
      <CaptureGrid
        status={status}
        session={sessionView(status, draft)}
        preview={alpaca.preview}
        plan={plan}
        readiness={readiness(status, { plan, destination: "/home/observer/Captures" })}
        onReadiness={called("readiness")}
        onBrowse={called("browse")}
        onEdit={called("edit")}
        onReview={called("review")}
        onContinue={called("continue")}
        onRefresh={called("refresh")}
        onCopy={called("copy")}
      />
    );
  };
  const list = (status: ObservatoryStatusView) => (
    <ul>
      {(status.job?.files ?? []).map((file) => (
        <li key={file.path}>
          {file.path} · {file.filter} · {file.quality?.status}
        </li>
      ))}
    </ul>
  );
  const time = (view: (status: ObservatoryStatusView) => ReactNode, shows: string): number[] => {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    // Mounts the view before the clock starts, so the figures cover updates alone.
    flushSync(() => root.render(view(answers[0]!)));
    const times = answers.slice(1).map((answer) => {
      const start = performance.now();
      // flushSync makes React finish rendering and update the DOM before the next line. A bare
      // `render` would just schedule the work, and the clock would stop too early.
      flushSync(() => root.render(view(answer)));
      return performance.now() - start;
    });
    // Guards against timing a view that came out blank or without the large record, whose figures
    // would look fast and mean nothing.
    if (!container.textContent?.includes(shows)) throw new Error(`The measured view does not show ${shows}.`);
    root.unmount();
    container.remove();
    return times;
  };
  // One warm-up round each, then the measured rounds.
  const frames = "2000 / 2400 frames";
  const last = "OIII_02000.fit";
  time(capture, frames);
  time(list, last);
  return { capture: time(capture, frames), list: time(list, last) };
}

Object.assign(globalThis, {
  viewPage: {
    log,
    scenes: Object.keys(SCENES),
    launch,
    benchmark,
    usePlugin(pluginId: string, digest: string) {
      // Changes the shared object in place, because `launch` and `resolveTarget` read their ids
      // from it at each call.
      plugin.pluginId = pluginId;
      plugin.digest = digest;
    },
  },
});

const root = document.getElementById("root");
// StrictMode wraps the page but not the roots `time` creates, so the benchmark is free of the
// double rendering it adds in development.
if (root)
  createRoot(root).render(
    <StrictMode>
      <ViewPage />
    </StrictMode>,
  );
