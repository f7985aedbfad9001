// The request channels of the processing tool profile and the outside applications' locations.
import type { HostContext } from "../host-context";
import { APP_IDS, type AppId } from "./tool-settings";

const LABELS: Record<AppId, string> = { siril: "Siril CLI", graxpert: "GraXpert", rcastro: "RC-Astro CLI" };
/** Applications whose path the page may type in; Siril is only chosen through the dialog. */
const TYPED_PATHS: readonly string[] = ["graxpert", "rcastro"];

/**
 * The cast widens the list of ids to plain strings so that includes accepts any text the page
 * sends, and a true result narrows the value for the LABELS lookup and setPath.
 */
function isAppId(value: unknown): value is AppId {
  return typeof value === "string" && (APP_IDS as readonly string[]).includes(value);
}

export function registerToolChannels(context: HostContext): void {
  const { handle, trusted, services } = context;
  const settings = services.settings;
  // Without a settings service the function returns before any handle call, so none of the four
  // channels exists.
  if (!settings) return;
  // Reads the record again on each call, so a reply sent after setPath already reflects the new
  // path.
  const applications = async () => settings.inspectApplications(await settings.read());

  handle("desktop:tools", async (event) => {
    trusted(event);
    const record = await settings.read();
    return { ...record, applications: await settings.inspectApplications(record), platform: context.platform };
  });

  handle("desktop:save-tools", async (event, profile) => {
    trusted(event);
    return (await settings.saveProfile(profile)).profile;
  });

  handle("desktop:set-app", async (event, id, filename) => {
    trusted(event);
    // Siril ends here with the same error as an unknown id, because TYPED_PATHS leaves it out.
    if (typeof id !== "string" || !TYPED_PATHS.includes(id)) throw new Error("Unknown application");
    // A typed path must name a program that exists, not merely look absolute.
    await settings.setPath(id, filename, { existing: true });
    return applications();
  });

  handle("desktop:choose-app", async (event, id, reset = false) => {
    trusted(event);
    if (!isAppId(id) || typeof reset !== "boolean") throw new Error("Unknown application");
    // A reset stores null and replies without opening a dialog.
    if (reset) {
      await settings.setPath(id, null);
      return applications();
    }
    const filters = context.platform === "win32" ? [{ name: "Application", extensions: ["exe"] }] : undefined;
    const [chosen] = await context.shell.dialogs.open(context.mainWindow(), {
      title: `Locate the ${LABELS[id]} executable`,
      directory: false,
      ...(filters ? { filters } : {}),
    });
    // Null tells the page that the dialog closed without a choice; the saved path stays as it was.
    if (!chosen) return null;
    await settings.setPath(id, chosen);
    return applications();
  });
}
