// The records of computer setup that cross the bridge: the installation state the computer setup
// panel and the engine update notice show, its progress record and the Windows tools report.

/** A processing connection as the installation reports it ("quillfen.match-backend/1"). */
export interface SetupConnection {
  schema: string;
  kind: "local" | "wsl";
  root: string;
  engineVersion?: string;
  distro?: string;
  runtime?: "bundled";
}

/** The step a long setup is at: `runtime`, `check`, `download` (with bytes) or `extract`. */
export interface SetupProgress {
  phase: string;
  name: string;
  received?: number;
  total?: number;
}

/** The engine's Windows tools report, as far as the panel reads it. */
export interface ToolsReportView {
  freeToolsReady?: unknown;
  tools?: Record<string, { ready?: unknown; customized?: unknown; detail?: unknown; path?: unknown; [field: string]: unknown }>;
  licenses?: { sxt?: { ready?: unknown }; nxt?: { ready?: unknown } };
  models?: { background?: unknown; denoise?: unknown };
  [field: string]: unknown;
}

export type EngineUpdateStatus = "idle" | "waiting" | "installing" | "failed";

export interface EngineUpdateView {
  status: EngineUpdateStatus;
  error: string | null;
}

export interface InstallationView {
  engineUpdate: boolean;
  packaged: boolean;
  configured: boolean;
  busy: boolean;
  platform: string;
  arch: string;
  version?: string;
  backend: SetupConnection | null;
  nativeAvailable: boolean;
  connections: SetupConnection[];
  windowsToolsAvailable: boolean;
  toolsSupported: boolean;
  tools: ToolsReportView | null;
  progress: SetupProgress | null;
  distributions: string[];
  wslMessage: string;
  assistantBundled: boolean;
  externalTools: unknown[];
  message: string;
  /** Added by `desktop:installation`: the automatic engine update's state. */
  automaticUpdate?: EngineUpdateView;
}
