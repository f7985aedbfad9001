// The status snapshot a diagnostic report is built from: the processing state, the batch queue and
// the tool settings read side by side (a read that fails gives null and is named in `failures`),
// with the assistant's and the other services' busy flags. It never fails for a failed read.
import type { StatusSnapshot } from "./diagnostic-report.js";

export interface StatusSources {
  pipeline?(): Promise<unknown>;
  queue?(): Promise<unknown>;
  tools?(): Promise<unknown>;
  agent?(): { provider?: unknown; connected?: unknown; busy?: unknown } | undefined;
  inspectionBusy?(): boolean;
  transferBusy?(): boolean;
  setupBusy?(): boolean;
}

const READS = ["pipeline", "queue", "tools"] as const;

export async function collectStatus(sources: StatusSources): Promise<StatusSnapshot> {
  const settled = await Promise.allSettled(
    READS.map(async (name) => {
      const read = sources[name];
      if (!read) throw new Error(`No ${name} service.`);
      return read();
    }),
  );
  const snapshot: StatusSnapshot = { failures: [] };
  settled.forEach((result, index) => {
    const name = READS[index] as (typeof READS)[number];
    snapshot[name] = result.status === "fulfilled" ? result.value : null;
    if (result.status === "rejected") (snapshot.failures as string[]).push(name);
  });
  const flag = (read?: () => boolean) => {
    try {
      return read?.() === true;
    } catch {
      return false;
    }
  };
  let agent: ReturnType<NonNullable<StatusSources["agent"]>>;
  try {
    agent = sources.agent?.();
  } catch {
    agent = undefined;
  }
  snapshot.agent = { provider: agent?.provider, connected: agent?.connected === true, busy: agent?.busy === true };
  snapshot.inspectionBusy = flag(sources.inspectionBusy);
  snapshot.transferBusy = flag(sources.transferBusy);
  snapshot.setupBusy = flag(sources.setupBusy);
  return snapshot;
}
