// The Observatory page's workspace control: `perform` for the assistant's observatory actions,
// `setView`, `prepareTarget` for a planned target the shell hands over, `source` and `context`.
// Everything goes through the page's own state and `act`, so the page's guards hold for it too.
import { useEffect } from "react";
import { continuationPlan, nightTimeline, readiness, sessionReport } from "../../../app/shared/observatory/observatory-night.js";
import { publicDraft } from "../../../app/shared/observatory/observatory-planner.js";
import type { CaptureRecordView, ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { altitude, ofDate } from "../../../app/shared/observatory/observatory-view.js";
import type { Checkpoint, WorkspaceControl } from "../lib/workspace-registry.js";
import type { PickedTarget } from "./target-picker.js";
import { automationOf, type ObservatoryPageInputs, type ObservatoryPageState, type ObservatoryView } from "./use-observatory-page.js";

/**
 * Refusal for whatever passes the guard in the middle of perform. Reading status, describing,
 * resolving, validating, stopping and retrying are handled before it.
 */
export const BUSY = "Equipment is busy; read status or stop before changing it";
export const DISCONNECT_FIRST = "Disconnect before changing the rig address or mode";
export const CHECK_FIRST = "Check the current plan before starting";
export const LOCAL_SAVED = "Local plans are already saved in the draft; check them before starting";
export const SAVE_FIRST = "Save or select an ASIAIR plan first";
export const UNKNOWN = "Unknown Observatory action";
export const FINISH_FIRST = "Finish the current operation before changing the plan";

type Options = Record<string, unknown>;

/** The status as the assistant reads it: stored plans reduced, the job's last 20 files and events with the full file count. */
export function compactObservatoryStatus(status: ObservatoryStatusView): Record<string, unknown> {
  // A copy, so that replacing plans below leaves the page's own status object as it was.
  const telemetry = { ...(status.telemetry ?? {}) } as Record<string, unknown>;
  if (Array.isArray(telemetry.plans))
    telemetry.plans = (telemetry.plans as Array<Record<string, unknown>>).map((plan) => ({
      id: plan.id,
      plan_name: plan.plan_name,
      enable: plan.enable,
      targets: Array.isArray(plan.targets) ? (plan.targets as Array<Record<string, unknown>>).map((target) => ({ name: target.target_name, enable: target.enable, coordinates: target.target_coord })) : [],
    }));
  // With 35 files the assistant gets the last 20 and fileCount 35, so it can tell that the list is
  // cut. No job gives null.
  const job = status.job ? { ...status.job, files: (status.job.files ?? []).slice(-20), events: (status.job.events ?? []).slice(-20), fileCount: status.job.files?.length ?? 0 } : null;
  return { ...status, telemetry, job };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Registers the page's control under its plug-in id while the page is mounted; a fresh entry every draw. */
export function useObservatoryControl(state: ObservatoryPageState, inputs: ObservatoryPageInputs & { controlRefs?: Map<string, WorkspaceControl> }): void {
  const { controlRefs, page } = inputs;
  const pluginId = page.pluginId;
  const control = observatoryControl(state, inputs);
  // Set during the draw itself, so a caller looking it up gets the control with this draw's state
  // and context. The effect below only removes it.
  if (controlRefs) controlRefs.set(pluginId, control);
  // The cleanup keeps the map and id it was created with, so a change of either removes the old
  // entry and leaves the new one in place.
  useEffect(
    () => () => {
      if (controlRefs?.get(pluginId) && controlRefs.get(pluginId)?.pluginId === pluginId) controlRefs.delete(pluginId);
    },
    [controlRefs, pluginId],
  );
}

export function observatoryControl(state: ObservatoryPageState, inputs: ObservatoryPageInputs): WorkspaceControl {
  // Read anew at each use. The actions wait for the host in between, and values taken before a
  // wait could be out of date after it.
  const current = () => state.snapshot.current;
  const connected = () => current().status.connection ?? null;
  // With an ASIAIR connected the request names the stored plan by id and adds a few settings; in
  // other modes it carries the draft plan itself. The fingerprint of the last check is added only
  // for a start, since a new check has none to refer to.
  const requestPlan = (start: boolean) => {
    const { form, checked } = current();
    if (connected()?.mode !== "asiair") return form.plan;
    return { nativePlanId: form.nativePlanId, autofocus: form.nativeOptions.autofocus, minAltitude: form.plan.minAltitude, ...(start && checked?.fingerprint ? { fingerprint: checked.fingerprint } : {}) };
  };
  // Called once for each control built, so the context property is a picture of that draw, unlike
  // perform, which reads the current state.
  const context = () => {
    const { form, status, view, checked } = current();
    return {
      pluginId: inputs.page.pluginId,
      draft: publicDraft(form),
      view,
      connectionId: status.connection?.id ?? null,
      selected: status.connection?.selected ?? null,
      armed: status.armed === true,
      outdoors: status.connection?.outdoors === true,
      checked: checked ? { ready: checked.ready === true, fingerprint: checked.fingerprint ?? null, frames: checked.frames ?? null } : null,
    };
  };

  // Two switches with the busy guard between them: the first holds what must work while equipment
  // is busy, the second what must not. A new action's place decides whether it can run during a
  // capture.
  async function perform(operation: string, options: Options = {}, agentRequestId?: string, check: Checkpoint = () => undefined): Promise<Record<string, unknown>> {
    const act = (request: { action: string; [field: string]: unknown }) => state.act(request, { strict: true, check, ...(agentRequestId !== undefined ? { agentRequestId } : {}) }) as Promise<Record<string, unknown>>;
    // Carries no checkpoint, which is why the longer actions built on it await check() themselves
    // before going on.
    const send = (request: { action: string; [field: string]: unknown }) => state.send(request, agentRequestId) as Promise<Record<string, unknown>>;
    switch (operation) {
      case "status": {
        // Missing, negative or non-numeric waitSeconds becomes 0, which means a single poll; 2.5
        // allows 2500 ms.
        const deadline = Date.now() + Math.max(0, Number(options.waitSeconds) || 0) * 1000;
        let status = (await send({ action: "poll" })) as ObservatoryStatusView;
        while (status.busy && Date.now() < deadline) {
          // The last pause is shortened to end at the deadline: a 2.5 second wait pauses about
          // 1000, 1000 and then at most 500 ms.
          await pause(Math.min(1000, deadline - Date.now()));
          await check();
          status = (await send({ action: "poll" })) as ObservatoryStatusView;
        }
        const { form, checked } = current();
        // A job that has targets supplies the timeline, as it may differ from the draft by now;
        // otherwise the draft is drawn.
        const jobPlan = status.job?.plan;
        return {
          status: compactObservatoryStatus(status),
          draft: publicDraft(form),
          checked,
          readiness: readiness(status, form),
          timeline: nightTimeline(jobPlan?.targets?.length ? jobPlan : form.plan, status.job?.options ?? form.nativeOptions, status),
          summary: sessionReport(status.job),
        };
      }
      case "describe":
        return (await state.describe(String(options.text ?? ""))) as unknown as Record<string, unknown>;
      case "resolve": {
        const target = (await send({ action: "resolve-target", name: options.name })) as unknown as PickedTarget;
        // J2000 coordinates are converted to the current date before the altitude is worked out;
        // others are used as they come. The answer keeps the original pair and adds the converted
        // one under mount.
        const mount = target.epoch === "J2000" ? ofDate(target.ra, target.dec) : { ra: target.ra, dec: target.dec };
        return { ...target, mount: { ...mount, frame: "mount" }, altitude: altitude(mount, (current().status.telemetry ?? {}).telescope as Record<string, unknown>) };
      }
      case "validate":
        return send({ action: "validate-plan", plan: options.plan, nativeOptions: options.nativeOptions });
      // Bypasses the act helper, so neither the checkpoint nor the request id can hold back a
      // stop.
      case "stop":
        return (await state.act({ action: "stop" }, { strict: true })) as Record<string, unknown>;
      case "retry":
        return act({ action: "auto-retry", id: options.id });
    }
    // An unknown operation also ends here while busy, and is reported as busy rather than unknown.
    if (current().working || current().status.busy === true) throw new Error(BUSY);
    switch (operation) {
      case "sync_frames": {
        const job = (await act({ action: "sync-frames", id: options.id })) as unknown as CaptureRecordView;
        return { job: compactObservatoryStatus({ job }).job, summary: sessionReport(job) };
      }
      case "continue": {
        let record = (await send({ action: "record", id: options.id })) as unknown as CaptureRecordView;
        // ASIAIR records are synced first, so the remaining exposure is worked out from the
        // updated record.
        if (record.mode === "asiair") record = (await send({ action: "sync-frames", id: options.id })) as unknown as CaptureRecordView;
        const next = continuationPlan(record);
        // Last point at which the request can be halted before the draft is replaced.
        await check();
        const recorded = (record as { options?: Record<string, unknown> }).options;
        // nativePlanId is cleared because the remaining plan is not the one stored under that id.
        // With an ASIAIR connected, checking and starting then ask for a save first. Options
        // recorded with the job win over the draft's.
        state.change((draft) => ({ plan: next.plan, nativePlanId: null, ...(recorded ? { nativeOptions: { ...draft.nativeOptions, ...recorded } } : {}) }), "Remaining exposure planned");
        state.setView("sequence");
        return { ...next, started: false } as unknown as Record<string, unknown>;
      }
      case "rehearse": {
        const { pluginId: _plugin, ...rest } = options;
        return act({ action: "rehearse", plan: current().form.plan, options: rest });
      }
      case "configure": {
        const values = (options.values ?? {}) as Options;
        const { form } = current();
        // Refuses only a real change: repeating the present mode or address while connected
        // passes.
        if (connected() && ((values.mode !== undefined && values.mode !== form.mode) || (values.address !== undefined && values.address !== form.address))) throw new Error(DISCONNECT_FIRST);
        // Copied because view is removed next: it selects a tab and is not part of the draft.
        const change: Options = { ...values };
        delete change.view;
        // Plan and options are validated together, with the draft filling in whichever is missing,
        // but only the parts that were given are written back, in the form the host returned.
        if (values.plan !== undefined || values.nativeOptions !== undefined) {
          const validated = (await send({ action: "validate-plan", plan: values.plan ?? form.plan, nativeOptions: { ...form.nativeOptions, ...((values.nativeOptions as Options | undefined) ?? {}) } })) as Options;
          if (values.plan !== undefined) change.plan = validated.plan;
          if (values.nativeOptions !== undefined) change.nativeOptions = validated.nativeOptions;
        }
        await check();
        // Asked again because validation took time and the request may have ended meanwhile. Only
        // true lets the change through, so a missing desktop bridge refuses it as well.
        if (agentRequestId !== undefined && (await inputs.desktop?.agentActive(agentRequestId)) !== true) throw new Error("Agent request stopped");
        state.change(change, change.plan !== undefined ? "Plan updated" : undefined);
        // The earlier check belonged to the draft before this change; start now refuses until the
        // plan has been checked again.
        state.setChecked(null);
        state.setView(((values.view as ObservatoryView | undefined) ?? "sequence") as ObservatoryView);
        return { configured: true, started: false };
      }
      case "preview": {
        const preview = await send({ action: "frame-preview", id: options.id, index: options.index });
        // The page gets the whole preview, while the assistant's answer is cut down to three
        // fields.
        state.setPreview(preview);
        state.setView("capture");
        return { file: preview.file, details: preview.details, simulated: preview.simulated };
      }
      case "connect":
        return act({ action: "connect", mode: current().form.mode, address: current().form.address });
      case "disconnect":
        return act({ action: "disconnect" });
      case "reconnect":
        return act({ action: "reconnect" });
      case "select":
        return act({ action: "select", selected: options.selected });
      case "arm":
        return act({ action: "arm", enabled: options.enabled });
      case "command": {
        const answer = await act({ action: "command-start", command: options.command, values: options.values ?? {} });
        state.setView("capture");
        return { id: answer.id, status: answer.status, accepted: answer.accepted };
      }
      case "save_plan": {
        if (connected()?.mode !== "asiair") throw new Error(LOCAL_SAVED);
        const answer = await act({ action: "command-start", command: "native-save", values: { plan: current().form.plan, options: current().form.nativeOptions } });
        state.setView("sequence");
        return { id: answer.id, status: answer.status, accepted: answer.accepted };
      }
      case "check_plan": {
        // The request would carry only the stored plan's id, so without one there is nothing to
        // check.
        if (connected()?.mode === "asiair" && current().form.nativePlanId === null) throw new Error(SAVE_FIRST);
        const answer = await act({ action: "preflight", plan: requestPlan(false) });
        state.setView("sequence");
        return answer;
      }
      case "start": {
        if (current().checked?.ready !== true) throw new Error(CHECK_FIRST);
        if (connected()?.mode === "asiair" && current().form.nativePlanId === null) throw new Error(SAVE_FIRST);
        // Needs an explicit true; any other value starts the capture without automation. The
        // callback below runs before the start request, so it does not mean the start was
        // accepted.
        const automation = options.processAfterCapture === true ? automationOf(current().form, inputs.processingRequest?.()) : null;
        if (automation) inputs.onAutomaticStarted?.();
        return act({ action: "start", plan: requestPlan(true), destination: current().form.destination, ...(automation ? { automation } : {}) });
      }
      case "handoff":
        return act({ action: "handoff", id: options.id, target: options.target });
      default:
        throw new Error(UNKNOWN);
    }
  }

  return {
    pluginId: inputs.page.pluginId,
    perform: perform as WorkspaceControl["perform"],
    setView: (view: ObservatoryView) => state.setView(view),
    source: state.source,
    prepareTarget: (target: PickedTarget) => {
      const { working, status } = current();
      // A running job refuses the target even when neither working nor busy is set, because place
      // would change the plan during a capture.
      if (working || status.busy === true || status.job?.status === "running") throw new Error(FINISH_FIRST);
      state.place(target);
      state.setView("sequence");
    },
    context: context(),
  };
}
