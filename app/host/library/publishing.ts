// Gallery publishing: the finished JPEG of a completed job, checked against what the job recorded,
// its preview and public capture details, turned or flipped through the engine, and uploaded with
// its details into a gallery on the maker's site. An upload whose outcome is unknown stays in the
// publishing outbox (with the exact bytes sent, kept privately beside it) and can only be sent
// again unchanged: its request id is the same, so the service answers the repeat without a second
// post.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname, join, sep } from "node:path";
import { isAccountKey } from "../../shared/desktop/account-key.js";
import { original, validateOrientation, type Orientation } from "../../shared/processing/image-orientation.js";
import type { JobRecord } from "../../shared/processing/job-progress.js";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { HostedFailure, type HostedReply, type HostedRequest } from "../desktop/hosted-client.js";
import type { BackendConfig } from "../processing/backend-runtime.js";
import type { JobState } from "../processing/job-records.js";
import type { OrientImage } from "./publishing-orientation.js";
import { publishingMetadata, type PublishingMetadata } from "./publishing-metadata.js";

export const OUTBOX_FILE = "publishing-outbox.json";
export const OUTBOX_SCHEMA = "velmora.publishing-outbox/1";
/** The folder beside the outbox holding the exact bytes of each pending upload. */
export const OUTBOX_IMAGES = "publishing-outbox-images";
/**
 * Put before each path in `call`, so callers name just the last part, such as "images".
 */
const API = "/api/velmora/v1";

/**
 * 50 times 1024 times 1024. The limit holds for the export on disk and again for the turned image,
 * whose size can differ.
 */
export const EXPORT_LIMIT = 52_428_800;
export const PIXEL_LIMIT = 60_000_000;
/**
 * Counted on the decoded JPEG bytes, not on the longer base64 text of the data address.
 */
export const PREVIEW_LIMIT = 2 * 1024 * 1024;
export const RECORD_LIMIT = 16 * 1024 * 1024;
/**
 * Given to the client as its limit and checked once more on the reply's text in `call`; it counts
 * characters, not bytes.
 */
export const REPLY_CHARS = 1_048_576;
export const GALLERY_LIMIT = 10_000;
export const OUTBOX_BYTES = 2 * 1024 * 1024;
/**
 * The limit counts all entries of a write together, pending and finished; going over it refuses
 * the write.
 */
export const OUTBOX_KEPT = 100;
export const FINISHED_KEPT = 20;
/**
 * An upload carries up to 50 MB of image and so gets three minutes, while reading the gallery list
 * gets 15 seconds.
 */
const POST_MS = 180_000;
const GET_MS = 15_000;
/**
 * Each name stands for one optional statistics file, `work/stats/<name>.json`, in the run folder.
 */
const BANDS = ["H", "O", "S", "RGB", "L", "R", "G", "B"];
const VISIBILITIES = ["public", "club", "private"];
/**
 * The largest integer a JavaScript number holds exactly, 9007199254740991; a larger id could
 * change its value when parsed.
 */
const MAX_ID = 2 ** 53 - 1;

/**
 * This and the next two sentences report the same lock, worded for the action that was refused.
 */
export const WAIT_PREPARE = "Wait for the current upload";
export const WAIT_ORIENT = "Wait for the image to finish updating";
export const WAIT_PUBLISH = "An upload is already in progress";
export const CHOOSE_JOB = "Choose a completed full-resolution job";
export const NO_FINAL = "This job has no finished JPEG to share. Export your full-resolution image first.";
export const TOO_BIG = "The website accepts JPEGs up to 50 MB";
export const CHANGED_EXPORT = "The exported image changed. Export it again before sharing.";
export const INVALID_RECORD = "Invalid capture record";
export const JOB_CHANGED = "The current job changed. Choose the completed image again.";
export const NOT_RESTORED = "The pending upload could not be restored exactly. Keep its files and contact support before sending again.";
export const TOO_MANY_PIXELS = "The website accepts images up to 60 megapixels";
export const NO_PREVIEW = "The sharing preview could not be prepared";
export const PREVIEW_TOO_LARGE = "The sharing preview is too large";
export const CANNOT_ORIENT = "Update the app to rotate or flip before sharing";
export const WRONG_DIMENSIONS = "The oriented image has unexpected dimensions. Try again.";
export const PREPARE_AGAIN = "Prepare the full-resolution image again";
export const ACCOUNT_CHANGED = "Your account changed. Reopen the publishing screen before sending.";
export const CONFIRM_FIRST = "Confirm the current upload before changing its orientation";
export const NO_KEY = "Enter the key of your Dunmere account in the assistant's connection settings before publishing.";
export const UPLOAD_UNCONFIRMED = "The upload could not be confirmed. Retry with these same details to check it safely.";
export const UNREACHABLE = "Could not reach Dunmere. Check your connection and try again.";
export const BAD_KEY = "Publishing needs a valid key from your Dunmere account. Check it on the website's account page.";
export const SERVER_UNCONFIRMED = "The website could not confirm the upload. Retry with these same details to check it safely.";
export const UNREADABLE_GALLERIES = "Could not read your galleries";
export const BAD_ACCOUNT_NAME = "Check the account name";
export const BAD_GALLERY_TITLE = "Check a gallery title";
export const UNEXPECTED_LINK = "The website returned an unexpected gallery link";
export const PUBLISH_FIRST = "Publish this image first";
export const OUTBOX_TOO_LARGE = "Publishing recovery file is too large";
export const OUTBOX_INVALID = "Publishing recovery file is invalid";
export const TOO_MANY_PENDING = "Too many unfinished uploads. Confirm an earlier upload before starting another.";
export const UNKNOWN_ACTION = "Unknown publishing action";
const unreadable = (status: number) => `The website could not complete this request (${status}). Try again shortly.`;
const refused = (status: number) => `The website refused this request (${status}).`;

