// Engine updates: on each tick, when the connection was made by the installation service and the
// packaged engine is newer, the engine of the same kind is installed again once no other work
// runs. A failed attempt is remembered in `engine-update-recovery.json`, so the same attempt is not
// repeated until the user retries, the packaged version changes or the connection does.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file";
import { isRecord } from "../../shared/desktop/values";
import type { EngineUpdateStatus, EngineUpdateView } from "../../shared/setup/installation-view";
import { newer, type Installation } from "./installation";

export const RECOVERY_FILE = "engine-update-recovery.json";
const RECOVERY_LIMIT = 1_000_000;

export type EngineUpdateState = EngineUpdateView;

interface Remembered {
  key: string;
  message: string;
}

export interface EngineUpdatesOptions {
  profile: string;
  installation: Pick<Installation, "state" | "install" | "busy">;
  /** False while an application update installs. */
  ready?: () => boolean;
  /** True while any work runs, the installation's included. */
  busy?: () => boolean;
}

/** The remembered failure in a recovery record's text; anything unreadable counts as none. */
export function recoveryOf(text: string | undefined): Remembered | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && typeof value.key === "string" && typeof value.message === "string" ? { key: value.key, message: value.message } : null;
  } catch {
    return null;
  }
}

export function createEngineUpdates(options: EngineUpdatesOptions) {
  const { profile, installation } = options;
  const ready = options.ready ?? (() => true);
  const busy = options.busy ?? (() => false);
  const file = join(profile, RECOVERY_FILE);
  let status: EngineUpdateStatus = "idle";
  let remembered: Remembered | null = null;
  let loaded = false;
  let ticking = false;

  async function load(): Promise<void> {
    if (loaded) return;
    loaded = true;
    const bytes = await readBoundedFile(file, { maxBytes: RECOVERY_LIMIT, tooLarge: "The engine update record is too large." }).catch(() => undefined);
    remembered = recoveryOf(bytes?.toString("utf8"));
  }

  async function save(): Promise<void> {
    await fs.mkdir(profile, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify(remembered), { sibling: "fixed", mode: 0o600 });
  }

  async function tick(retry = false): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      await load();
      if (!ready()) return;
      const state = await installation.state({ quick: true });
      const key = JSON.stringify([state.version ?? null, state.backend]);
      if (!state.engineUpdate || !newer(state.backend?.engineVersion, state.version)) {
        status = "idle";
        return;
      }
      if (remembered?.key === key && !retry) {
        status = "failed";
        return;
      }
      if (busy() || installation.busy()) {
        status = "waiting";
        return;
      }
      status = "installing";
      try {
        await installation.install({ kind: state.backend?.kind, ...(state.backend?.distro !== undefined ? { distro: state.backend.distro } : {}) });
        remembered = null;
        status = "idle";
      } catch (error) {
        remembered = { key, message: error instanceof Error ? error.message : String(error) };
        status = "failed";
      }
      await save();
    } finally {
      ticking = false;
    }
  }

  function state(): EngineUpdateState {
    return { status, error: status === "failed" ? (remembered?.message ?? null) : null };
  }

  return { tick, state };
}

export type EngineUpdates = ReturnType<typeof createEngineUpdates>;
