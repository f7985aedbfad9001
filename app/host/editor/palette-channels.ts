// The palette library's request channels: the live palettes, saving and retiring one, and the
// library page's actions (visibility, collections, packs previewed from a file or a download and
// then installed, the community catalogue, and exporting a pack as a new file).
import { createHash, randomUUID } from "node:crypto";
import { basename, join } from "node:path";
import type { HostContext } from "../host-context";
import { protectedRoots, SAVING_ROOTS, type RootServices } from "../desktop/protected-roots";
import { absolute, saveNew } from "../desktop/workspace-files";
import { downloadJson, readPackFile, type HttpClient } from "./palette-packs";
import { validateCatalogue, validatePack, type PalettePack } from "../../shared/look/palette-packs";
import { fieldsOf } from "../../shared/desktop/values";

const PACK_FILTER = { name: "Velmora palette pack", extensions: ["json"] };
/**
 * Each preview holds a whole pack in memory, so the number kept is bounded.
 */
const MAX_PREVIEWS = 16;

/**
 * Serves both as the stored entry and as the answer to the page. The source is the file's base
 * name or the URL as text, so a local preview does not give the full path.
 */
export interface PackPreview {
  token: string;
  pack: PalettePack;
  source: string;
}

/** The proposed file name of an exported pack. */
export function packFileName(name: string): string {
  // A whole run of other characters becomes one dash before the cut to 70, so "a  &  b" gives
  // "a-b".
  const safe = name.replace(/[^A-Za-z0-9_-]+/g, "-").slice(0, 70);
  // A name made of dashes alone says nothing, so it gives way to the default.
  return `${/[A-Za-z0-9_]/.test(safe) ? safe : "My-palettes"}.quillfen-palettes.json`;
}

/**
 * Without a palette service no channel is registered at all. The options let a caller supply its
 * own HTTP client and token source.
 */
export function registerPaletteChannels(context: HostContext, options: { client?: HttpClient; randomId?: () => string } = {}): void {
  const { handle, trusted, guard, services } = context;
  const palettes = services.palettes;
  if (!palettes) return;
  const dialogs = context.shell.dialogs;
  const randomId = options.randomId ?? randomUUID;
  // Shared by the calls to the library channel for as long as this registration lives; nothing
  // here writes it to disk.
  const previews = new Map<string, PackPreview>();

  const remember = (pack: PalettePack, source: string): PackPreview => {
    const preview = { token: randomId(), pack, source };
    previews.set(preview.token, preview);
    // A Map iterates in insertion order, so the first key is the oldest preview. The 17th entry
    // pushes out the first.
    while (previews.size > MAX_PREVIEWS) previews.delete(previews.keys().next().value as string);
    // The caller gets a copy, so changing the answer cannot alter the pack that a later install
    // takes from the map.
    return structuredClone(preview);
  };

  handle("desktop:palettes", async (event) => {
    trusted(event);
    return palettes.list();
  });

  handle("desktop:save-palette", async (event, request) => {
    trusted(event);
    const check = guard(request, event);
    // Checked once before the change and again after the wait. A request that stops in between
    // loses its answer, but the finished save stays.
    check();
    // The request id is taken off so that the library receives only the palette or retire fields.
    const { agentRequestId: _agent, ...palette } = fieldsOf(request);
    const answer = await palettes.save(palette);
    check();
    return answer;
  });

  handle("desktop:palette-library", async (event, request) => {
    trusted(event);
    const check = guard(request, event);
    check();
    const body = fieldsOf(request);
    // Downloads an assistant asked for reach only public internet addresses.
    const download = (address: unknown, checksum?: unknown) =>
      downloadJson(address, checksum, { ...(options.client ? { client: options.client } : {}), publicOnly: typeof body.agentRequestId === "string" });
    switch (body.action) {
      case "state":
        return palettes.state();
      case "save":
        await palettes.save(body.palette);
        return palettes.state();
      case "visibility":
        // Fields are picked one by one, so nothing else in the request reaches the library.
        return palettes.visibility({ ids: body.ids, enabled: body.enabled });
      case "collection":
        return palettes.collection({ operation: body.operation, name: body.name, ids: body.ids, id: body.id, universe: body.universe });
      case "remove":
        return palettes.removePack(body.id);
      case "preview": {
        const hasPath = body.path !== undefined && body.path !== null && body.path !== "";
        const hasUrl = body.url !== undefined && body.url !== null && body.url !== "";
        // Refused before anything is read or downloaded, so neither source quietly wins.
        if (hasPath && hasUrl) throw new Error("Choose a file or a URL");
        if (hasUrl) {
          const pack = validatePack(await download(body.url, body.sha256));
          // A request that stopped during the download must not leave a preview behind, so the
          // check comes before remembering.
          check();
          return { preview: remember(pack, String(body.url)) };
        }
        let path = body.path;
        if (!hasPath) {
          const chosen = await dialogs.open(context.mainWindow(), { title: "Import a palette pack", filters: [PACK_FILTER] });
          check();
          if (chosen.length === 0) return null;
          path = chosen[0];
        }
        const file = absolute(path, context.platform);
        const pack = await readPackFile(file);
        check();
        return { preview: remember(pack, basename(file)) };
      }
      case "install": {
        const preview = typeof body.token === "string" ? previews.get(body.token) : undefined;
        if (!preview) throw new Error("Preview this pack again before adding it");
        // Installs the pack that was previewed, not one sent with this request. A missing or null
        // flag means enabled, while an explicit false is kept.
        return palettes.install(preview.pack, body.enabled ?? true);
      }
      case "catalogue": {
        // The address goes to the library only after its catalogue has downloaded and passed
        // validation, so a failure here leaves the library untouched.
        const catalogue = validateCatalogue(await download(body.url));
        check();
        const state = await palettes.catalogue(body.url);
        return { state, catalogue };
      }
      case "export": {
        // Validation comes first, so a bad pack fails before a dialog opens.
        const pack = validatePack(body.pack);
        let path = body.path;
        if (path === undefined || path === null) {
          path = await dialogs.save(context.mainWindow(), { title: "Export a palette pack", defaultPath: join(context.downloads, packFileName(pack.name)), filters: [PACK_FILTER] });
          check();
          if (path === undefined) return null;
        }
        const roots = await protectedRoots(services as RootServices, SAVING_ROOTS.paletteExport, body.protectedInputs ?? []);
        check();
        // The same string is saved and hashed, so the digest in the answer covers the closing
        // newline too.
        const bytes = `${JSON.stringify(pack, null, 2)}\n`;
        const written = await saveNew(path, bytes, "json", roots, "The palette pack was not saved.");
        return { path: written, sha256: createHash("sha256").update(bytes, "utf8").digest("hex"), count: pack.palettes.length };
      }
      default:
        throw new Error("Unknown palette library action");
    }
  });
}
