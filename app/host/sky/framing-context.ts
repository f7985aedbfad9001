// The framing context of the sky map and the Night Planner: the equipment setups (with their
// selection and warning), the camera of the connected observatory rig and the connected Seestar's
// model, read from cached status only: building it never connects to or polls hardware.
import { framingContext, type FramingContext, type FramingSource } from "../../shared/sky/sky-framing.js";
import type { EquipmentState } from "./equipment-setups.js";

export const EQUIPMENT_UNREADABLE = "Saved equipment could not be read. Presets and custom framing are available.";

/** What a cached status holder offers: its owner's plug-in id and the cached status of a plug-in. */
export interface CachedStatus<S> {
  owner(): string | null | undefined;
  state(pluginId: string): S;
}

export interface ObservatoryStatusView {
  connection: { mode?: string } | null;
  telemetry: Record<string, unknown>;
}

export interface SeestarStatusView {
  connected?: boolean;
  telemetry?: { model?: unknown } | Record<string, unknown>;
}

export interface FramingContextOptions {
  equipment: () => Promise<Pick<EquipmentState, "setups" | "selected" | "warning">>;
  observatory?: CachedStatus<ObservatoryStatusView>;
  /** The Seestar control's cached status; absent until the Seestar control exists. */
  seestar?: () => CachedStatus<SeestarStatusView> | undefined;
}

export type MapFramingContext = (source?: FramingSource, pluginId?: string) => Promise<FramingContext>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createMapFramingContext(options: FramingContextOptions): MapFramingContext {
  return async (source = "browse", pluginId) => {
    let setups: readonly unknown[] = [];
    let selectedId: string | null = null;
    let warning = "";
    try {
      const state = await options.equipment();
      setups = state.setups;
      selectedId = state.selected;
      warning = state.warning;
    } catch {
      warning = EQUIPMENT_UNREADABLE;
    }
    let camera: unknown = "";
    let simulator = false;
    const observatory = options.observatory;
    const observatoryOwner = source === "observatory" && pluginId ? pluginId : observatory?.owner();
    if (observatory && observatoryOwner) {
      const status = observatory.state(observatoryOwner);
      const reading = isRecord(status.telemetry) && isRecord(status.telemetry.camera) ? status.telemetry.camera : {};
      camera = status.connection ? reading.name : "";
      simulator = status.connection?.mode === "simulator";
    }
    let model: unknown = "";
    const seestar = options.seestar?.();
    const seestarOwner = source === "seestar" && pluginId ? pluginId : seestar?.owner();
    if (seestar && seestarOwner) {
      const status = seestar.state(seestarOwner);
      if (status.connected === true && isRecord(status.telemetry)) model = status.telemetry.model;
    }
    return framingContext({ setups, selectedId, source, model, camera, simulator, warning });
  };
}
