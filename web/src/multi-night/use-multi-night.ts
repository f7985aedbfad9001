// The Multi-night Projects controller: the projects as the service lists them (polled every 2 s
// while the tab is open), the shown project and `perform` for the page's controls and the
// assistant. One action runs at a time (status excepted); after each host call the step guard
// checks that the assistant request is live and that the plug-in and the shown project are
// unchanged, so a late answer never lands in a changed screen.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopBridge, DesktopRequest } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { pluginRequest, useAnsweredState } from "../lib/answered-state.js";
import { failureSentence } from "../lib/failure-text.js";
import type { Checkpoint, FeatureController, Slot, WorkspaceControl } from "../lib/workspace-registry.js";

/**
 * These sentences are thrown as plain Error messages. Most are raised inside `perform`'s try
 * block, where they also fill `error`. ENABLE_FIRST for a wrong plug-in and WAIT_FOR_PROJECT are
 * thrown before that block, so they reach only the caller.
 */
export const ENABLE_FIRST = "Enable and open the requested Multi-night Projects plugin first";
export const WAIT_FOR_PROJECT = "Wait for this project operation to finish";
export const AGENT_STOPPED = "Agent request stopped";
export const SELECTION_CHANGED = "Project selection changed. Try again from its current state.";
export const CHOOSE_PROJECT = "Choose a saved project";
export const PROJECT_NOT_FOUND = "Project not found";
/**
 * This is the pause after an answer, not a fixed beat: the next read is scheduled only once the
 * last one has settled, so slow reads never pile up.
 */
const POLL_MS = 2000;

export interface BandTotals {
  frames?: number;
  seconds?: number;
}

export interface ReportNightView {
  id?: string;
  enabled?: boolean;
  session?: string;
  calibration?: string | null;
  camera?: { instrume?: unknown; naxis1?: unknown; naxis2?: unknown; gain?: unknown; offset?: unknown } | null;
  dates?: string[];
  totals?: Record<string, BandTotals>;
  object?: string | null;
  problems?: string[];
  warnings?: string[];
  seestar?: unknown;
}

export interface ReportView {
  ready?: boolean;
  /**
   * Ties a capture check to the exact nights it judged. While it is null or absent, no check can
   * match the project.
   */
  fingerprint?: string | null;
  problems?: string[];
  totals?: Record<string, BandTotals>;
  kind?: unknown;
  nights?: ReportNightView[];
}

export interface NightView {
  id: string;
  session: string;
  enabled: boolean;
  calibration: string | null;
  calibrationMode: "auto" | "session" | "folder";
  seestar?: unknown;
}

export interface AttemptView {
  id: string;
  createdAt: string;
  nightCount: number;
  status: string;
  message: string;
  run: string | null;
  totals?: unknown;
}

export interface ProjectView {
  id: string;
  name: string;
  revision: number;
  available: boolean;
  goals: Record<string, number>;
  nights: NightView[];
  /**
   * `context` offers the first entry as the latest attempt, so the list has to arrive newest
   * first.
   */
  attempts: AttemptView[];
  report: ReportView | null;
  seestarDefaults?: unknown;
}

export interface MultiNightValue {
  projects: ProjectView[];
  busy?: boolean;
  configured?: boolean;
}

/** What this hook reads of a capture check (the capture quality state's `checks`). */
export interface QualityCheckView {
  projectId?: string | null;
  projectFingerprint?: string | null;
  available?: boolean;
  status?: string;
  summary?: { totals?: Record<string, BandTotals>; included?: number; total?: number } | null;
}

export interface MultiNightEntry {
  manifest: { id: string };
  digest: string;
  enabled: boolean;
}

/**
 * The callbacks are read through a ref at the moment they are needed, so a caller may pass new
 * closures on each render without changing the identity of `perform`.
 */
export interface MultiNightInputs {
  desktop: Pick<DesktopBridge, "multiNight" | "agentActive" | "openRun"> | undefined;
  entry: MultiNightEntry | undefined;
  active: boolean;
  processingRef: Slot<WorkspaceControl>;
  onStarted(answer: { id: string; request: unknown; name: string }): void;
  onOpen(data: RunData): void;
  /**
   * When given, it takes over the "update" action entirely and the start request below is not
   * sent.
   */
  onQuality?: (project: { id: string }, agentRequestId: string | undefined, check: Checkpoint) => Promise<Record<string, unknown>>;
  qualityChecks?: readonly QualityCheckView[];
}

export interface MultiNightController extends FeatureController {
  value: MultiNightValue;
  project: ProjectView | undefined;
  /**
   * The raw choice, which may be empty or name a project no longer listed. `project` is the one to
   * show, as it falls back to the first project.
   */
  selected: string;
  busy: boolean;
  error: string;
  quality: QualityCheckView["summary"] | undefined;
  reveal(projectId: string): Promise<void>;
}

