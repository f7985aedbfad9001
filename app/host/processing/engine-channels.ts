// The request channels of the services that share the engine with the job runner: the batch
// queue, inspection, the first-look review, the VeraLux preview, the three tool integrations and
// the match test. Each channel is registered once its service exists.
import { basename, join } from "node:path";
import { UNREGISTERED_CHANNEL, agentRequestId } from "../desktop/bridge";
import { backendPath } from "./backend-runtime";
import type { BatchQueue } from "./batch-queue";
import { copyReplacing } from "../desktop/file-channels";
import type { FirstLook } from "./first-look";
import type { HostContext } from "../host-context";
import type { Inspection } from "./inspection";
import type { MatchJobs } from "./match-jobs";
import type { ToolIntegration } from "./tool-integrations";
import type { VeraLuxPreview } from "./veralux-preview";
import type { WorkspaceJobs } from "./workspace-jobs";
import { fieldsOf } from "../../shared/desktop/values";

interface Busy {
  /**
   * Optional, so a service that has no such method simply counts as idle in the match test's
   * check.
   */
  busy?: () => boolean;
}

/** The services these channels use, by their start-up names; each may be absent. */
export interface EngineServices {
  workspaceJobs?: WorkspaceJobs;
  batchQueue?: BatchQueue;
  inspection?: Inspection;
  firstLook?: FirstLook;
  veraluxPreview?: VeraLuxPreview;
  sirilIntegration?: ToolIntegration;
  dssIntegration?: ToolIntegration;
  cosmicIntegration?: ToolIntegration;
  matchJobs?: MatchJobs;
  /**
   * Two channels read output folders through this. Without it, opening a queue result fails on
   * request, while the match-open channel is not registered at all.
   */
  library?: { read(folder: string, remember?: boolean): Promise<unknown> };
  planetary?: Busy;
  installation?: Busy;
}

/**
 * The constant assertion keeps each service name a literal, so the loop below can index the
 * services with it and get a tool integration or undefined. Both texts come from this table and
 * not from the request.
 */
const TOOLS = [
  {
    channel: "desktop:siril",
    service: "sirilIntegration",
    title: "Choose Siril CLI on the processing machine",
    downloads: "https://siril.org/download/",
  },
  {
    channel: "desktop:dss",
    service: "dssIntegration",
    title: "Choose DeepSkyStackerCL on the processing machine",
    downloads: "https://github.com/deepskystacker/DSS/releases/latest",
  },
  {
    channel: "desktop:cosmic",
    service: "cosmicIntegration",
    title: "Choose cosmicclarity on the processing machine",
    downloads: "https://github.com/setiastro/setiastrosuite/releases/latest",
  },
] as const;

/**
 * Keyed by the kind a request names: the file to fetch from the match job, then the extension and
 * filter the save dialog offers.
 */
const MATCH_EXPORTS: Record<string, { file: string; extension: string; filter: string }> = {
  jpg: { file: "ours.jpg", extension: "jpg", filter: "Full-resolution image" },
  tif: { file: "ours-16bit.tif", extension: "tif", filter: "Full-resolution image" },
  report: { file: "report.json", extension: "json", filter: "Comparison report" },
};

/**
 * Only a returned true counts: an absent service, one without the method or any other answer reads
 * as idle.
 */
const isBusy = (service: Busy | undefined) => typeof service?.busy === "function" && service.busy() === true;

