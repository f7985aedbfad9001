// The run data of an opened run as the look model reads it. The processing engine writes it
// and the run library hands it to the page unchecked, so every field is optional and readers
// test each value before they use it.

export interface ControlDescriptor {
  /** The engine's step of one dial unit. */
  step?: number;
  lo?: number;
  hi?: number;
  /** The stored value is an absolute position, not a count of steps. */
  absolute?: boolean;
  /** False hides the control on this run. */
  offered?: boolean;
  /** Stored units per recorded refinement step. */
  unitsPerStep?: number;
  /** Stored units per displayed unit. */
  perDisplayUnit?: number;
  what?: string;
  amountPerHundred?: { above?: number; below?: number };
  [key: string]: unknown;
}

export interface PaletteTile {
  id?: string;
  title?: string;
  family?: string;
  description?: string;
  inputKind?: string;
  monochrome?: boolean;
  colours?: string[];
  strengths?: number[];
  /** 3 by 3 matrix in row order: rows are output R, G, B, columns the bands. */
  matrix?: number[];
  selectable?: boolean;
  enabled?: boolean;
  form?: string;
  body?: string | null;
  post?: string | null;
  [key: string]: unknown;
}

export interface PaletteCurrent {
  id?: string;
  inverted?: boolean;
  rotation?: number;
  strengths?: number[];
  gain?: number;
  colours?: string[];
  matrix?: number[];
  [key: string]: unknown;
}

export interface AdvancedRow {
  id?: string;
  kind?: string;
  value?: unknown;
  [key: string]: unknown;
}

export interface CurvesBlock {
  packed?: string;
  samples?: number;
  scale?: number;
  every?: number | null;
  from?: number | null;
  curveAt?: Record<string, number[] | undefined>;
  [key: string]: unknown;
}

export interface Size {
  w: number;
  h: number;
}

export interface HueBucket {
  dial?: string;
  span?: [number, number];
}

export interface LiveSection {
  picked?: Record<string, unknown>;
  advanced?: { groups?: { title?: string; rows?: AdvancedRow[] }[]; [key: string]: unknown };
  adjustments?: Record<string, ControlDescriptor | undefined>;
  curves?: CurvesBlock;
  toneCurves?: Record<string, Record<string, number[]> | undefined>;
  crop?: unknown;
  namedMasks?: unknown;
  customMask?: unknown;
  linearStretch?: unknown;
  toneCurve?: unknown;
  exposure?: { x0?: number; caps?: [number, number]; gamma?: number };
  fineDetail?: { threshold?: number; sharpening?: { sigma?: number; gain?: number } };
  satuLThreshold?: number;
  starP99?: Record<string, number | undefined>;
  full?: Size;
  proxy?: Size;
  grid?: { divisor?: number; [key: string]: unknown };
  minCrop?: Size;
  starSeparation?: boolean;
  definitionLevel?: string | number;
  hueCoverage?: { buckets?: Record<string, HueBucket | undefined>; reachLimit?: number; noOpLevels?: number };
  hiddenKnobs?: string[];
  [key: string]: unknown;
}

export interface Refinement {
  applied?: boolean;
  name?: string;
  kind?: string;
  value?: number | null;
  steps?: number | null;
  [key: string]: unknown;
}

export interface ToneCandidate {
  label?: string;
  refusal?: unknown;
  layers?: { nebula?: string; star?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface LayersBlock {
  /** Layer sources by layer name (embedded PNG addresses). */
  uris?: Record<string, string | undefined>;
  /** Layer name to the name of the source it stands for. */
  alias?: Record<string, string | undefined>;
  /** Native pixels per preview pixel (4 when unset). */
  divisor?: number;
  proxy?: Size;
  /** Address of the retained linear preview, when there is one. */
  linear?: string;
  crops?: { halo?: number; [key: string]: unknown };
  native?: { w?: number; h?: number; sources?: Record<string, string | undefined>; [key: string]: unknown };
  [key: string]: unknown;
}

export interface RunData {
  kind?: string;
  bandSet?: string;
  session?: string;
  run?: string;
  palette?: { current?: PaletteCurrent; bandSet?: string; tiles?: PaletteTile[]; [key: string]: unknown };
  live?: LiveSection;
  refinements?: Refinement[];
  handoff?: { against?: { tone?: string | null; finish?: unknown; [key: string]: unknown }; [key: string]: unknown };
  layers?: LayersBlock;
  tone?: { candidates?: ToneCandidate[]; [key: string]: unknown };
  desktop?: { linearAvailable?: boolean; handle?: string; fingerprint?: string; [key: string]: unknown };
  [key: string]: unknown;
}
