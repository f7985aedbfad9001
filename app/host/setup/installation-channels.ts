// The computer setup channel `desktop:installation`: the installation state with the automatic
// engine update's, progress, install, switching saved connections, Windows tools setup and check,
// the help pages and opening the managed GraXpert.
import { fieldsOf } from "../../shared/desktop/values.js";
import type { HostContext } from "../host-context.js";

export const WSL_GUIDE = "https://learn.microsoft.com/windows/wsl/install";
export const RC_ASTRO_ACCOUNT = "https://www.rc-astro.com/account/";
export const GRAXPERT_COMMAND_LINE = "https://github.com/Steffenhir/GraXpert#command-line-usage";

export function registerInstallationChannels(context: HostContext): void {
  const { handle, trusted, services } = context;
  const installation = services.installation;
  const engineUpdates = services.engineUpdates;
  // Without both services nothing is registered, so the handler below can use them without further
  // checks.
  if (!installation || !engineUpdates) return;

  // The update state is read after the installation state has been awaited, so it is the one at
  // the moment of answering.
  const withUpdate = async (request: { kind?: unknown; quick?: unknown }) => ({ ...(await installation.state(request)), automaticUpdate: engineUpdates.state() });

  handle("desktop:installation", async (event, request) => {
    // Called before any field of the request is read, so no action runs when it throws.
    trusted(event);
    const fields = fieldsOf(request);
    switch (fields.action) {
      case "state":
        return withUpdate({ kind: fields.kind, quick: fields.quick === true });
      case "finish-update":
        // The state is read once the tick has settled; a tick that rejects fails the request.
        await engineUpdates.tick(true);
        return withUpdate({ kind: fields.kind });
      case "progress":
        return installation.progress();
      case "tools-install":
        return installation.tools(true);
      case "tools-check":
        return installation.tools(false);
      case "install":
        return installation.install({ kind: fields.kind, distro: fields.distro });
      case "select":
        return installation.select(fields.index);
      case "wsl-help":
        await context.shell.openExternal(WSL_GUIDE);
        return { opened: true };
      case "rcastro-help":
        await context.shell.openExternal(RC_ASTRO_ACCOUNT);
        return { opened: true };
      case "graxpert-help":
        await context.shell.openExternal(GRAXPERT_COMMAND_LINE);
        return { opened: true };
      case "graxpert-open":
        return openGraxpert(context);
      default:
        throw new Error("Unknown computer setup action");
    }
  });
}

async function openGraxpert(context: HostContext): Promise<{ opened: true }> {
  const { installation, workspaceJobs, settings } = context.services;
  if (installation?.busy() || workspaceJobs?.busy()) throw new Error("Wait for setup or processing to finish");
  // A config that cannot be read becomes undefined and gets the same refusal as a connection that
  // is not local, instead of its own error.
  const connection = await workspaceJobs?.config().catch(() => undefined);
  if (context.platform !== "win32" || connection?.kind !== "local" || !settings) throw new Error("Open GraXpert on your processing system");
  // The path comes from inspecting the stored settings at this moment. This function receives only
  // the context, so nothing in the request can name the program to open.
  const graxpert = (await settings.inspectApplications(await settings.read())).graxpert;
  if (graxpert.status !== "detected" || !graxpert.path) throw new Error("Finish Windows tools setup first");
  await context.shell.openPath(graxpert.path);
  return { opened: true };
}
