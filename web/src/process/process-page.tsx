// The Process page: its state half and its render half. The page stays mounted for the life of
// the window, so the form, the polling and the published processing control outlive tab changes.
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import type { JobViewRecord } from "./job-view.js";
import type { ProcessingRequest } from "./processing-request.js";
import { ProcessingWorkspaceView } from "./processing-workspace-view.js";
import { useProcessingWorkspace, type ProcessBridge } from "./use-processing-workspace.js";

export interface ProcessPageProps {
  desktop: (ProcessBridge & Parameters<typeof ProcessingWorkspaceView>[0]["desktop"]) | undefined;
  active: boolean;
  level: string;
  guided: string | null;
  data: RunData | null;
  imageReady: boolean;
  versions: readonly unknown[];
  requestRef: Slot<WorkspaceControl>;
  onStep(step: string): void;
  onStarted(job: { id: string }, request: ProcessingRequest): void;
  onOpen(data: RunData): void;
  /** Shows the batch queue page; absent while this version has none. */
  onQueue?: () => void;
  /** Shows the Tools page; absent while this version has none. */
  onTools?: () => void;
  onShare?: (jobId: string) => void;
  /** Shows the Calibration Library page; present only while a Calibration Library plug-in is enabled. */
  onCalibrationLibrary?: () => void;
  /** Starts a capture quality check of the form's frames; present only while a Capture Quality page exists. */
  onCheckExposures?: () => void;
  onManualTool?: (tool: string) => void;
  onUseCurrent(): void;
  onOpenRun(): void;
  onActivity(job: JobViewRecord | null): void;
}

export function ProcessPage(props: ProcessPageProps) {
  const workspace = useProcessingWorkspace({
    desktop: props.desktop,
    active: props.active,
    guided: props.guided,
    requestRef: props.requestRef,
    versions: props.versions,
    ...(props.onQueue ? { onQueue: props.onQueue } : {}),
    onStep: props.onStep,
    onActivity: props.onActivity,
    onStarted: props.onStarted,
    onOpen: props.onOpen,
  });
  return (
    <ProcessingWorkspaceView
      workspace={workspace}
      active={props.active}
      level={props.level}
      data={props.data}
      imageReady={props.imageReady}
      versions={props.versions}
      desktop={props.desktop}
      onStep={props.onStep}
      {...(props.onQueue ? { onQueue: props.onQueue } : {})}
      {...(props.onTools ? { onTools: props.onTools } : {})}
      {...(props.onShare ? { onShare: props.onShare } : {})}
      {...(props.onCalibrationLibrary ? { onCalibrationLibrary: props.onCalibrationLibrary } : {})}
      {...(props.onCheckExposures ? { onCheckExposures: props.onCheckExposures } : {})}
      {...(props.onManualTool ? { onManualTool: props.onManualTool } : {})}
      onUseCurrent={props.onUseCurrent}
      onOpenRun={props.onOpenRun}
    />
  );
}
