// The root's small functions that turn the preview into files: saving a file through the host
// (or as a download when the page runs on its own), saving the processing proposal, and the
// edit snapshot handed to the sky atlas.
import type { DesktopBridge } from "../../../../app/shared/desktop/channels.js";
import type { Crop, Look } from "../../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../../app/shared/look/run-data.js";
import { buildProposal } from "../../../../src/processing-proposal.js";
import { previewCrop } from "../../../../src/render-settings.js";
import { fullFrame, layerDivisor } from "../../develop/frame.js";

export interface SavedFile {
  kind: "proposal" | "preview";
  /** A PNG data address for a preview, the JSON text for a proposal. */
  content: string;
  name: string;
}

export interface Downloader {
  /** Starts a browser download of the address under the name. */
  download(address: string, name: string): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(address: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

function browserDownloader(): Downloader {
  return {
    download(address, name) {
      const link = document.createElement("a");
      link.href = address;
      link.download = name;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (address) => URL.revokeObjectURL(address),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
}

/**
 * Saves a file: through `desktop:save` (answering the saved name, or nothing when the user
 * cancelled the dialog), or, without the bridge, as a browser download answering its name.
 */
export async function saveFile(file: SavedFile, desktop: Pick<DesktopBridge, "save"> | undefined, downloader: Downloader = browserDownloader()): Promise<string | undefined> {
  if (desktop) {
    const answer = await desktop.save({ kind: file.kind, content: file.content, name: file.name });
    return typeof answer === "string" && answer !== "" ? answer : undefined;
  }
  if (file.kind === "preview") {
    const name = `${file.name}.png`;
    downloader.download(file.content, name);
    return name;
  }
  const name = `${file.name}.json`;
  const address = downloader.createObjectURL(new Blob([file.content], { type: "application/json" }));
  downloader.download(address, name);
  downloader.setTimeout(() => downloader.revokeObjectURL(address), 1000);
  return name;
}

/** The processing proposal of the run and look as the file saves it: two-space JSON and a final line break. */
export function proposalText(data: RunData, look: Look): string {
  return `${JSON.stringify(buildProposal(data, look), null, 2)}\n`;
}

export interface ProposalSaveContext {
  data: RunData | null;
  look: Look | null;
  hasResult: boolean;
  pending: boolean;
  save: (file: SavedFile) => Promise<string | undefined>;
  notice: (text: string) => void;
}

/** "Save proposal": nothing without a look or a render, or while a render is pending. */
export async function saveProposal(context: ProposalSaveContext): Promise<void> {
  const { data, look } = context;
  if (!data || !look || !context.hasResult || context.pending) return;
  try {
    const name = await context.save({ kind: "proposal", content: proposalText(data, look), name: `${data.session ?? "quillfen"}-choices` });
    if (name) context.notice("Proposal saved. Your working draft is also saved in this app.");
  } catch (error) {
    context.notice(error instanceof Error ? error.message : String(error));
  }
}

export interface EditSnapshot<C> {
  canvas: C;
  /** The crop as fractions of the render ([0, 0, 1, 1] without one). */
  crop: [number, number, number, number];
  name: string;
  protectedInputs: string[];
}

export interface EditSnapshotContext<C> {
  data: RunData;
  look: Look;
  result: { w: number; h: number; editRevision: number } | null;
  revision: number;
  pending: boolean;
  /** The processing control's current request. */
  request?: { kind?: unknown; session?: unknown; calibration?: unknown } | null;
  canvasOf: (look: Pick<Look, "crop">) => C;
}

/** The input folders of a frames request that no output may be written into. */
export function protectedInputs(request: EditSnapshotContext<unknown>["request"]): string[] {
  if (!request || request.kind !== "frames") return [];
  return [request.session, request.calibration].filter((folder): folder is string => typeof folder === "string" && folder !== "");
}

/** The current preview for the sky atlas; fails while the preview is not the current revision's. */
export function captureEditSnapshot<C>(context: EditSnapshotContext<C>, cropped = true): EditSnapshot<C> {
  const { data, look, result } = context;
  if (!result || result.editRevision !== context.revision || context.pending) throw new Error("Wait for the image preview to finish");
  const canvas = context.canvasOf(cropped ? look : { crop: null });
  let crop: EditSnapshot<C>["crop"] = [0, 0, 1, 1];
  if (look.crop) {
    const [x, y, w, h]: Crop = previewCrop(look.crop, fullFrame(data).h, layerDivisor(data));
    crop = [x / result.w, y / result.h, w / result.w, h / result.h];
  }
  return { canvas, crop, name: data.session ?? "", protectedInputs: protectedInputs(context.request) };
}
