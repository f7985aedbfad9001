// The job runner's request channels: job state, start, retry, cancel, dismiss, configure, and the
// outputs of the latest job (open, folder, masters, exposure and frame reviews).
import type { HostContext } from "../host-context";
import { fieldsOf } from "../../shared/desktop/values";

interface Busy {
  busy?: () => boolean;
}

/** Services the job channels consult when they exist; an absent one counts as idle. */
interface Neighbours {
  library?: { read(folder: string, remember?: boolean): Promise<unknown> };
  batchQueue?: Busy & { stop?: () => unknown };
  piAgent?: { isExternalRequest?: (id: string) => boolean };
  [name: string]: unknown;
}

/** Holders of the engine and setup work that keep the installation from being switched. */
const CONFIGURE_HOLDERS = ["planetary", "installation", "batchQueue", "observatory", "sirilIntegration", "dssIntegration", "cosmicIntegration", "inspection"];

export function registerJobChannels(context: HostContext): void {
  const { handle, trusted, guard, services } = context;
  const jobs = services.workspaceJobs;
  if (!jobs) return;
  const neighbours = services as unknown as Neighbours;
  const isBusy = (name: string) => {
    const service = neighbours[name] as Busy | undefined;
    return typeof service?.busy === "function" && service.busy() === true;
  };
  const external = (request: unknown) => {
    const id = fieldsOf(request).agentRequestId;
    return typeof id === "string" && neighbours.piAgent?.isExternalRequest?.(id) === true;
  };

  handle("desktop:job-state", async (event) => {
    trusted(event);
    return jobs.state();
  });

  // The start page's background work: the job, the automatic night of every enabled plug-in with
  // equipment control and the copies of every enabled plug-in with file import, in library order.
  handle("desktop:home-state", async (event) => {
    trusted(event);
    const nights: Array<Record<string, unknown>> = [];
    const copies: Array<Record<string, unknown>> = [];
    const entries = (await services.plugins?.state()) ?? [];
    for (const entry of entries) {
      if (!entry.enabled) continue;
      const pluginId = entry.manifest.id;
      const permissions = entry.manifest.permissions;
      if (permissions.includes("observatory.control")) {
        const night = services.automaticNight?.state(pluginId);
        if (night !== null && night !== undefined) nights.push({ ...(night as Record<string, unknown>), pluginId });
      }
      if (permissions.includes("files.import") && services.networkImports) {
        const state = await services.networkImports.state(pluginId);
        copies.push({ pluginId, job: state.job, history: state.history });
      }
    }
    return { processing: await jobs.state(), nights, copies };
  });

  handle("desktop:job-dismiss", async (event, request) => {
    trusted(event);
    const { id, dismissed } = fieldsOf(request);
    return jobs.dismiss(id, dismissed);
  });

  handle("desktop:job-start", async (event, request) => {
    trusted(event);
    const check = guard(request);
    check();
    const raw = external(request) && (fieldsOf(request).task ?? "process") === "process" ? { ...fieldsOf(request), firstLook: true } : request;
    return jobs.start(raw, check);
  });

  handle("desktop:job-retry", async (event, request) => {
    trusted(event);
    const check = guard(request, event);
    check();
    return jobs.retry(fieldsOf(request).id, check, { firstLook: external(request) });
  });

  handle("desktop:job-cancel", async (event) => {
    trusted(event);
    const queue = neighbours.batchQueue;
    if (isBusy("batchQueue") && typeof queue?.stop === "function") return queue.stop();
    return jobs.cancel();
  });

  handle("desktop:job-configure", async (event, value) => {
    trusted(event);
    if (CONFIGURE_HOLDERS.some(isBusy)) throw new Error("Wait for setup or inspection to finish");
    return jobs.configure(value);
  });

  const library = neighbours.library;
  if (library) {
    handle("desktop:job-open", async (event) => {
      trusted(event);
      return library.read(await jobs.runFolder());
    });
  }

  handle("desktop:job-folder", async (event) => {
    trusted(event);
    await context.shell.openPath(await jobs.runFolder());
    return true;
  });

  handle("desktop:job-masters", async (event) => {
    trusted(event);
    return jobs.stackInputs();
  });

  handle("desktop:job-blend", async (event, request) => {
    trusted(event);
    return jobs.blend(request);
  });

  handle("desktop:job-review", async (event, request) => {
    trusted(event);
    return jobs.review(request);
  });
}
