// The observatory's statuses and records as the page reads them from `desktop:observatory`: the
// observatory status, capture records (local, rehearsal and ASIAIR native sessions), frame
// previews and the automatic night's status. Everything arrives as JSON over the bridge, so
// readers treat every field as possibly missing.
import type { CapturePlan, PlanStep } from "./capture-plan.js";
import type { NativeOptions } from "./native-options.js";

export type RigMode = "alpaca" | "simulator" | "asiair";

export interface ConnectionView {
  id: string;
  pluginId?: string;
  mode: RigMode;
  outdoors?: boolean;
  address?: string;
  devices?: Array<{ id: string; type: string; name: string; number?: number }>;
  selected?: Record<string, string | null | undefined>;
}

export interface FrameQualityView {
  status?: string;
  reasons?: string[];
  [metric: string]: unknown;
}

export interface CaptureFileView {
  path: string;
  target?: number;
  step?: number;
  filter?: string;
  exposure?: number;
  accepted?: boolean;
  quality?: FrameQualityView;
  bytes?: number;
  sha256?: string;
  remote?: boolean;
  modified?: string;
  captured?: string;
}

export interface CaptureEventView {
  at: string;
  phase?: string;
  message: string;
}

export interface QualityCountersView {
  passed?: number;
  review?: number;
  unchecked?: number;
  rejected?: number;
  replacements?: number;
  readRetries?: number;
}

export interface RehearsalView {
  scenario?: string;
  source?: { description?: string; [field: string]: unknown };
  requestedPlan?: CapturePlan;
  assumed?: string[];
  hardware?: string;
  speed?: string;
  finalState?: { parked?: boolean; tracking?: boolean; armed?: boolean };
}

export interface FrameTrackingView {
  status?: "waiting" | "reading" | "current" | "incomplete" | "unavailable" | string;
  scannedAt?: string;
  verified?: number;
  missing?: number;
  unmatched?: number;
  failures?: Array<{ path: string; error: string }>;
  changed?: unknown[];
  error?: string;
}

export interface NativeProgressView {
  target: number;
  step: number;
  completed: number;
  total: number;
}

/** One capture session: local ("velmora.capture/1"), a rehearsal, or an ASIAIR native session (`mode` "asiair"). */
export interface CaptureRecordView {
  schema?: string;
  id: string;
  pluginId?: string;
  mode?: RigMode;
  status: string;
  createdAt?: string;
  startedAt?: string;
  simulated?: boolean;
  folder?: string | null;
  plan?: CapturePlan;
  connection?: ConnectionView;
  total?: number;
  completed?: number;
  targets?: Array<{ name: string; folder?: string; frames?: number; inputType?: string }>;
  files?: CaptureFileView[];
  fileCount?: number;
  events?: CaptureEventView[];
  quality?: QualityCountersView;
  rehearsal?: RehearsalView;
  phase?: string;
  message?: string;
  target?: number | null;
  step?: number | null;
  finishedAt?: string;
  error?: string | null;
  address?: string;
  nativePlanId?: number | null;
  options?: Partial<NativeOptions>;
  nativeProgress?: NativeProgressView[];
  frameTracking?: FrameTrackingView;
  storage?: string | null;
}

export interface CommandView {
  id?: string;
  command: string;
  status: string;
  startedAt?: string;
  finishedAt?: string | null;
  error?: string;
}

/** What `state` and `poll` answer (with the automatic night's status as `automatic`). */
export interface ObservatoryStatusView {
  connection?: ConnectionView | null;
  telemetry?: Record<string, unknown>;
  armed?: boolean;
  busy?: boolean;
  operation?: string | null;
  owner?: string | null;
  job?: CaptureRecordView | null;
  error?: string;
  linkError?: string | null;
  lastCommand?: CommandView | null;
  agentManaged?: boolean;
  history?: CaptureRecordView[];
  automatic?: AutomaticNightView | null;
}

/** The preview of one recorded frame (`frame-preview`). */
export interface FramePreviewView {
  dataUrl?: string;
  previewWidth?: number;
  previewHeight?: number;
  details?: { width?: number; height?: number; [field: string]: unknown };
  simulated?: boolean;
  rehearsal?: boolean;
  quality?: FrameQualityView;
  file?: { name?: string; path?: string; size?: number; modified?: string };
  error?: string;
  /** The user picked the frame in Saved frames. */
  selected?: boolean;
}

export type AutomaticPhase =
  | "starting"
  | "capturing"
  | "checking"
  | "copying"
  | "waiting"
  | "starting-processing"
  | "processing"
  | "complete"
  | "attention"
  | "stopped"
  | "interrupted"
  | "recovering";

/** The automatic night's status (the run record without its private fields, plus live progress). */
export interface AutomaticNightView {
  id: string;
  pluginId?: string;
  name?: string;
  phase: AutomaticPhase | string;
  recoverFrom?: string | null;
  failedFrom?: string | null;
  captureId?: string | null;
  transferId?: string | null;
  processId?: string | null;
  destination?: string;
  files?: Array<{ path: string; bytes?: number; modified?: string }>;
  review?: number;
  error?: string | null;
  alert?: { id?: string; title: string; message: string; at?: string } | null;
  copy?: { bytes?: number; totalBytes?: number | null; completed?: number; total?: number | null } | null;
  process?: { status?: string; phase?: string; message?: string; events?: Array<{ phase?: string; message?: string }> } | null;
  recovery?: { label: string; stage: string } | null;
  busy?: boolean;
  createdAt?: string;
  updatedAt?: string;
  finishedAt?: string;
}

/** The telemetry's filter wheel, as the plan's slot resolution reads it. */
export interface WheelTelemetry {
  connected?: boolean;
  names?: unknown;
}

export type { CapturePlan, PlanStep };