type Answer = Record<string, unknown>;
const EMPTY: MultiNightValue = { projects: [] };

/** The summary of the newest complete, available capture check of exactly the project's current nights. */
function matchingCheck(checks: readonly QualityCheckView[], project: ProjectView | undefined): QualityCheckView | undefined {
  if (!project) return undefined;
  const fingerprint = project.report?.fingerprint;
  // `find` takes the first match, so "newest" holds only while the checks come newest first. The
  // null test matters because a project without a fingerprint would otherwise equal a check
  // without one.
  return checks.find((check) => check.projectId === project.id && fingerprint != null && check.projectFingerprint === fingerprint && check.available === true && check.status === "complete");
}

export function useMultiNight({ desktop, entry, active, processingRef, onStarted, onOpen, onQuality, qualityChecks = [] }: MultiNightInputs): MultiNightController {
  const id = entry?.manifest.id ?? "";
  const digest = entry?.digest ?? "";
  const enabled = entry?.enabled === true;
  const { value, store, reset } = useAnsweredState<MultiNightValue>(EMPTY);
  const [selected, setSelected] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, whereas `busy` changes only with the next render. Two calls in the same
  // tick are therefore told apart by this flag; `busy` is for display.
  const running = useRef(false);
  // Rewritten on every render, so async code sees the present plug-in and choice instead of those
  // its closure captured.
  const snapshot = useRef({ id, digest, enabled, selected });
  snapshot.current = { id, digest, enabled, selected };
  const latest = useRef({ desktop, value, onStarted, onOpen, onQuality });
  latest.current = { desktop, value, onStarted, onOpen, onQuality };

  // A missing bridge gives a rejected promise, not a synchronous throw, so callers meet each
  // refusal at their `await`. The plug-in identity is read when the request goes out.
  const send = useCallback((request: Record<string, unknown>, agentRequestId?: string) => {
    const bridge = latest.current.desktop;
    if (!bridge) return Promise.reject(new Error(ENABLE_FIRST));
    return bridge.multiNight(pluginRequest(request, snapshot.current, agentRequestId) as DesktopRequest);
  }, []);

  // Another plug-in or another digest starts from an empty screen. Merely disabling the plug-in
  // does not run this, so the last list stays.
  useEffect(() => {
    reset();
    setSelected("");
    setError("");
  }, [id, digest, reset]);

  useEffect(() => {
    if (!enabled || id === "" || !desktop) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      if (!running.current) {
        try {
          const state = (await send({ action: "state" })) as MultiNightValue;
          // The flag is tested again because an action may have begun while this read was under
          // way. Such an answer is dropped, since a completed action stores its own fresh state.
          if (!stopped && !running.current) store(state);
        } catch (failure) {
          if (!stopped && !running.current) setError(failureSentence(failure));
        }
      }
      // A hidden tab still gets one read when the effect runs, but no further ones. When `active`
      // turns true the effect restarts and reads at once.
      if (!stopped && active) timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    return () => {
      // Clearing the timer cannot recall a request already sent, so this flag makes its late
      // answer harmless.
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [id, digest, enabled, active, desktop, send, store]);

  // With projects a and c listed and b selected, a is shown. An empty list gives undefined.
  const project = useMemo(() => value.projects.find((candidate) => candidate.id === selected) ?? value.projects[0], [value, selected]);
  const check = matchingCheck(qualityChecks, project);
  const quality = check?.summary ?? undefined;

  // Fixes the starting point and target, refuses what cannot run, then takes the running flag and
  // guards each stage until the fresh state is stored. Failures inside the try block are shown in
  // `error` and thrown again with the same text.
  const perform = useCallback(
    async (action: string, options: Record<string, unknown> = {}, agentRequestId?: string, checkpoint: Checkpoint = () => undefined): Promise<Answer> => {
      const start = { ...snapshot.current };
      const projects = latest.current.value.projects;
      // A named project that is not listed is no target: an action never falls to another project.
      const target =
        options.id !== undefined ? projects.find((candidate) => candidate.id === options.id) : (projects.find((candidate) => candidate.id === start.selected) ?? projects[0]);
      if (!start.enabled || start.id === "" || (typeof options.pluginId === "string" && options.pluginId !== start.id)) throw new Error(ENABLE_FIRST);
      // Leaves before the running check, so it answers during another action. It neither stores
      // the state nor touches `busy` or `error`.
      if (action === "status") return (await send({ action: "state" }, agentRequestId)) as Answer;
      if (running.current) throw new Error(WAIT_FOR_PROJECT);
      // The comparison comes last because the screen can change during either await before it.
      // Without a bridge the agent check yields undefined, which counts as stopped.
      const guard = async () => {
        if (agentRequestId !== undefined && (await latest.current.desktop?.agentActive(agentRequestId)) !== true) throw new Error(AGENT_STOPPED);
        await checkpoint();
        if (JSON.stringify(snapshot.current) !== JSON.stringify(start)) throw new Error(SELECTION_CHANGED);
      };
      // Set before the first await, so no second call can slip in between. A refused call throws
      // above the try block and so cannot clear the flag of the action that holds it.
      running.current = true;
      setBusy(true);
      setError("");
      try {
        await guard();
        const quality = latest.current.onQuality;
        if (action === "update" && quality) {
          if (!target) throw new Error(CHOOSE_PROJECT);
          // The `await` keeps the flag held until the check settles and lets the catch below see
          // its failure.
          return await quality({ id: target.id }, agentRequestId, checkpoint);
        }
        if (action === "select") {
          if (!target) throw new Error(CHOOSE_PROJECT);
          setSelected(target.id);
          return { selected: target.id };
        }
        const { pluginId: _pluginId, ...rest } = options;
        // `action`, `id` and `revision` are spread after the caller's options, so a listed
        // target's own values win over any passed in.
        const request: Record<string, unknown> = { ...rest, action, ...(target ? { id: target.id, revision: target.revision } : {}) };
        // Asks for a folder only where one is needed and not supplied: a night set to "folder"
        // without a path opens the chooser, one set to "auto" does not.
        if ((action === "add" && typeof request.path !== "string") || (action === "night" && request.calibrationMode === "folder" && typeof request.path !== "string")) {
          const chosen = (await send({ action: "choose" }, agentRequestId)) as { path?: unknown } | null;
          // A cancelled chooser is no error: nothing is sent and the caller receives null.
          if (!chosen || typeof chosen.path !== "string") return null as unknown as Answer;
          // The chooser can stay open for long, so the project is checked again before the path is
          // sent for it.
          await guard();
          request.path = chosen.path;
        }
        if (action === "update") {
          const form = processingRef.current?.request as { profile?: unknown; smoothing?: unknown } | undefined;
          request.action = "start";
          request.fingerprint = target?.report?.fingerprint ?? null;
          request.profile = form?.profile;
          // Only a real number is taken from the form: 0 stays 0, while the text "0.3" or a
          // missing form gives 0.5.
          request.smoothing = typeof form?.smoothing === "number" ? form.smoothing : 0.5;
        }
        const answer = (await send(request, agentRequestId)) as Answer;
        if (action === "update") {
          // Passed on without a guard, so a run that has started is still reported if the
          // selection changed meanwhile.
          latest.current.onStarted(answer as { id: string; request: unknown; name: string });
        } else {
          await guard();
          if (action === "open") {
            const data = (await latest.current.desktop?.openRun(answer.path as string)) as RunData;
            // Loading the run takes time as well, so the screen is checked once more before the
            // data is shown.
            await guard();
            latest.current.onOpen(data);
          }
        }
        // Read again because the next request carries the project's revision, which this action
        // may have changed.
        const state = (await send({ action: "state" }, agentRequestId)) as MultiNightValue;
        store(state);
        // Chosen together with the fresh list, because an id missing from the list would show the
        // first project instead.
        if (action === "create" && typeof answer.id === "string") setSelected(answer.id);
        return answer;
      } catch (failure) {
        const text = failureSentence(failure);
        setError(text);
        throw new Error(text);
      } finally {
        // Runs on every way out of the try block, including the cancelled chooser and the early
        // returns, so the controls cannot stay locked.
        running.current = false;
        setBusy(false);
      }
    },
    [send, store, processingRef],
  );

  const reveal = useCallback(
    async (projectId: string) => {
      // Reads a fresh list, so a project the last poll had not yet seen can be found. An unknown
      // id throws before anything is stored or selected.
      const state = (await send({ action: "state" })) as MultiNightValue;
      if (!state.projects.some((candidate) => candidate.id === projectId)) throw new Error(PROJECT_NOT_FOUND);
      store(state);
      setSelected(projectId);
    },
    [send, store],
  );

  const context = useMemo(() => {
    if (id === "") return null;
    return {
      pluginId: id,
      selected: project?.id ?? null,
      projects: value.projects.map((candidate) => {
        // Keeps two figures apart: `totals` is what the report counts, `accepted` what a matching
        // capture check accepted, or null when there is none.
        const accepted = matchingCheck(qualityChecks, candidate);
        return {
          id: candidate.id,
          name: candidate.name,
          revision: candidate.revision,
          available: candidate.available,
          goals: candidate.goals,
          totals: candidate.report?.totals ?? {},
          accepted: accepted?.summary?.totals ?? null,
          ready: candidate.report?.ready === true,
          problems: candidate.report?.problems ?? [],
          nights: candidate.nights.map((night) => ({ id: night.id, session: night.session, enabled: night.enabled })),
          latest: candidate.attempts[0] ?? null,
        };
      }),
    };
  }, [id, project, value, qualityChecks]);

  return { value, project, selected, busy, error, perform, reveal, quality, context, enabled };
}
