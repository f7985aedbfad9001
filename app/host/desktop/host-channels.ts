// The host's own channels: host information, the window capture, the community site, the
// workspace preferences and the page's answer to a flush request.
import { branding } from "../../shared/desktop/branding.js";
import { DRAFTS_FLUSHED, type DesktopCapture, type DesktopInfo } from "../../shared/desktop/channels.js";
import type { FlushHandshake } from "./flush-handshake.js";
import type { HostContext } from "../host-context.js";

/**
 * Each handler calls `trusted(event)` before anything else, so a throw there ends the call before
 * any work is done or data returned.
 */
export function registerHostChannels(context: HostContext, handshake: Pick<FlushHandshake, "draftsFlushed">): void {
  const { handle, trusted, services } = context;

  handle("desktop:info", async (event): Promise<DesktopInfo> => {
    trusted(event);
    return {
      platform: context.platform,
      version: context.version,
      diagnostics: context.flags.diagnostics,
      setupRequested: await setupRequested(context),
      locations: { home: context.home, downloads: context.downloads },
    };
  });

  handle("desktop:capture", async (event): Promise<DesktopCapture> => {
    trusted(event);
    const window = context.mainWindow();
    if (!window) throw new Error("Unknown window");
    const png = await window.capturePage();
    // The size comes from the image itself, so it matches the returned pixels even where display
    // scaling makes them differ from the window's own size.
    const { width, height } = pngSize(png);
    return { image: png.toString("base64"), width, height };
  });

  handle("desktop:community-site", async (event) => {
    trusted(event);
    await context.shell.openExternal(branding.website);
    return { opened: true };
  });

  handle(DRAFTS_FLUSHED, async (event, answer) => {
    trusted(event);
    // Awaited so that a rejection, such as an id that matches no pending request or a store that
    // fails to flush, also rejects this handler.
    await handshake.draftsFlushed(answer);
  });

  // Looked up once, at registration: without the service the channel is not registered at all.
  const preferences = services.workspacePreferences;
  if (preferences) {
    handle("desktop:workspace-preferences", async (event, request) => {
      trusted(event);
      // A null or missing request becomes an empty object and ends in the unknown-action error
      // below.
      const { action, value } = (request ?? {}) as { action?: unknown; value?: unknown };
      if (action === "load") return preferences.get("workspace");
      if (action === "save") return preferences.saveWorkspace(value);
      throw new Error("Unknown workspace preference action");
    });
  }
}

/** Only a packaged application opens the setup screen by itself: when asked, or with no installation. */
async function setupRequested(context: HostContext): Promise<boolean> {
  if (!context.packaged) return false;
  if (context.flags.setupComputer) return true;
  const jobs = context.services.workspaceJobs;
  // Strictly `false`: an undefined `configured`, or no jobs service, does not ask for setup.
  return jobs ? (await jobs.state()).configured === false : false;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  // Bytes 0-7 are the signature, 8-11 the chunk length, 12-15 the chunk type, 16-19 the width and
  // 20-23 the height, hence the minimum of 24. The length is tested first so that the reads below
  // stay in range.
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("The window could not be captured.");
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
