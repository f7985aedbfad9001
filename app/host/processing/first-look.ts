// The first-look review of a running job: the engine stops at its first result and waits in the
// job folder's first-look/ for one command per review revision. The host reads the review state
// and images and writes the commands of the user or the assistant, never replacing one.
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join, sep } from "node:path";
import { readBoundedFile } from "../desktop/atomic-file";
import { native, type BackendConfig } from "./backend-runtime";
import type { ReviewImage } from "../desktop/image-decoders";
import type { JobState } from "./workspace-jobs";
import { isRecord, LOWER_UUID as UUID } from "../../shared/desktop/values";

export const REVIEW_SCHEMA = "velmora.first-look/1";
/**
 * A role becomes part of a file name, so a request's role is matched against this list before a
 * path is built.
 */
const ROLES = ["whole", "core", "stars", "sky"] as const;
const STATE_LIMIT = 128 * 1024;
const IMAGE_LIMIT = 8 * 1024 * 1024;
const COMMAND_LIMIT = 16_000;
/**
 * Counts characters of the encoded image string, while the limits above count bytes.
 */
const ENCODED_LIMIT = 14_000_000;
/**
 * Both tokens are used in file names; hex digits alone can't form a separator or "..".
 */
const REVIEW_TOKEN = /^[0-9a-f]{32}$/;
const VIEW_TOKEN = /^[0-9a-f]{64}$/;
const ACTION_ID = /^[\w-]{1,100}$/;
const INVALID_FILE = "Invalid review file";

/** What the review uses of the job runner. */
export interface FirstLookJobs {
  state(): Promise<JobState>;
  workerBusy(): boolean;
}

/**
 * A hook of the caller, awaited at each check of the waiting review. If it throws, the action
 * stops before its next step.
 */
type Active = () => unknown;

interface ReviewState extends Record<string, unknown> {
  reviewToken: string;
  viewToken: string;
  status: unknown;
  adjustmentDials: unknown;
}

/**
 * One reading of the job and its state file. It can be outdated after any await, so writers take a
 * new one instead of keeping it.
 */