/**
 * Made by `checkDetails`, which sets either `new_gallery` or the pair `gallery_id` and
 * `gallery_visibility`, never both.
 */
export interface PublishingDetails {
  title: string;
  caption: string;
  new_gallery?: { title: string; visibility: string };
  gallery_id?: number;
  gallery_visibility?: string;
  capture: Record<string, string | number>;
}

export interface SendResult {
  imageId: number;
  gallery: string;
  visibility: string;
  url: string;
  reused: boolean;
}

/**
 * The four fields describe the same bytes and are made together in `imageView`; replace them as a
 * set, or the hash and preview stop matching what is sent.
 */
interface ImageView {
  bytes: Buffer;
  view: { width: number; height: number; preview: string };
  previewBytes: Buffer;
  imageHash: string;
}

/**
 * The inherited fields are the image as it will be sent, while `base` stays the unturned export
 * through all turns.
 */
interface Prepared extends ImageView {
  /**
   * Made anew by `prepare` and by each turn. The page must hand back the current one, so an
   * outdated page cannot send or turn an image it does not show.
   */
  token: string;
  base: ImageView;
  jobId: string;
  name: string;
  /**
   * Set when the job came from an export task; otherwise undefined, and a turn then uses the
   * installation current at that moment.
   */
  config: BackendConfig | undefined;
  orientation: Orientation;
  metadata: PublishingMetadata;
  /**
   * The account at the time of preparing; later steps compare it with the current key so that an
   * upload cannot move to another account halfway.
   */
  accountKeyHash: string;
  /**
   * True from the outbox write before the upload until the outcome is known, and also for an
   * upload resumed from the outbox.
   */
  pending: boolean;
  result: SendResult | null;
}

/**
 * An entry is identified by its image hash and account hash together; writing the same pair again
 * replaces the old entry.
 */
export interface OutboxEntry {
  imageHash: string;
  /**
   * The hash of the unturned export, by which `prepare` finds the entry again. When it is absent,
   * `imageHash` is used in its place.
   */
  baseImageHash?: string;
  orientation?: Orientation;
  accountKeyHash: string;
  /**
   * The details as sent, including `request_id`, which is taken off again before they are offered
   * for a resume.
   */
  payload: Record<string, unknown>;
  pending: boolean;
  /**
   * Informative only in this module: which finished entries are kept follows from their position
   * in the list, not from this time.
   */
  updated: number;
}

/** What `prepare` and `orient` answer: the prepared upload as the page sees it. */
export interface VisibleUpload extends PublishingMetadata {
  token: string;
  name: string;
  bytes: number;
  width: number;
  height: number;
  preview: string;
  orientation: Orientation;
  /**
   * Present when a pending upload was found for this export, with the details the page should send
   * again.
   */
  resume?: PublishingDetails;
}

export interface PublishingJobs {
  state(): Promise<JobState>;
  asset(name: unknown, selected?: JobState): Promise<string>;
  outputFolder(job: JobRecord, config: BackendConfig): Promise<string>;
  runFolder(): Promise<string>;
}

export interface ResolvedPublication {
  task: { jobId?: unknown; config?: BackendConfig };
  job: JobRecord;
  config: BackendConfig;
}

export interface PublishingOptions {
  jobs: PublishingJobs;
  /** The finished export task of a job, or null (its own failures pass through). */
  resolveExport(jobId: unknown): Promise<ResolvedPublication | null>;
  /** The account key the assistant holds. */
  key(): string;
  /** The full size and a JPEG data address of at most 1000 px of a JPEG. */
  preview(bytes: Uint8Array): Promise<{ width: number; height: number; preview: string }>;
  /**
   * Without it an unturned image can still be shared, but a turn fails with CANNOT_ORIENT.
   */
  orientImage?: OrientImage;
  /** One call to the hosted service (the host's hosted client). */
  request(call: HostedRequest): Promise<HostedReply>;
  /** The maker's site origin, which gallery links must be on. */
  origin: string;
  openExternal(url: string): Promise<void>;
  /**
   * Without a file nothing is recorded, so an upload with an unknown outcome is known only to the
   * running service and is lost with a restart.
   */
  outboxFile?: string;
  now?: () => number;
}

