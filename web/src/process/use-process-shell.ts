// What the root keeps for the Process page and the automatic page: the processing control's slot,
// the automatic task controller, the job the page last reported for the status bar, and the
// callbacks the page table hands both pages.
import { useCallback, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { useAutomaticTask, type AutomaticTaskController, type EditorPosition } from "./automatic-task.js";
import type { JobViewRecord } from "./job-view.js";
import type { ProcessingRequest } from "./processing-request.js";

export interface ProcessShell {
  requestRef: Slot<WorkspaceControl>;
  automatic: AutomaticTaskController;
  /** The job the Process page shows, for the status bar and the start page. */
  activity: JobViewRecord | null;
  onActivity(job: JobViewRecord | null): void;
  onStarted(job: { id: string }, request: ProcessingRequest): void;
}

export interface ProcessShellInputs {
  desktop: Pick<DesktopBridge, "jobState" | "jobOpen"> | undefined;
  editor: EditorPosition;
  requestRef: Slot<WorkspaceControl>;
  onOpen(data: RunData): void;
  showTab(tab: string): void;
}

export function useProcessShell({ desktop, editor, requestRef, onOpen, showTab }: ProcessShellInputs): ProcessShell {
  const [activity, setActivity] = useState<JobViewRecord | null>(null);
  const automatic = useAutomaticTask({ desktop, editor, onOpen, onShow: () => showTab("automatic") });
  const { start } = automatic;
  const onStarted = useCallback((job: { id: string }, request: ProcessingRequest) => void start("process", job.id, request, request.name), [start]);
  const onActivity = useCallback((job: JobViewRecord | null) => setActivity((current) => (JSON.stringify(current) === JSON.stringify(job) ? current : job)), []);
  return { requestRef, automatic, activity, onActivity, onStarted };
}
