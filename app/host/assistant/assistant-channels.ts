// The assistant's request channels: state, settings, privacy, connection, prompts, models, the
// page's replies and the live-request check, the stop of every assistant-driven task, and local
// agent control with its skills kit download.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { fieldsOf } from "../../shared/desktop/values.js";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "../desktop/protected-roots.js";
import { saveNew } from "../desktop/workspace-files.js";
import type { HostContext } from "../host-context.js";
import type { Assistant } from "./assistant.js";

export const UNKNOWN_EXTERNAL_ACTION = "Unknown external agent action";
/** The maker's page about giving the workspace to an outside agent. */
export const AGENT_SKILLS_PAGE = "https://dunmere.example/velmora/agent-skills";

export interface AssistantChannelOptions {
  /** The agent-skills kit's bytes (the packaged archive, or one built from the application folder). */
  agentKit?: () => Promise<Uint8Array>;
}

/** Cancels a running job that has the first-look review, which only an assistant starts. */
async function cancelFirstLookJob(context: HostContext): Promise<void> {
  const jobs = context.services.workspaceJobs;
  if (!jobs) return;
  const status = await jobs.state();
  if (status.busy && status.job?.firstLookEnabled === true) await jobs.cancel();
}

export function registerAssistantChannels(context: HostContext, assistant: Assistant, options: AssistantChannelOptions = {}): void {
  const { handle, trusted, services } = context;

  handle("desktop:agent-state", async (event) => {
    trusted(event);
    return assistant.state();
  });
  handle("desktop:agent-privacy", async (event, payload) => {
    trusted(event);
    return assistant.privacyConfigure(payload);
  });
  handle("desktop:agent-configure", async (event, payload) => {
    trusted(event);
    await assistant.configure(payload);
    return assistant.state();
  });
  handle("desktop:agent-connect", async (event) => {
    trusted(event);
    return assistant.connect();
  });
  handle("desktop:agent-disconnect", async (event) => {
    trusted(event);
    return assistant.disconnect();
  });
  handle("desktop:agent-prompt", async (event, payload) => {
    trusted(event);
    return assistant.prompt(payload);
  });
  handle("desktop:agent-model", async (event, payload) => {
    trusted(event);
    return assistant.selectModel(payload);
  });
  handle("desktop:agent-active", async (event, id) => {
    trusted(event);
    return assistant.isRequestActive(id);
  });
  handle("desktop:agent-reply", async (event, payload) => {
    trusted(event);
    await assistant.reply(payload);
  });

  // Every assistant-driven task stops: each stop is tried, the first failure in this order wins.
  handle("desktop:agent-stop", async (event) => {
    trusted(event);
    services.pluginRuntime?.cancel();
    void Promise.resolve()
      .then(() => services.networkImports?.cancel())
      .catch(() => undefined);
    const [own, observatory, job] = await Promise.allSettled([
      assistant.stop(),
      Promise.resolve().then(() => services.observatory?.stopAgent()),
      cancelFirstLookJob(context),
    ]);
    for (const outcome of [own, observatory, job]) if (outcome.status === "rejected") throw outcome.reason;
    return (own as PromiseFulfilledResult<Awaited<ReturnType<Assistant["stop"]>>>).value;
  });

  handle("desktop:external-agent", async (event, request) => {
    trusted(event);
    const body = fieldsOf(request);
    switch (body.action) {
      case "enable":
        if (body.enabled === false) await cancelFirstLookJob(context);
        await assistant.externalConfigure(body.enabled);
        return assistant.state();
      case "download": {
        if (!options.agentKit) throw new Error(UNKNOWN_EXTERNAL_ACTION);
        const bytes = await options.agentKit();
        const path = await context.shell.dialogs.save(context.mainWindow(), {
          title: "Save Velmora agent skills",
          defaultPath: join(context.downloads, "Velmora-agent-kit.zip"),
          filters: [{ name: "Agent skills", extensions: ["zip"] }],
        });
        if (!path) return null;
        trusted(event);
        await saveNew(path, bytes, "zip", await protectedRoots(services as RootServices, SAVING_ROOTS.agentKit));
        return { saved: true };
      }
      case "website":
        await context.shell.openExternal(AGENT_SKILLS_PAGE);
        return { opened: true };
      default:
        throw new Error(UNKNOWN_EXTERNAL_ACTION);
    }
  });
}

/** The packaged kit's bytes, read from the application's resources. */
export function packagedAgentKit(resources: string): () => Promise<Uint8Array> {
  return () => fs.readFile(join(resources, "velmora-runtime", "agent-kit.zip"));
}