/** An outcome the service may or may not have recorded: the page offers the same send again. */
class Uncertain extends Error {}

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A text within its limit (counted before trimming), without control characters other than tab and line breaks; kept trimmed. */
function text(value: unknown, limit: number, required: boolean, failure: string): string {
  // Counting before trimming means that 4000 letters and one trailing space are refused as a
  // caption, although the trimmed text would fit.
  if (typeof value !== "string" || value.length > limit || CONTROL.test(value) || (required && value.trim() === "")) throw new Error(failure);
  return value.trim();
}

/**
 * The text fields allowed in the capture details, each with its highest length; a key found
 * neither here nor in the number table is refused.
 */
const CAPTURE_TEXTS: Record<string, number> = {
  target: 255,
  palette: 100,
  filters: 500,
  captured_on: 500,
  gain_iso: 100,
  processing_software: 500,
  processing_notes: 8000,
  camera: 255,
  binning: 100,
};
/**
 * Lowest value, highest value, and whether the number must be whole. Both bounds are allowed, so a
 * sensor at -150 passes and one at -151 does not.
 */
const CAPTURE_NUMBERS: Record<string, [number, number, boolean]> = {
  integration_minutes: [0, 10_000_000, false],
  sub_exposure_seconds: [0, 86_400, false],
  frame_count: [0, 1_000_000, true],
  sensor_temperature_c: [-150, 100, false],
  focal_length_mm: [1, 100_000, false],
};

/** The publishing details as the service sends them: title, caption, destination and capture, in that order. */
export function checkDetails(value: unknown): PublishingDetails {
  if (!isRecord(value)) throw new Error("Review your publishing details");
  const title = text(value.title, 255, true, "Check the title");
  const caption = value.caption === undefined ? "" : text(value.caption, 4000, false, "Check the description");
  let destination: Pick<PublishingDetails, "new_gallery" | "gallery_id" | "gallery_visibility">;
  if (value.new_gallery !== undefined) {
    const created = value.new_gallery;
    // A gallery id next to a new gallery is refused instead of ignored, because the destination
    // would be ambiguous.
    if (value.gallery_id !== undefined || !isRecord(created) || !VISIBILITIES.includes(created.visibility as string)) throw new Error("Choose the new gallery privacy");
    destination = { new_gallery: { title: text(created.title, 255, true, "Check the gallery name"), visibility: created.visibility as string } };
  } else {
    const id = value.gallery_id;
    if (!Number.isSafeInteger(id) || (id as number) < 1 || (id as number) > MAX_ID || !VISIBILITIES.includes(value.gallery_visibility as string)) throw new Error("Choose a gallery");
    destination = { gallery_id: id as number, gallery_visibility: value.gallery_visibility as string };
  }
  // The capture record must be there but may be empty.
  if (!isRecord(value.capture)) throw new Error("Invalid capture details");
  const capture: Record<string, string | number> = {};
  for (const [key, item] of Object.entries(value.capture)) {
    if (!(key in CAPTURE_TEXTS) && !(key in CAPTURE_NUMBERS)) throw new Error("Invalid capture details");
    // A field left blank by the user is dropped rather than refused; a text of spaces alone is
    // dropped after trimming, a few lines below.
    if (item === null || item === "") continue;
    if (key in CAPTURE_TEXTS) {
      const kept = text(item, CAPTURE_TEXTS[key] as number, false, `Check ${key}`);
      if (kept !== "") capture[key] = kept;
    } else {
      const [low, high, whole] = CAPTURE_NUMBERS[key] as [number, number, boolean];
      // The finite check stops NaN, which would slip past both range comparisons since each of
      // them is false for it.
      if (typeof item !== "number" || !Number.isFinite(item) || item < low || item > high || (whole && !Number.isInteger(item))) throw new Error(`Check ${key}`);
      capture[key] = item;
    }
  }
  // Built from the known fields only, so other top-level fields are not sent on.
  return { title, caption, ...destination, capture };
}

/** Compact JSON with every object's keys in sorted order. */
function canonical(value: unknown): string {
  // Array order carries meaning and is kept; only object keys are sorted.
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  // Sorting makes {visibility, title} and {title, visibility} give the same text, so the request
  // id does not depend on how the record was built.
  if (isRecord(value)) return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
  return JSON.stringify(value);
}

/** Where the image goes: the new gallery's record, or the existing gallery's id alone. */
export function destinationOf(details: PublishingDetails): Record<string, unknown> {
  // Title, caption, capture and an existing gallery's visibility are left out on purpose:
  // correcting them does not turn a repeat into a new post.
  return details.new_gallery ? { new_gallery: details.new_gallery } : { gallery_id: details.gallery_id };
}

/** The same image sent to the same destination always has the same request id. */
export function requestId(imageHash: string, details: PublishingDetails): string {
  // For gallery 4 the hashed text ends in `{"gallery_id":4}`. Changing the prefix or the form of
  // this text would give pending uploads a new id, and a retry could then be posted twice.
  return sha256(`velmora.publication/1:${imageHash}:${canonical(destinationOf(details))}`);
}