export function registerEngineChannels(context: HostContext): void {
  const { handle, trusted, guard, shell } = context;
  // Services looked up during registration decide which channels exist. Those looked up inside a
  // handler, such as the queue's library or the match test's holders, are read from this same
  // object on each request.
  const services = context.services as EngineServices;
  const jobs = services.workspaceJobs;

  const queue = services.batchQueue;
  if (queue) {
    handle("desktop:queue", async (event, request) => {
      trusted(event);
      const values = fieldsOf(request);
      // Answered before the guard is asked, so reading the state needs only the sender check.
      if (values.action === "state") return queue.state();
      const check = guard(request, event);
      if (values.action === "open" || values.action === "folder") {
        const output = await queue.result(values.id);
        // Runs again after the wait for the result, so a request refused by now opens nothing.
        check();
        if (values.action === "folder") {
          await shell.openPath(output.folder);
          return { opened: true };
        }
        // The folder action has returned above, so a stack output can still be shown in its
        // folder; only opening it is refused.
        if (output.task === "stack") throw new Error("Stack-only outputs are linear masters; open their folder to use them in Processing");
        if (!services.library) throw new Error(UNREGISTERED_CHANNEL);
        return services.library.read(output.folder);
      }
      // Every other action goes on as the raw request, with the check for the queue to call
      // itself.
      return queue.mutate(request, check);
    });
  }

  const inspection = services.inspection;
  if (inspection) {
    handle("desktop:inspection", async (event, request) => {
      trusted(event);
      const check = guard(request);
      // Unlike in the queue channel, reading the state passes this check too.
      check();
      const values = fieldsOf(request);
      if (values.action === "state") return inspection.state(values.handle);
      if (values.action === "result") return inspection.result(values.handle, values.id);
      if (values.action === "cancel") return inspection.cancel();
      // Any action but the three above, a missing one included, is taken as a start.
      return inspection.start(request, check);
    });
  }

  const firstLook = services.firstLook;
  if (firstLook) {
    handle("desktop:job-look", async (event, request) => {
      trusted(event);
      // A request that carries an agent id may use every action but this one.
      if (agentRequestId(request) !== undefined && fieldsOf(request).action === "skip") throw new Error("Only the owner can skip the image review");
      const check = guard(request, event);
      check();
      return firstLook.perform(request, check);
    });
  }

  const preview = services.veraluxPreview;
  if (preview) {
    handle("desktop:veralux-preview", async (event, request) => {
      trusted(event);
      return preview.render(request);
    });
  }

  for (const tool of TOOLS) {
    const integration = services[tool.service];
    if (!integration) continue;
    handle(tool.channel, async (event, action, filename) => {
      trusted(event);
      if (action === "state") return integration.state();
      if (action === "downloads") {
        await shell.openExternal(tool.downloads);
        return true;
      }
      if (action === "locate") {
        const state = jobs ? await jobs.state() : undefined;
        // The chosen path is converted with the backend's configuration, so without one the dialog
        // is not even shown.
        if (!jobs || !state?.configured) throw new Error("Connect the processing backend first");
        const chosen = (await shell.dialogs.open(context.mainWindow(), { title: tool.title }))[0];
        // A cancelled dialog leaves the list empty; null tells the caller nothing was chosen and
        // the connection stays as it was.
        if (!chosen) return null;
        return integration.run("connect", backendPath(await jobs.config(), chosen));
      }
      // Other actions take the file name as sent, without the path conversion that locating does.
      return integration.run(action, filename);
    });
  }

  const match = services.matchJobs;
  if (match) {
    handle("desktop:match-state", async (event) => {
      trusted(event);
      return match.state();
    });
    handle("desktop:match-start", async (event, mode = "new") => {
      trusted(event);
      // Planetary Studio drives the engine too: it blocks a match test as the other holders do.
      const holders: Busy[] = [services.installation, jobs, services.sirilIntegration, services.dssIntegration, services.cosmicIntegration, services.inspection, services.planetary].filter(
        (service): service is Busy => service !== undefined,
      );
      // One busy holder is enough to refuse. The request is not kept for later, so the caller has
      // to ask again.
      if (holders.some(isBusy)) throw new Error("A processing or setup job is already running");
      return match.start(mode);
    });
    handle("desktop:match-cancel", async (event) => {
      trusted(event);
      return match.cancel();
    });
    const library = services.library;
    if (library) {
      handle("desktop:match-open", async (event) => {
        trusted(event);
        return library.read(await match.runFolder());
      });
    }
    handle("desktop:match-export", async (event, kind) => {
      trusted(event);
      // The own-property test matters because a kind such as "constructor" would otherwise find an
      // inherited member and pass as an export.
      const chosenExport = typeof kind === "string" && Object.hasOwn(MATCH_EXPORTS, kind) ? MATCH_EXPORTS[kind] : undefined;
      if (!chosenExport) throw new Error("Unknown match export");
      const state = await match.state();
      if (state.busy || state.job?.status !== "complete") throw new Error("Complete the match test first");
      // Taken from the state just checked, so the file and the suggested name belong to the same
      // completed job.
      const id = state.job.id;
      // Fetched before the dialog opens, so a failed lookup is reported before the user has picked
      // a place. An id starting "3f2a9c01" exported as jpg is offered as
      // IC1805-desktop-match-3f2a9c01.jpg.
      const file = await match.asset(id, chosenExport.file);
      const chosen = await shell.dialogs.save(context.mainWindow(), {
        title: "Save full match result",
        defaultPath: join(context.downloads, `IC1805-desktop-match-${id.slice(0, 8)}.${chosenExport.extension}`),
        filters: [{ name: chosenExport.filter, extensions: [chosenExport.extension] }],
      });
      if (!chosen) return null;
      await copyReplacing(file, chosen);
      // Only the name goes back to the caller, not the full path.
      return basename(chosen);
    });
  }
}
