// The diagnostic outbox's published state, kept current: asked for on mount and replaced by every
// pushed `desktop:diagnostic-state`. Each use holds its own copy.
import { useEffect, useState } from "react";
import type { DiagnosticState } from "../../../app/shared/setup/diagnostic-format.js";
import { desktopBridge } from "../lib/desktop.js";

/** The state as the page holds it: `automatic` is unknown until the first answer. */
export type DiagnosticView = Omit<DiagnosticState, "automatic"> & { automatic?: boolean };

export const UNAVAILABLE = "Diagnostic reporting is unavailable. You can still inspect the error and ask for help.";
export const INITIAL_STATE: DiagnosticView = { canSend: false, error: "", automaticIssue: null, reports: [] };

/** A state answer in the page's form; anything else reads as no reports. */
export function diagnosticView(value: unknown): DiagnosticView {
  const given = (value !== null && typeof value === "object" ? value : {}) as Partial<DiagnosticState>;
  return {
    canSend: given.canSend === true,
    ...(typeof given.automatic === "boolean" ? { automatic: given.automatic } : {}),
    error: typeof given.error === "string" ? given.error : "",
    automaticIssue: given.automaticIssue ?? null,
    reports: Array.isArray(given.reports) ? given.reports : [],
  };
}

export function useDiagnosticState(): [DiagnosticView, (state: unknown) => void] {
  const [state, setState] = useState<DiagnosticView>(INITIAL_STATE);
  useEffect(() => {
    let live = true;
    const desktop = desktopBridge();
    const failed = () => {
      if (live) setState({ ...INITIAL_STATE, error: UNAVAILABLE });
    };
    if (!desktop) {
      failed();
      return () => {
        live = false;
      };
    }
    const ask = () =>
      desktop.diagnosticReport({ action: "state" }).then((answer) => {
        if (live) setState(diagnosticView(answer));
      }, failed);
    void ask();
    const unsubscribe = desktop.onDiagnosticState((pushed) => {
      if (live) setState(diagnosticView(pushed));
    });
    // The outbox pushes only after its own changes; the account key is entered in the assistant's
    // settings, whose every change is pushed, so the state is read again then.
    const unsubscribeAgent = desktop.onAgentState(() => void ask());
    return () => {
      live = false;
      unsubscribe();
      unsubscribeAgent();
    };
  }, []);
  return [state, (next) => setState(diagnosticView(next))];
}