/** The normalised gallery link when it is on the maker's site over HTTPS, without credentials, under /gallery. */
export function validLink(value: unknown, origin: string): string {
  let url: URL;
  try {
    // Parsing also resolves dot segments, so `/gallery/../account` is judged below as `/account`.
    url = new URL(String(value));
  } catch {
    throw new Error(UNEXPECTED_LINK);
  }
  // The origin comparison covers scheme, host and port but not credentials, which a URL's origin
  // leaves out; user name and password therefore need their own checks.
  if (url.protocol !== "https:" || url.origin !== new URL(origin).origin || url.username !== "" || url.password !== "" || !url.pathname.startsWith("/gallery")) throw new Error(UNEXPECTED_LINK);
  return url.href;
}

function sameOrientation(a: Orientation, b: Orientation): boolean {
  return a.turns === b.turns && a.flipX === b.flipX && a.flipY === b.flipY;
}

const isOriginal = (value: Orientation) => sameOrientation(value, original());

function multipart(payload: string, image: Buffer, preview: Buffer): { bytes: Buffer; type: string } {
  // 16 random bytes make it practically impossible for the boundary to occur inside the image
  // data.
  const boundary = `velmora-${randomBytes(16).toString("hex")}`;
  // The empty line after the headers is required by the multipart format; the content starts right
  // behind it.
  const part = (name: string, headers: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${headers}\r\n\r\n`, "utf8");
  // Joined as bytes, because passing the JPEG data through a string would damage it. Each content
  // is followed by a line break that belongs to the next boundary, not to the data.
  const body = Buffer.concat([
    part("payload", "\r\nContent-Type: application/json"),
    Buffer.from(payload, "utf8"),
    Buffer.from("\r\n"),
    part("image_file", '; filename="velmora-final.jpg"\r\nContent-Type: image/jpeg'),
    image,
    Buffer.from("\r\n"),
    part("preview_file", '; filename="velmora-preview.jpg"\r\nContent-Type: image/jpeg'),
    preview,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { bytes: body, type: `multipart/form-data; boundary=${boundary}` };
}

function checkedEntry(value: unknown): OutboxEntry {
  // Only the required fields are checked here. The optional orientation and the details in the
  // payload are validated when `prepare` resumes the entry.
  if (!isRecord(value) || typeof value.imageHash !== "string" || typeof value.accountKeyHash !== "string" || !isRecord(value.payload) || typeof value.pending !== "boolean") throw new Error(OUTBOX_INVALID);
  return value as unknown as OutboxEntry;
}

/**
 * The returned methods share two variables: `working`, which lets one of prepare, orient and
 * publish run at a time, and `prepared`, the single upload they act on. The usual order is
 * prepare, any number of turns, publish, then open.
 */
export function createPublishing(options: PublishingOptions) {
  const now = options.now ?? Date.now;
  let working = false;
  // A successful `prepare` or turn replaces it, and the earlier token stops working.
  let prepared: Prepared | null = null;
  const imagesFolder = options.outboxFile ? join(dirname(options.outboxFile), OUTBOX_IMAGES) : undefined;

  // ---- the outbox ----
  async function readOutbox(): Promise<OutboxEntry[]> {
    if (!options.outboxFile) return [];
    const bytes = await readBoundedFile(options.outboxFile, { maxBytes: OUTBOX_BYTES, tooLarge: OUTBOX_TOO_LARGE });
    if (!bytes) return [];
    let record: unknown;
    try {
      record = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(OUTBOX_INVALID);
    }
    if (!isRecord(record) || record.schema !== OUTBOX_SCHEMA || !Array.isArray(record.entries)) throw new Error(OUTBOX_INVALID);
    // One bad entry fails the whole read instead of being skipped, since the next write would
    // otherwise drop a pending upload without notice.
    return record.entries.map(checkedEntry);
  }

  const keptImage = (imageHash: string) => join(imagesFolder as string, `${imageHash}.jpg`);

  /** Writes the entry over its pair's old one; pending entries first, then the last 20 finished. */
  async function writeOutbox(entry: Omit<OutboxEntry, "updated">, bytes?: Buffer): Promise<void> {
    if (!options.outboxFile) return;
    // The whole file is read again for each write, so entries of other images and accounts are
    // carried over.
    const entries = (await readOutbox()).filter((item) => !(item.imageHash === entry.imageHash && item.accountKeyHash === entry.accountKeyHash));
    // Appended at the end, so the newest finished entries are the ones that survive the cut in the
    // next line.
    entries.push({ ...entry, updated: now() });
    // With 3 pending and 25 finished entries, all 3 pending ones and the last 20 finished ones
    // remain, 23 in total.
    const kept = [...entries.filter((item) => item.pending), ...entries.filter((item) => !item.pending).slice(-FINISHED_KEPT)];
    // Thrown before anything is written, and in `publish` therefore before anything is sent.
    if (kept.length > OUTBOX_KEPT) throw new Error(TOO_MANY_PENDING);
    await fs.mkdir(dirname(options.outboxFile), { recursive: true });
    if (bytes && entry.pending && imagesFolder) {
      await fs.mkdir(imagesFolder, { recursive: true, mode: 0o700 });
      // The image is written before the entry that needs it: stopping between the two leaves a
      // spare file rather than an entry without its bytes.
      await writeFileAtomic(keptImage(entry.imageHash), bytes, { mode: 0o600, sibling: "unique" });
    }
    await writeFileAtomic(options.outboxFile, `${JSON.stringify({ schema: OUTBOX_SCHEMA, entries: kept })}\n`, { mode: 0o600, sibling: "fixed", suffix: ".pending" });
    // The bytes of uploads no longer pending go with them.
    if (imagesFolder) {
      // Collected over all accounts, so a copy stays as long as any account still has an upload of
      // that image pending. It runs after the outbox write, so no copy goes while the file on disk
      // still lists it as pending.
      const stillPending = new Set(kept.filter((item) => item.pending).map((item) => item.imageHash));
      let names: string[] = [];
      try {
        names = await fs.readdir(imagesFolder);
      } catch {
        names = [];
      }
      // Cutting the last four characters takes off ".jpg" and leaves the image hash.
      for (const name of names) if (name.endsWith(".jpg") && !stillPending.has(name.slice(0, -4))) await fs.rm(join(imagesFolder, name), { force: true });
    }
  }

  async function finishEntry(entry: Omit<OutboxEntry, "updated">): Promise<void> {
    try {
      await writeOutbox({ ...entry, pending: false });
    } catch {
      // The send's outcome stands; a recovery file that cannot be written is read again next time.
    }
  }

  // ---- the image ----
  async function imageView(bytes: Buffer): Promise<ImageView> {
    if (bytes.length > EXPORT_LIMIT) throw new Error(TOO_BIG);
    const view = await options.preview(bytes);
    // Written as "not greater than zero" so that NaN is refused along with zero and negative
    // sizes.
    if (!(view.width > 0) || !(view.height > 0) || view.width * view.height > PIXEL_LIMIT) throw new Error(TOO_MANY_PIXELS);
    // The whole address must match, so another image type or stray characters are refused before
    // the text is decoded.
    const match = typeof view.preview === "string" ? /^data:image\/jpeg;base64,([A-Za-z0-9+/]*={0,2})$/.exec(view.preview) : null;
    if (!match) throw new Error(NO_PREVIEW);
    const previewBytes = Buffer.from(match[1] as string, "base64");
    if (previewBytes.length > PREVIEW_LIMIT) throw new Error(PREVIEW_TOO_LARGE);
    return { bytes, view: { width: view.width, height: view.height, preview: view.preview }, previewBytes, imageHash: sha256(bytes) };
  }

  async function turned(upload: Prepared, orientation: Orientation): Promise<Prepared> {
    const wanted = validateOrientation(orientation);
    let view: ImageView;
    // Going back to the original needs no engine run and gives exactly the exported bytes again.
    if (isOriginal(wanted)) view = upload.base;
    else {
      if (!options.orientImage) throw new Error(CANNOT_ORIENT);
      const config = upload.config ?? (await options.jobs.state()).config;
      // Each turn starts from the unturned bytes, so turns do not add up and the orientation is
      // always relative to the export. The result passes the same size, pixel and preview checks
      // as the export did.
      view = await imageView(await options.orientImage({ bytes: upload.base.bytes, orientation: wanted, config }));
      // One or three quarter turns swap the sides, so an export of 96 by 64 must come back as 64
      // by 96; a half turn or a flip keeps them.
      const swapped = wanted.turns % 2 === 1;
      const [width, height] = swapped ? [upload.base.view.height, upload.base.view.width] : [upload.base.view.width, upload.base.view.height];
      if (view.view.width !== width || view.view.height !== height) throw new Error(WRONG_DIMENSIONS);
    }
    // The new view is spread after the old upload and replaces its bytes, preview and hash
    // together, while `base`, the account hash and the metadata carry over.
    return { ...upload, ...view, token: randomUUID(), orientation: wanted, result: null, pending: false };
  }

  // Hands the page the size of the image instead of its bytes, and leaves out the account hash and
  // the installation.
  const visible = (upload: Prepared, resume?: PublishingDetails): VisibleUpload => ({
    token: upload.token,
    name: upload.name,
    bytes: upload.bytes.length,
    width: upload.view.width,
    height: upload.view.height,
    preview: upload.view.preview,
    ...upload.metadata,
    orientation: upload.orientation,
    ...(resume ? { resume } : {}),
  });

  // Comparing hashes means that neither the prepared upload nor the outbox has to hold the key
  // itself.
  const keyHash = () => sha256(options.key() ?? "");

  /** The job of the request, when it qualifies: its record, installation and output run folder. */
  async function qualifying(jobId: unknown): Promise<{ job: JobRecord; config: BackendConfig; folder: () => Promise<string>; state?: JobState; fromTask: boolean }> {
    // An export task comes first; the current job is looked at only when there is none for this
    // id.
    const resolved = await options.resolveExport(jobId);
    if (resolved) {
      if (resolved.job.id !== jobId || resolved.job.status !== "complete") throw new Error(CHOOSE_JOB);
      return { job: resolved.job, config: resolved.config, folder: () => options.jobs.outputFolder(resolved.job, resolved.config), fromTask: true };
    }
    const state = await options.jobs.state();
    // A busy state is refused because its run folder may still be changing.
    if (!state.job || state.job.id !== jobId || state.job.status !== "complete" || state.busy || !state.config) throw new Error(CHOOSE_JOB);
    return { job: state.job, config: state.config, folder: () => options.jobs.runFolder(), state, fromTask: false };
  }

  /** One capture record inside the run folder: its real path inside, not a link, at most 16 MiB. */
  async function captureRecord(folder: string, relative: string, required: boolean): Promise<unknown> {
    const file = join(folder, ...relative.split("/"));
    let real: string;
    try {
      // Resolves links in every folder along the path, not just in the last part, so a linked
      // `work` folder is noticed too.
      real = await fs.realpath(file);
    } catch (error) {
      // A missing optional record counts as an empty one; a missing required record and other
      // errors, such as denied access, are passed on.
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && !required) return {};
      throw error;
    }
    const root = await fs.realpath(folder);
    // The separator matters: without it a folder named `NGC_281-old` would count as being inside
    // `NGC_281`.
    if (!real.startsWith(root + sep)) throw new Error(INVALID_RECORD);
    // Looks at the path as given, so a file that is itself a link is refused even when its target
    // lies inside the run.
    const info = await fs.lstat(file);
    if (info.isSymbolicLink() || !info.isFile() || info.size > RECORD_LIMIT) throw new Error(INVALID_RECORD);
    const bytes = await readBoundedFile(file, { maxBytes: RECORD_LIMIT, tooLarge: INVALID_RECORD, refuseLink: INVALID_RECORD });
    if (!bytes) return required ? Promise.reject(new Error(INVALID_RECORD)) : {};
    try {
      return JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(`The capture record ${relative} is not valid JSON.`);
    }
  }

  async function exclusive<T>(refusal: string, work: () => Promise<T>): Promise<T> {
    // A second action is refused, not queued. The flag is set before the first await, so two calls
    // cannot both get past this check.
    if (working) throw new Error(refusal);
    working = true;
    try {
      return await work();
    } finally {
      // Runs after a failure as well; otherwise one error would block all later actions.
      working = false;
    }
  }

  // ---- the hosted service ----
  async function call(method: "GET" | "POST", path: string, body?: { bytes: Buffer; type: string }): Promise<unknown> {
    // Decides for each failure whether the service may have acted. For a POST such cases throw
    // `Uncertain`, which keeps the upload pending; plain errors are final.
    const key = options.key();
    if (!isAccountKey(key)) throw new Error(NO_KEY);
    const post = method === "POST";
    let reply: HostedReply;
    try {
      reply = await options.request({
        method,
        path: `${API}/${path}`,
        key,
        headers: { Accept: "application/json", ...(body ? { "Content-Type": body.type } : {}) },
        ...(body ? { body: body.bytes } : {}),
        timeoutMs: post ? POST_MS : GET_MS,
        maxChars: REPLY_CHARS,
      });
    } catch (error) {
      if (error instanceof HostedFailure) {
        if (error.kind === "too-large") {
          const sentence = unreadable(error.status ?? 0);
          // The reply was too long to read, but the service did answer, so an upload may well have
          // been stored.
          throw post ? new Uncertain(sentence) : new Error(sentence);
        }
        if (error.kind === "credential") throw new Error(NO_KEY);
        // A connection lost during an upload does not tell whether the service got it all; a
        // failed GET changed nothing and can simply be tried again.
        throw post ? new Uncertain(UPLOAD_UNCONFIRMED) : new Error(UNREACHABLE);
      }
      throw error;
    }
    let parsed: unknown;
    let readable = true;
    try {
      const body = reply.text();
      if (body.length > REPLY_CHARS) readable = false;
      else parsed = JSON.parse(body);
    } catch {
      readable = false;
    }
    // Comes before the status checks, so an HTML page with status 502 is reported with its number,
    // and even a 200 that is not JSON leaves an upload unconfirmed.
    if (!readable) {
      const sentence = unreadable(reply.status);
      throw post ? new Uncertain(sentence) : new Error(sentence);
    }
    if (reply.status === 401 || reply.status === 403) throw new Error(BAD_KEY);
    // Thrown for a GET as well; `galleries` turns it back into a plain error.
    if (reply.status >= 500) throw new Uncertain(SERVER_UNCONFIRMED);
    // The remaining statuses are a clear refusal by the service, whose own message is shown, cut
    // to 500 characters.
    if (reply.status < 200 || reply.status > 299) {
      const message = isRecord(parsed) ? parsed.message : undefined;
      throw new Error(typeof message === "string" && message.trim() !== "" ? message.slice(0, 500) : refused(reply.status));
    }
    return parsed;
  }

  return {
    /** The export of a completed job, ready to send: checked, previewed and described. */
    prepare(jobId: unknown): Promise<VisibleUpload> {
      return exclusive(WAIT_PREPARE, async () => {
        const found = await qualifying(jobId);
        // Takes names ending in `_final.jpg` or `_final.jpeg`, in any letter case.
        const names = Object.keys(isRecord(found.job.exports) ? found.job.exports : {}).filter((name) => /_final\.jpe?g$/i.test(name));
        // Two matching exports are refused like none, because there would be no telling which one
        // to share.
        if (names.length !== 1) throw new Error(NO_FINAL);
        const name = names[0] as string;
        const recorded = (found.job.exports as Record<string, { bytes?: unknown; sha256?: unknown }>)[name] ?? {};
        // A job from an export task has no current state, so one is put together for the lookup
        // from the task's own job and installation.
        const file = await options.jobs.asset(name, found.state ?? { configured: true, busy: false, config: found.config, job: found.job });
        const folder = await found.folder();
        const info = await fs.stat(file);
        // The size is checked first so that an oversized file is not read; the read below has the
        // same limit in case the file grows in between.
        if (info.size > EXPORT_LIMIT) throw new Error(TOO_BIG);
        const bytes = await readBoundedFile(file, { maxBytes: EXPORT_LIMIT, tooLarge: TOO_BIG });
        // Size and hash must both equal what the job recorded, which makes sure that the shared
        // image is the one that was exported.
        if (!bytes || bytes.length !== recorded.bytes || sha256(bytes) !== recorded.sha256) throw new Error(CHANGED_EXPORT);
        const run = await captureRecord(folder, "run.json", true);
        const manifest = await captureRecord(folder, "work/manifest.json", false);
        const statistics: Record<string, unknown> = {};
        for (const band of BANDS) statistics[band] = await captureRecord(folder, `work/stats/${band}.json`, false);
        // Reading the image and up to ten records takes time, in which the current job can change;
        // the details of one job must not go out with the image of another.
        const again = await qualifying(jobId).catch(() => null);
        if (!again || again.job.id !== found.job.id) throw new Error(JOB_CHANGED);
        const base = await imageView(bytes);
        const accountKeyHash = keyHash();
        let upload: Prepared = {
          ...base,
          token: randomUUID(),
          base,
          jobId: found.job.id as string,
          name,
          config: found.fromTask ? found.config : undefined,
          orientation: original(),
          metadata: publishingMetadata(run, manifest, statistics),
          accountKeyHash,
          pending: false,
          result: null,
        };
        // Matched on the unturned export's hash, because that is all that is known at this point;
        // the hash of the image actually sent is compared further down.
        const entry = (await readOutbox()).find((item) => item.pending && item.accountKeyHash === accountKeyHash && (item.baseImageHash ?? item.imageHash) === base.imageHash);
        let resume: PublishingDetails | undefined;
        if (entry) {
          const orientation = entry.orientation ? validateOrientation(entry.orientation) : original();
          // An upload sent unturned needs no restoring: the export just read is what was sent.
          if (!isOriginal(orientation)) {
            // The bytes sent are kept beside the outbox: an engine update cannot change them.
            const kept = imagesFolder ? await readBoundedFile(keptImage(entry.imageHash), { maxBytes: EXPORT_LIMIT, tooLarge: NOT_RESTORED, refuseLink: NOT_RESTORED }).catch(() => undefined) : undefined;
            // The kept copy is used only if it still has the hash of what was sent; otherwise the
            // engine turns the export again.
            if (kept && sha256(kept) === entry.imageHash) upload = { ...upload, ...(await imageView(kept)), token: randomUUID(), orientation };
            else upload = await turned(upload, orientation);
          }
          // Different bytes would give a different request id, and the service would take the
          // retry for a new image and post it a second time.
          if (upload.imageHash !== entry.imageHash) throw new Error(NOT_RESTORED);
          upload.pending = true;
          // Taken off because `publish` works the id out again; the same image and destination
          // give the same one.
          const { request_id: _request, ...details } = entry.payload;
          resume = checkDetails(details);
        }
        // Set only after everything above has succeeded, so a failed `prepare` leaves the earlier
        // upload and its token usable.
        prepared = upload;
        return visible(upload, resume);
      });
    },

    /** The prepared upload turned or flipped (always from the unturned export). */
    orient(token: unknown, orientation: unknown): Promise<VisibleUpload> {
      // These checks run at once, before the lock is taken, and answer as rejected promises so
      // that callers have one way to handle failures.
      if (working) return Promise.reject(new Error(WAIT_ORIENT));
      const upload = prepared;
      if (!upload || upload.token !== token) return Promise.reject(new Error(PREPARE_AGAIN));
      if (keyHash() !== upload.accountKeyHash) return Promise.reject(new Error(ACCOUNT_CHANGED));
      // Once the image is sent or its outcome is unknown, a turn would make it a different
      // submission.
      if (upload.pending || upload.result) return Promise.reject(new Error(CONFIRM_FIRST));
      return exclusive(WAIT_ORIENT, async () => {
        const next = await turned(upload, orientation as Orientation);
        // The engine run can take a while, so the key is compared again before the turned image
        // replaces the current one.
        if (keyHash() !== upload.accountKeyHash) throw new Error(ACCOUNT_CHANGED);
        prepared = next;
        return visible(next);
      });
    },

    /** Sends the prepared upload; an unknown outcome answers { pending, message } and can be sent again unchanged. */
    publish(token: unknown, value: unknown): Promise<SendResult | { pending: true; message: string }> {
      if (working) return Promise.reject(new Error(WAIT_PUBLISH));
      const upload = prepared;
      if (!upload || upload.token !== token) return Promise.reject(new Error(PREPARE_AGAIN));
      if (keyHash() !== upload.accountKeyHash) return Promise.reject(new Error(ACCOUNT_CHANGED));
      let details: PublishingDetails;
      try {
        // Invalid details are refused before the outbox is touched, so they leave no pending entry
        // behind.
        details = checkDetails(value);
      } catch (error) {
        return Promise.reject(error);
      }
      return exclusive(WAIT_PUBLISH, async () => {
        // The id comes from the image as turned, so the same export sent in another orientation
        // counts as a separate submission.
        const payload = { ...details, request_id: requestId(upload.imageHash, details) };
        const form = multipart(JSON.stringify(payload), upload.bytes, upload.previewBytes);
        const entry = { imageHash: upload.imageHash, baseImageHash: upload.base.imageHash, orientation: upload.orientation, accountKeyHash: upload.accountKeyHash, payload, pending: true };
        // Must come before the upload: if the program stops while sending, the entry is already on
        // disk and the next `prepare` offers the retry. If this write fails, nothing is sent.
        await writeOutbox(entry, isOriginal(upload.orientation) ? undefined : upload.bytes);
        upload.pending = true;
        try {
          const reply = await call("POST", "images", form);
          const record = isRecord(reply) ? reply : {};
          let result: SendResult;
          try {
            result = {
              imageId: record.imageId as number,
              gallery: typeof record.gallery === "string" ? record.gallery : "",
              visibility: typeof record.visibility === "string" ? record.visibility : "",
              url: validLink(record.url, options.origin),
              reused: record.reused === true,
            };
          } catch (error) {
            // The service has accepted the image at this point, so the entry is finished although
            // the link is refused.
            await finishEntry(entry);
            // Cleared before rethrowing so that the outer handler does not finish the entry a
            // second time.
            upload.pending = false;
            throw error;
          }
          upload.result = result;
          await finishEntry(entry);
          upload.pending = false;
          return result;
        } catch (error) {
          // Both the outbox entry and `upload.pending` stay as they are, so the same token can be
          // sent again and a turn is refused until the outcome is known.
          if (error instanceof Uncertain) return { pending: true as const, message: error.message };
          if (upload.pending) {
            // A definite refusal, such as a 400, ends the attempt; the upload can then be turned
            // or sent with other details.
            await finishEntry(entry);
            upload.pending = false;
          }
          throw error;
        }
      });
    },

    /** The account's name and galleries, in the service's order. */
    async galleries(): Promise<{ account: { name: string }; galleries: Array<{ id: number; title: string; visibility: string }> }> {
      let reply: unknown;
      try {
        // Does not take the lock, so the list can be loaded while an upload is running.
        reply = await call("GET", "galleries");
      } catch (error) {
        // Reading a list leaves nothing to confirm, so the sentence is kept but the error becomes
        // an ordinary one.
        throw error instanceof Uncertain ? new Error(error.message) : error;
      }
      const record = isRecord(reply) ? reply : {};
      if (!Array.isArray(record.galleries) || record.galleries.length > GALLERY_LIMIT) throw new Error(UNREADABLE_GALLERIES);
      const given = isRecord(record.account) ? record.account.name : undefined;
      const name = text(typeof given === "string" && given !== "" ? given : "Member", 255, true, BAD_ACCOUNT_NAME);
      // Titles are checked before the filter below, so an overlong title fails the list even on an
      // entry that would have been dropped.
      const galleries = record.galleries.map((entry: unknown) => {
        const item = isRecord(entry) ? entry : {};
        return { id: item.id, title: text(item.title, 255, false, BAD_GALLERY_TITLE), visibility: item.visibility };
      });
      return {
        account: { name },
        galleries: galleries.filter(
          (item): item is { id: number; title: string; visibility: string } => Number.isSafeInteger(item.id) && (item.id as number) >= 1 && VISIBILITIES.includes(item.visibility as string),
        ),
      };
    },

    /** Opens the published gallery in the system browser. */
    async open(token: unknown): Promise<{ opened: true }> {
      const upload = prepared;
      // The result lives with the prepared upload in memory; after a new `prepare` or a restart
      // the image has to be published again before its gallery can be opened.
      if (!upload || upload.token !== token || !upload.result) throw new Error(PUBLISH_FIRST);
      // The link is checked again right before it leaves the application for the browser.
      await options.openExternal(validLink(upload.result.url, options.origin));
      return { opened: true };
    },

    // True while prepare, orient or publish is running; loading galleries and opening a link do
    // not count.
    busy: (): boolean => working,
  };
}

/**
 * Taken from the function itself, so the type follows whenever a method is added or changed.
 */
export type Publishing = ReturnType<typeof createPublishing>;