interface Context {
  folder: string;
  review: ReviewState;
  job: NonNullable<JobState["job"]>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function inside(child: string, parent: string): boolean {
  // The separator matters: without it "/jobs/first-look-old/x" would count as inside
  // "/jobs/first-look". The parent itself is not inside.
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/** Reads a regular file whose real path lies inside the review folder, within its limit. */
async function readReviewFile(folder: string, relative: string, limit: number): Promise<Buffer> {
  const file = join(folder, relative);
  try {
    // `lstat` doesn't follow links, so a link in place of the file is refused even when it points
    // to a regular file.
    const info = await fs.lstat(file);
    if (!info.isFile()) throw new Error(INVALID_FILE);
    const real = await fs.realpath(file);
    // Both paths are resolved, so a link above the review folder does no harm, while a linked
    // sub-folder that leads outside is refused.
    if (!inside(real, await fs.realpath(folder))) throw new Error(INVALID_FILE);
    const bytes = await readBoundedFile(real, { maxBytes: limit, tooLarge: INVALID_FILE, refuseLink: INVALID_FILE, notRegular: INVALID_FILE });
    if (!bytes) throw new Error(INVALID_FILE);
    return bytes;
  } catch {
    // Every failure, a missing file included, becomes this one sentence; `context` compares
    // against it to tell a refused file from broken JSON.
    throw new Error(INVALID_FILE);
  }
}

/** A sub-folder of the review that must be a real folder inside it. */
async function reviewPart(folder: string, part: string): Promise<string> {
  const path = join(folder, part);
  try {
    const info = await fs.lstat(path);
    if (!info.isDirectory() || !inside(await fs.realpath(path), await fs.realpath(folder))) throw new Error(INVALID_FILE);
  } catch {
    throw new Error(INVALID_FILE);
  }
  return path;
}

async function createOnly(file: string, data: string | Buffer): Promise<boolean> {
  try {
    // "wx" refuses an existing file, so false means someone else's content was left as it is.
    // Other errors still reach the caller.
    await fs.writeFile(file, data, { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function reason(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  // The length counts after trimming, and a value that isn't a string counts as empty.
  if (text.length < 1 || text.length > 2000) throw new Error("Give a brief reason and any remaining uncertainty");
  return text;
}

/** The command of a request, in the order the engine reads it; throws the first refusal. */
function command(request: Record<string, unknown>, review: ReviewState): Record<string, unknown> {
  const action = request.action as string;
  if (typeof request.actionId !== "string" || !ACTION_ID.test(request.actionId)) throw new Error("A review action ID is required");
  // The order of the keys is part of the contract: `write` recognises a repeated command by
  // comparing the JSON bytes, so a retry must produce the same text.
  const out: Record<string, unknown> = { action, actionId: request.actionId, reviewToken: review.reviewToken };
  if (action === "answer") {
    if (!isRecord(request.answer)) throw new Error("Supply the structured review answer");
    out.answer = request.answer;
  } else {
    out.reason = reason(request.reason);
  }
  if (action === "adjust") {
    // A missing or malformed list offers no dials, so every adjustment is then refused.
    const dials = Array.isArray(review.adjustmentDials) ? review.adjustmentDials : [];
    if (typeof request.dial !== "string" || !dials.includes(request.dial) || !Number.isSafeInteger(request.value)) {
      throw new Error("Choose one offered adjustment and an integer value");
    }
    out.dial = request.dial;
    out.value = request.value;
  }
  if (action === "finish") {
    const unreviewable = request.unreviewable ?? false;
    if (typeof unreviewable !== "boolean") throw new Error("Unreviewable must be a boolean");
    out.unreviewable = unreviewable;
  }
  return out;
}

export function createFirstLook(jobs: FirstLookJobs, encode: (bytes: Uint8Array) => Promise<ReviewImage>) {
  async function context(request: Record<string, unknown>): Promise<Context> {
    const jobId = request.jobId;
    // Checked before the ID goes into the folder path below.
    if (typeof jobId !== "string" || !UUID.test(jobId)) throw new Error("Choose the current processing job");
    const current = await jobs.state();
    const job = current.job;
    const config: BackendConfig | undefined = current.config;
    if (!config || !job || job.id !== jobId) throw new Error("The processing job changed; inspect workflow status");
    // Trailing slashes are cut first, so a root of "/data/engine//" gives
    // "/data/engine/runs/desktop_jobs/...".
    const folder = native(config, `${config.root.replace(/\/+$/, "")}/runs/desktop_jobs/${jobId}/first-look`);
    try {
      // Looked up separately because a missing state file is normal until the engine pauses, and
      // deserves another message than an unusable one.
      await fs.lstat(join(folder, "state.json"));
    } catch (error) {
      if (isMissing(error)) throw new Error("The job has not reached its image review yet");
      throw new Error(INVALID_FILE);
    }
    let review: unknown;
    try {
      review = JSON.parse((await readReviewFile(folder, "state.json", STATE_LIMIT)).toString("utf8"));
    } catch (error) {
      if ((error as Error).message === INVALID_FILE) throw error;
      throw new Error("Invalid first-look record");
    }
    // The record must name the requested job itself. `status` and `adjustmentDials` aren't checked
    // here, which is why their types stay unknown.
    if (
      !isRecord(review) ||
      review.schema !== REVIEW_SCHEMA ||
      review.jobId !== jobId ||
      typeof review.reviewToken !== "string" ||
      !REVIEW_TOKEN.test(review.reviewToken) ||
      typeof review.viewToken !== "string" ||
      !VIEW_TOKEN.test(review.viewToken)
    ) {
      throw new Error("Invalid first-look record");
    }
    return { folder, review: review as ReviewState, job };
  }

  /** The context of an action on the review now waiting; taken again before each write. */
  async function activeContext(request: Record<string, unknown>, active: Active): Promise<Context> {
    const taken = await context(request);
    // All three must hold: a record can still say "waiting" after its worker has stopped, and
    // nobody would then take the command.
    if (!jobs.workerBusy() || taken.job.status !== "running" || taken.review.status !== "waiting") {
      throw new Error("Wait for the current review operation, or inspect the stopped job");
    }
    // A caller that decided on an older revision is turned away here, before it can act on a
    // picture that has changed.
    if (request.reviewToken !== taken.review.reviewToken) throw new Error("The review changed; read its current status");
    await active();
    return taken;
  }

  async function image(request: Record<string, unknown>, active: Active) {
    const { folder, review } = await activeContext(request, active);
    const role = request.role;
    if (typeof role !== "string" || !(ROLES as readonly string[]).includes(role)) throw new Error("Choose whole, core, stars or sky");
    const bytes = await readReviewFile(folder, join("images", `${review.viewToken}-${role}.jpg`), IMAGE_LIMIT);
    const encoded = await encode(bytes);
    if (encoded.image.length > ENCODED_LIMIT) throw new Error("The review preview is too large to send");
    // Reading and encoding take time in which the review may move on; the view is recorded only if
    // the same revision still waits.
    const again = await activeContext(request, active);
    const views = await reviewPart(again.folder, "views");
    // Asking for the same image again finds the file, and the false result is ignored.
    await createOnly(join(views, `${review.viewToken}-${role}.json`), JSON.stringify({ role, viewToken: review.viewToken }));
    return { jobId: request.jobId, reviewToken: review.reviewToken, role, ...encoded, imageMimeType: "image/png" };
  }

  // Puts the command in place first and its empty ".ready" marker second, so the marker never
  // stands beside a half-written command. The review is checked again before each of these steps.
  async function write(request: Record<string, unknown>, active: Active) {
    const { review } = await activeContext(request, active);
    const text = JSON.stringify(command(request, review));
    // Measured in UTF-8 bytes, not characters: "é" counts as two.
    if (Buffer.byteLength(text) > COMMAND_LIMIT) throw new Error("The review answer is too large");
    const bytes = Buffer.from(text);
    const taken = await activeContext(request, active);
    const commands = await reviewPart(taken.folder, "commands");
    const file = join(commands, `${review.reviewToken}.json`);
    const answer = { accepted: true, actionId: request.actionId };
    const existing = await fs.readFile(file).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (existing !== undefined) {
      // Equal bytes mean the same action sent again, for instance after its reply was lost. A
      // different action ID alone makes them differ.
      if (!existing.equals(bytes)) throw new Error("A different action already uses this review revision; read status");
      // The earlier attempt may have stopped between command and marker; a marker already there is
      // kept.
      await createOnly(`${file}.ready`, "");
      return { ...answer, repeated: true };
    }
    // The random name keeps two simultaneous writes from sharing a temporary file.
    const temporary = `${file}.${randomUUID()}.tmp`;
    await fs.writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
    await activeContext(request, active);
    try {
      // `COPYFILE_EXCL` fails when the command exists, where a rename could replace it.
      await fs.copyFile(temporary, file, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Another write got there after the check above. Identical bytes are accepted as this same
      // command, and anything else is refused.
      if (!(await fs.readFile(file)).equals(bytes)) throw new Error("A different action already uses this review revision; read status");
    }
    // If the review moved on meanwhile, the command stays without a marker and the caller gets the
    // refusal.
    await activeContext(request, active);
    await createOnly(`${file}.ready`, "");
    return answer;
  }

  async function perform(request: unknown, active: Active = () => undefined) {
    // A request that isn't a record becomes an empty one and ends as an unknown action.
    const fields = isRecord(request) ? request : {};
    switch (fields.action) {
      case "status": {
        // Uses `context` alone, so status needs no review token and still reads once the job has
        // stopped.
        const { review, job } = await context(fields);
        // The host's two fields come after the spread, so a record with the same keys can't
        // override them.
        return { ...review, jobStatus: job.status, workerBusy: jobs.workerBusy() };
      }
      case "image":
        return image(fields, active);
      case "answer":
      case "adjust":
      case "finish":
      case "skip":
        return write(fields, active);
      default:
        throw new Error("Unknown review action");
    }
  }

  return { perform };
}

export type FirstLook = ReturnType<typeof createFirstLook>;
