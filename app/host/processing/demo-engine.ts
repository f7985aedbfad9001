// The demo start names a stand-in processing installation (QUILLFEN_DEMO_ENGINE); a profile that
// has no installation yet is connected to it, so the workspace can process without setting up.
import type { WorkspaceJobs } from "./workspace-jobs.js";

export async function connectDemoEngine(jobs: Pick<WorkspaceJobs, "state" | "configure">, environment: NodeJS.ProcessEnv): Promise<boolean> {
  const root = environment.QUILLFEN_DEMO_ENGINE;
  if (!root) return false;
  const state = await jobs.state();
  if (state.configured || state.message === undefined || !state.message.startsWith("Open Tools")) return false;
  await jobs.configure({ kind: "local", root });
  return true;
}
