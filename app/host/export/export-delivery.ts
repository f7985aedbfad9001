// Export delivery: saves a finished export where the user chooses in the save dialog, always as a
// new file outside the protected folders, optionally with a smaller sharing JPEG beside it, and
// remembers the folder and the sharing choice for the next save.
import { promises as fs } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { copyNew, saveNew } from "../desktop/workspace-files";
import { exportFilename } from "../../shared/export/export-options";

export const SHARING_CHOICE = "Choose whether to include a sharing copy";
export const NO_SHARING_JPEG = "This export has no JPEG for the sharing copy";
export const SHARING_EXISTS = "The sharing-copy filename already exists. Choose another name.";
export const SHARING_FAILED = "The full-resolution image was saved. The smaller copy could not be saved: ";
export const FOLDER_NOT_REMEMBERED = "The image was saved, but the export folder could not be remembered.";
/**
 * The limit for the longer side of the sharing copy, in pixels.
 */
export const SHARING_EDGE = 2048;

export interface SaveDialogChoice {
  canceled: boolean;
  filePath?: string;
}

export interface ExportDeliveryOptions {
  preferences: { get(section: "export"): Promise<Record<string, unknown>>; saveExport(value: Record<string, unknown>): Promise<unknown> };
  /** The user's downloads folder. */
  downloads: string;
  choose(options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<SaveDialogChoice>;
  /** JPEG bytes of an image file whose longer side is at most `edge`. */
  sharingJPEG(file: string, edge: number): Promise<Uint8Array>;
}

/**
 * `filename` and `sharingCopy` are unknown because the request channel passes them on unchecked;
 * save() examines them. `jpeg` is needed only with a sharing copy, and missing `roots` count as no
 * protected folders.
 */
export interface SaveRequest {
  source: string;
  name: string;
  filename?: unknown;
  sharingCopy?: unknown;
  jpeg?: string;
  roots?: readonly string[];
}

/**
 * `saved` is the base name of `savedPath`. A warning comes with an image that was saved, never
 * instead of one.
 */
export interface SaveAnswer {
  saved: string;
  savedPath: string;
  sharingPath?: string;
  warning?: string;
}

const TIFF_NAME = /\.tiff?$/i;

/** Adds a sentence to a warning, joined by one blank. */
export function joinWarning(warning: string | undefined, sentence: string): string {
  return warning ? `${warning} ${sentence}` : sentence;
}

/**
 * Gives false, not an error, for a value of another type, an empty path or a folder that is gone,
 * so a stale preference cannot block saving.
 */
async function isFolder(path: unknown): Promise<boolean> {
  if (typeof path !== "string" || path === "") return false;
  try {
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a link whose target is missing still counts as a taken name.
    await fs.lstat(path);
    return true;
  } catch (error) {
    // Only "no such file" proves the name free. Any other failure, such as a denied access, counts
    // as taken, so doubt leads to a refusal.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

export function createExportDelivery(options: ExportDeliveryOptions) {
  const { preferences } = options;

  async function settings(): Promise<{ folder: string; sharingCopy: boolean }> {
    // Unreadable preferences count as empty: the dialog then opens in the downloads folder.
    const stored = await preferences.get("export").catch((): Record<string, unknown> => ({}));
    return { folder: (await isFolder(stored.folder)) ? (stored.folder as string) : options.downloads, sharingCopy: stored.sharingCopy === true };
  }

  async function save(request: SaveRequest): Promise<SaveAnswer | null> {
    const sharingCopy = request.sharingCopy ?? false;
    // Checked before the dialog opens, so a bad request costs the user no choice of a name.
    if (typeof sharingCopy !== "boolean") throw new Error(SHARING_CHOICE);
    const tiff = TIFF_NAME.test(request.name);
    // The kind comes from the export's own name, not from the proposed one: a proposal for
    // "M31_final.tif" gets the TIFF extension whatever was typed.
    const proposed = request.filename !== undefined && request.filename !== null ? exportFilename(request.filename, tiff ? "tiff" : "jpeg") : request.name;
    const { folder } = await settings();
    const choice = await options.choose({
      title: "Save finished image",
      defaultPath: join(folder, proposed),
      filters: [tiff ? { name: "16-bit TIFF", extensions: ["tif"] } : { name: "JPEG", extensions: ["jpg"] }],
    });
    if (choice.canceled || !choice.filePath) return null;
    // A save dialog that adds no extension (GTK's) answers the name as typed: it gets the format's.
    const destination = extname(choice.filePath) === "" ? `${choice.filePath}${extname(request.source)}` : choice.filePath;
    const roots = request.roots ?? [];

    let sharing: { path: string; bytes: Uint8Array } | undefined;
    // Everything that can fail about the sharing copy, reducing the image included, happens before
    // the full image is written. The bytes wait in memory, so a failure here leaves no
    // half-finished pair on disk.
    if (sharingCopy) {
      if (!request.jpeg) throw new Error(NO_SHARING_JPEG);
      const path = join(dirname(destination), `${basename(destination, extname(destination))}_share.jpg`);
      if (await exists(path)) throw new Error(SHARING_EXISTS);
      sharing = { path, bytes: await options.sharingJPEG(request.jpeg, SHARING_EDGE) };
    }

    // The answer and the remembered folder below use the path copyNew returns, not the one that
    // was asked for.
    const savedPath = await copyNew(request.source, destination, roots, "The finished image was not saved.");
    const answer: SaveAnswer = { saved: basename(savedPath), savedPath };
    if (sharing) {
      // From here on the full image exists, so a failure becomes a warning and the answer still
      // reports the saved file. The name was checked earlier but may have been taken since.
      try {
        answer.sharingPath = await saveNew(sharing.path, sharing.bytes, "jpg", roots, "");
      } catch (error) {
        answer.warning = `${SHARING_FAILED}${(error as Error).message}`;
      }
    }
    try {
      await preferences.saveExport({ folder: dirname(savedPath), sharingCopy });
    } catch {
      answer.warning = joinWarning(answer.warning, FOLDER_NOT_REMEMBERED);
    }
    return answer;
  }

  return { settings, save };
}

export type ExportDelivery = ReturnType<typeof createExportDelivery>;
