// Gallery publishing against the hosted-service stand-in on loopback HTTPS, with the real preview
// maker and the real orientation script (publishing-orientation.py over jpegtran) in a throw-away
// installation: the sent image, lost replies and their safe retry after a restart, the service's
// hostile answers, and the checks before anything is sent.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in.js";
import type { Fault } from "../../../platform/hosted/faults.js";
import { publishingPreview } from "../desktop/image-decoders.js";
import { createHostedClient, type HostedClient, type HostedReply, type HostedRequest } from "../desktop/hosted-client.js";
import type { BackendConfig } from "../processing/backend-runtime.js";
import type { JobState } from "../processing/job-records.js";
import {
  ACCOUNT_CHANGED,
  BAD_GALLERY_TITLE,
  CHANGED_EXPORT,
  checkDetails,
  CONFIRM_FIRST,
  createPublishing,
  INVALID_RECORD,
  OUTBOX_FILE,
  OUTBOX_SCHEMA,
  requestId,
  SERVER_UNCONFIRMED,
  TOO_MANY_PENDING,
  TOO_MANY_PIXELS,
  UNEXPECTED_LINK,
  UPLOAD_UNCONFIRMED,
  type PublishingDetails,
  type PublishingOptions,
} from "./publishing.js";
import { createPublishingOrientation } from "./publishing-orientation.js";

/**
 * The job id that each prepare call here asks for; the job record built by `night` carries the
 * same id, which `prepare` compares before it accepts the job.
 */
const JOB = "job-0001";
/**
 * The name must end in `_final.jpg` or `_final.jpeg`, because `prepare` picks the export by that
 * ending and needs exactly one match.
 */
const NAME = "NGC_281_final.jpg";
/**
 * The sides differ so that a quarter turn shows in the dimensions: 96 by 64 becomes 64 by 96. Both
 * are multiples of 16, so a 4:2:0 JPEG of this size has no partial blocks at its edges.
 */
const WIDTH = 96;
const HEIGHT = 64;
// Each test sends to a gallery of its own name: one image sent to one destination is one submission.
let NEW_GALLERY = { title: "Nebulae", visibility: "public" };
let galleries = 0;
/**
 * Reads NEW_GALLERY when called, so a call inside a test gets that test's gallery. The `it.each`
 * tables further down call it while the tests are still being collected, before `beforeEach` has
 * run, and so get the starting value.
 */
const details = (fields: Partial<PublishingDetails> = {}): Record<string, unknown> => ({ title: "NGC 281", caption: "Pacman", new_gallery: NEW_GALLERY, capture: { target: "NGC 281", frame_count: 4 }, ...fields });

let hosted: HostedStandIn;
let client: HostedClient;
let folder: string;
let installation: BackendConfig;
beforeAll(async () => {
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
});
afterAll(async () => {
  client.close();
  await hosted.stop();
});

/** A completed job's run folder: run record, the finished JPEG (a gradient, so a turn shows) and a job record of it. */
async function night(root: string): Promise<{ run: string; job: JobState["job"]; jpeg: Buffer }> {
  // The path depends on the root alone, so calling this twice in one test writes the same run
  // folder again and puts a changed export back to its first content.
  const run = join(root, "runs", "NGC_281");
  await fs.mkdir(join(run, "final"), { recursive: true });
  await fs.mkdir(join(run, "work", "stats"), { recursive: true });
  // These numbers are what the prefilled capture details come from: 4 stacked lights give
  // frame_count 4, and 1200 seconds of livetime give 20 integration minutes.
  await fs.writeFile(join(run, "run.json"), JSON.stringify({ name: "NGC_281", filters: { RGB: { lights_stacked: 4, livetime_s: 1200 } } }));
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  // Red rises from left to right (0 to 252) and green from top to bottom (0 to 251), with blue
  // fixed at 60, so the colour of a pixel tells where it stood before a turn.
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) pixels.set([Math.round((x / WIDTH) * 255), Math.round((y / HEIGHT) * 255), 60], (y * WIDTH + x) * 3);
  const jpeg = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  await fs.writeFile(join(run, "final", NAME), jpeg);
  // Size and hash are recorded as an export would record them; `prepare` refuses the file if
  // either differs from what it reads.
  const job = { id: JOB, status: "complete", run, exports: { [NAME]: { relative: `final/${NAME}`, bytes: jpeg.length, sha256: createHash("sha256").update(jpeg).digest("hex") } } };
  return { run, job, jpeg };
}

beforeEach(async () => {
  // The destination is part of the request id, so a fresh title keeps a test that sends the same
  // JPEG from being answered with an earlier test's publication.
  NEW_GALLERY = { title: `Nebulae ${++galleries}`, visibility: "public" };
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-publishing-"));
  // A throw-away installation with the engine's orientation script and this machine's Python.
  const root = join(folder, "engine");
  await fs.mkdir(join(root, ".venv", "bin"), { recursive: true });
  await fs.mkdir(join(root, "desktop", "backend"), { recursive: true });
  // The link puts an interpreter inside the installation's own `.venv`, so the tests need python3
  // at this system path.
  await fs.symlink("/usr/bin/python3", join(root, ".venv", "bin", "python"));
  await fs.copyFile(join(import.meta.dirname, "../../../platform/engine/backend/publishing-orientation.py"), join(root, "desktop", "backend", "publishing-orientation.py"));
  installation = { schema: "quillfen.match-backend/1", kind: "local", root };
});
afterEach(async () => {
  hosted.control.clearFaults();
  await fs.rm(folder, { recursive: true, force: true });
});

/** A publishing service over the night, as the host wires it; a new one is a restart. */
async function service(overrides: Partial<PublishingOptions> = {}) {
  // The profile path is the same for each call within one test. A second service therefore finds
  // the outbox and kept images of the first, while the prepared upload held in memory is gone, as
  // after a restart.
  const profile = join(folder, "profile");
  // The same pixels are encoded again with the same settings, so the export keeps its hash and a
  // pending outbox entry still matches it after the restart.
  const { run, job } = await night(folder);
  const state: JobState = { configured: true, busy: false, config: installation, job };
  const opened: string[] = [];
  const sent: HostedRequest[] = [];
  const publishing = createPublishing({
    jobs: {
      state: async () => state,
      asset: async (name) => join(run, "final", String(name)),
      outputFolder: async () => run,
      runFolder: async () => run,
    },
    // With no finished export task, `prepare` falls back to the current job state given above.
    resolveExport: async () => null,
    // Read at each use rather than once, which lets a test change the key between two steps.
    key: () => hosted.demoKey,
    preview: publishingPreview,
    orientImage: createPublishingOrientation(async () => installation, profile),
    // Records each call before passing it on, so an empty `sent` proves that nothing was handed to
    // the client.
    request: (call) => {
      sent.push(call);
      return client.request(call);
    },
    origin: hosted.origin,
    openExternal: async (url) => void opened.push(url),
    outboxFile: join(profile, OUTBOX_FILE),
    ...overrides,
  });
  // The overrides were spread last and win over the wiring above, but `outbox` still names the
  // default file even when a test passes another `outboxFile`.
  return { publishing, run, opened, sent, outbox: join(profile, OUTBOX_FILE) };
}

/**
 * Reads the file from disk instead of asking the service, so the tests see what a restart would
 * find.
 */
const outboxEntries = async (file: string) => (JSON.parse(await fs.readFile(file, "utf8")) as { schema: string; entries: Array<{ pending: boolean; imageHash: string }> });

describe("publishing a finished image", () => {
  it("sends the export turned a quarter right into a new gallery, with its capture details prefilled, and opens the gallery", async () => {
    const before = hosted.control.publications().length;
    const { publishing, opened } = await service();
    const view = await publishing.prepare(JOB);
    expect(view).toMatchObject({ name: NAME, width: WIDTH, height: HEIGHT, title: "NGC 281", capture: { target: "NGC 281", frame_count: 4, integration_minutes: 20 } });
    const turned = await publishing.orient(view.token, { turns: 1, flipX: false, flipY: false });
    expect(turned).toMatchObject({ width: HEIGHT, height: WIDTH, orientation: { turns: 1, flipX: false, flipY: false } });
    // A turn gives a new token, so a page still holding the old one is told to prepare again
    // instead of sending an image it does not show.
    expect(turned.token).not.toBe(view.token);
    const result = await publishing.publish(turned.token, details());
    expect(result).toMatchObject({ gallery: NEW_GALLERY.title, visibility: "public", reused: false });
    const stored = hosted.control.publications().slice(before);
    expect(stored).toHaveLength(1);
    // What the service holds decodes to the export turned right: its first column is the export's last row.
    const sentFile = join(stored[0]!.folder, (await fs.readdir(stored[0]!.folder)).find((name) => name.endsWith("image_file")) as string);
    const image = await sharp(await fs.readFile(sentFile)).raw().toBuffer({ resolveWithObject: true });
    expect([image.info.width, image.info.height]).toEqual([HEIGHT, WIDTH]);
    // The raw data has three bytes per pixel, row after row, so a pixel starts at (y * width + x)
    // * 3; red is the first byte and green the second.
    const red = (x: number, y: number) => image.data[(y * image.info.width + x) * 3] as number;
    const green = (x: number, y: number) => image.data[(y * image.info.width + x) * 3 + 1] as number;
    // After a right turn the export's left-to-right red runs downwards: row 2 was column 2, with
    // red about 5, and row 93 was column 93, with red about 247. The limits are loose because JPEG
    // is lossy.
    expect(red(HEIGHT / 2, 2)).toBeLessThan(30);
    expect(red(HEIGHT / 2, WIDTH - 3)).toBeGreaterThan(220);
    // The export's top-to-bottom green now runs from right to left: column 2 was row 61, with
    // green about 243, and column 61 was row 2, with green about 8. A left turn would fail here.
    expect(green(2, WIDTH / 2)).toBeGreaterThan(200);
    expect(green(HEIGHT - 3, WIDTH / 2)).toBeLessThan(30);
    // The id is worked out again from the bytes the service stored, which proves that it was made
    // from the turned image and not from the unturned export.
    expect(stored[0]!.payload).toMatchObject({ title: "NGC 281", new_gallery: NEW_GALLERY, request_id: requestId(createHash("sha256").update(await fs.readFile(sentFile)).digest("hex"), checkDetails(details())) });
    await publishing.open(turned.token);
    expect(opened).toEqual([(result as { url: string }).url]);
  });

  // The two faults differ in what the service kept: after the lost reply the retry is answered as
  // reused, after the 503 it is a first post. In both cases exactly one publication must exist at
  // the end.
  it.each<[string, Fault, string]>([
    ["a lost reply", { kind: "lost" }, UPLOAD_UNCONFIRMED],
    ["a 503", { kind: "status", status: 503, message: "Busy" }, SERVER_UNCONFIRMED],
  ])("after %s keeps the upload pending, and after a restart resumes it turned as sent and retries it once", async (_, fault, message) => {
    const { publishing, outbox } = await service();
    const view = await publishing.prepare(JOB);
    const turned = await publishing.orient(view.token, { turns: 1, flipX: false, flipY: false });
    const before = hosted.control.publications().length;
    hosted.control.fault("gallery.images", fault);
    expect(await publishing.publish(turned.token, details({ caption: "first" }))).toEqual({ pending: true, message });
    // Another turn would change the image hash and with it the request id, so the service could no
    // longer recognise the repeat.
    await expect(publishing.orient(turned.token, { turns: 2, flipX: false, flipY: false })).rejects.toThrow(CONFIRM_FIRST);
    expect((await outboxEntries(outbox)).entries.map((entry) => entry.pending)).toEqual([true]);
    // The exact bytes sent wait privately beside the outbox.
    const kept = await fs.readdir(join(folder, "profile", "publishing-outbox-images"));
    // The image is kept because it was turned; an unturned upload leaves no copy here, since the
    // export itself holds the bytes sent.
    expect(kept).toHaveLength(1);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await fs.stat(join(folder, "profile", "publishing-outbox-images", kept[0]!))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(outbox)).mode & 0o777).toBe(0o600);

    const restarted = (await service()).publishing;
    const resumed = await restarted.prepare(JOB);
    expect(resumed).toMatchObject({ orientation: { turns: 1 }, width: HEIGHT, resume: { title: "NGC 281", caption: "first", new_gallery: NEW_GALLERY } });
    // The resumed details go back unchanged, as the page would send them, and give the same
    // request id as the first attempt.
    const retried = await restarted.publish(resumed.token, resumed.resume);
    expect(retried).toMatchObject({ reused: fault.kind === "lost", gallery: NEW_GALLERY.title });
    expect(hosted.control.publications().length - before).toBe(1);
    // The entry stays in the outbox as finished, while its image copy is removed with the write
    // that finishes it.
    expect((await outboxEntries(outbox)).entries.map((entry) => entry.pending)).toEqual([false]);
    expect(await fs.readdir(join(folder, "profile", "publishing-outbox-images"))).toEqual([]);
  });

  // An outcome given as a string is a final refusal, which rejects and finishes the entry; an
  // object is an unknown outcome, which is answered normally and leaves the entry pending.
  it.each<[string, Fault, { pending: true; message: string } | string]>([
    ["an HTML 502", { kind: "html", status: 502 }, { pending: true, message: "The website could not complete this request (502). Try again shortly." }],
    ["a 400 with a message", { kind: "status", status: 400, message: "That gallery is full." }, "That gallery is full."],
    ["a redirect", { kind: "redirect" }, { pending: true, message: UPLOAD_UNCONFIRMED }],
    ["a reply one character over the limit", { kind: "oversize" }, { pending: true, message: "The website could not complete this request (200). Try again shortly." }],
  ])("answers %s on the upload as its outcome", async (_, fault, outcome) => {
    const { publishing, outbox } = await service();
    const view = await publishing.prepare(JOB);
    hosted.control.fault("gallery.images", fault);
    if (typeof outcome === "string") {
      await expect(publishing.publish(view.token, details())).rejects.toThrow(outcome);
      expect((await outboxEntries(outbox)).entries.map((entry) => entry.pending)).toEqual([false]);
    } else {
      expect(await publishing.publish(view.token, details())).toEqual(outcome);
      expect((await outboxEntries(outbox)).entries.map((entry) => entry.pending)).toEqual([true]);
    }
  });

  it.each([
    ["on another origin", "https://elsewhere.example/gallery/1"],
    ["with a user name", (origin: string) => origin.replace("https://", "https://someone@") + "/gallery/1"],
    ["outside /gallery", (origin: string) => `${origin}/account/1`],
  ])("refuses a gallery link %s and counts the send as finished", async (_, link) => {
    const reply = (body: unknown): HostedReply => ({ status: 201, headers: {}, body: Buffer.from(JSON.stringify(body)), text: () => JSON.stringify(body), json: () => body });
    const url = typeof link === "string" ? link : link(hosted.origin);
    const { publishing, outbox } = await service({ request: async () => reply({ imageId: 7, gallery: "Nebulae", visibility: "public", url, reused: false }) });
    const view = await publishing.prepare(JOB);
    await expect(publishing.publish(view.token, details())).rejects.toThrow(UNEXPECTED_LINK);
    // A 201 means the image was accepted, so the bad link is reported but nothing is left to
    // confirm or repeat.
    expect((await outboxEntries(outbox)).entries.map((entry) => entry.pending)).toEqual([false]);
  });
});

describe("what is refused before anything is sent", () => {
  it("refuses a JPEG changed after export, a capture record linked outside the run and 60,000,001 pixels", async () => {
    const changed = await service();
    // One extra byte is enough, as both the recorded size and the recorded hash stop matching.
    await fs.appendFile(join(changed.run, "final", NAME), Buffer.from([0]));
    await expect(changed.publishing.prepare(JOB)).rejects.toThrow(CHANGED_EXPORT);

    const linked = await service();
    await fs.writeFile(join(folder, "outside.json"), "{}");
    // The target lies in the test folder but above the run folder, so its real path falls outside
    // the run.
    await fs.symlink(join(folder, "outside.json"), join(linked.run, "work", "manifest.json"));
    await expect(linked.publishing.prepare(JOB)).rejects.toThrow(INVALID_RECORD);
    // `night` does not rewrite the manifest, so the link would otherwise make the next service
    // fail for the wrong reason.
    await fs.rm(join(linked.run, "work", "manifest.json"));

    // 10,000 by 6,001 is 60,010,000 pixels, above the limit of 60,000,000. The pixel count is
    // checked before the preview's content, so the tiny placeholder preview does not matter.
    const huge = await service({ preview: async () => ({ width: 10_000, height: 6_001, preview: "data:image/jpeg;base64,AA==" }) });
    await expect(huge.publishing.prepare(JOB)).rejects.toThrow(TOO_MANY_PIXELS);
  });

  it("refuses a new send with 100 pending uploads, and any step after the key changed", async () => {
    const { publishing, outbox, sent } = await service();
    // Each entry has its own image hash, as an entry is replaced when image and account both
    // match. The made-up account hash keeps `prepare` from resuming one of them; the new send
    // would be the 101st.
    const pending = Array.from({ length: 100 }, (_, index) => ({ imageHash: index.toString(16).padStart(64, "0"), accountKeyHash: "a".repeat(64), payload: {}, pending: true, updated: index }));
    await fs.mkdir(join(folder, "profile"), { recursive: true });
    await fs.writeFile(outbox, JSON.stringify({ schema: OUTBOX_SCHEMA, entries: pending }));
    const view = await publishing.prepare(JOB);
    await expect(publishing.publish(view.token, details())).rejects.toThrow(TOO_MANY_PENDING);
    // The outbox is written before the upload starts, so a full outbox stops the send before a
    // call is made.
    expect(sent).toEqual([]);

    let key = hosted.demoKey;
    // A separate outbox file keeps the hundred entries above out of this half of the test.
    const changing = await service({ key: () => key, outboxFile: join(folder, "other", OUTBOX_FILE) });
    const prepared = await changing.publishing.prepare(JOB);
    // The getter passed above now returns another account's key, whose hash differs from the one
    // stored by `prepare`.
    key = hosted.control.account({ name: "Other" });
    await expect(changing.publishing.orient(prepared.token, { turns: 1, flipX: false, flipY: false })).rejects.toThrow(ACCOUNT_CHANGED);
    await expect(changing.publishing.publish(prepared.token, details())).rejects.toThrow(ACCOUNT_CHANGED);
  });

  it("keeps the service's gallery order, drops id 0 and unknown privacy, and fails the list on a 256-character title", async () => {
    // The empty account name is there to show the fallback to "Member".
    const answer = (galleries: unknown[]) => async (): Promise<HostedReply> => {
      const body = JSON.stringify({ account: { name: "" }, galleries });
      return { status: 200, headers: {}, body: Buffer.from(body), text: () => body, json: () => JSON.parse(body) as unknown };
    };
    const list = await service({ request: answer([{ id: 3, title: "B", visibility: "club" }, { id: 0, title: "Zero", visibility: "public" }, { id: 1, title: "A", visibility: "friends" }, { id: 2, title: " C ", visibility: "private" }]) });
    // Id 3 stays ahead of id 2, so the list is not sorted, and " C " comes back trimmed.
    expect(await list.publishing.galleries()).toEqual({ account: { name: "Member" }, galleries: [{ id: 3, title: "B", visibility: "club" }, { id: 2, title: "C", visibility: "private" }] });
    // The title is one character over the limit of 255, and it fails the whole list instead of
    // dropping a single gallery.
    const long = await service({ request: answer([{ id: 1, title: "x".repeat(256), visibility: "public" }]) });
    await expect(long.publishing.galleries()).rejects.toThrow(BAD_GALLERY_TITLE);
  });
});

describe("the request id", () => {
  const hash = "f".repeat(64);
  // A field passed as undefined overrides the default, and `checkDetails` treats it as absent;
  // this is how the rows below replace the new gallery with an existing one.
  const id = (fields: Partial<PublishingDetails>, image = hash) => requestId(image, checkDetails(details(fields)));
  it.each<[string, Partial<PublishingDetails>, string, boolean]>([
    ["another caption", { caption: "other words" }, hash, true],
    ["another title and capture", { title: "Pacman", capture: { target: "Pacman" } }, hash, true],
    ["another image (a turn)", {}, "e".repeat(64), false],
    ["another new gallery", { new_gallery: { title: "Other", visibility: "public" } }, hash, false],
    ["an existing gallery", { new_gallery: undefined, gallery_id: 4, gallery_visibility: "club" } as Partial<PublishingDetails>, hash, false],
  ])("with %s is %s", (_, fields, image, same) => {
    // Both ids are made inside the test and so share the current gallery name; only the fields or
    // the image named by the row can make them differ.
    expect(id(fields, image) === id({})).toBe(same);
  });

  it("ignores an existing gallery's visibility", () => {
    // The visibility is needed to pass the details check but is left out of the destination that
    // is hashed.
    const existing = (visibility: string) => id({ new_gallery: undefined, gallery_id: 4, gallery_visibility: visibility } as Partial<PublishingDetails>);
    expect(existing("club")).toBe(existing("private"));
  });
});

describe("the details check", () => {
  // Several rows sit one step outside a limit: 4001 characters against 4000, 256 against 255, and
  // -151 against a lowest value of -150.
  it.each<[string, unknown, string]>([
    ["not an object", "x", "Review your publishing details"],
    ["a new gallery with an id", { ...details(), gallery_id: 3 }, "Choose the new gallery privacy"],
    ["an unknown privacy", details({ new_gallery: { title: "N", visibility: "friends" } }), "Choose the new gallery privacy"],
    ["an id of 0", { ...details(), new_gallery: undefined, gallery_id: 0, gallery_visibility: "public" }, "Choose a gallery"],
    ["no capture", { ...details(), capture: undefined }, "Invalid capture details"],
    ["an unknown capture key", details({ capture: { location: "garden" } }), "Invalid capture details"],
    ["a blank title", details({ title: "  " }), "Check the title"],
    ["a 4001-character caption", details({ caption: "c".repeat(4001) }), "Check the description"],
    ["a 256-character gallery name", details({ new_gallery: { title: "g".repeat(256), visibility: "public" } }), "Check the gallery name"],
    ["a control character in the camera", details({ capture: { camera: "ZWO\u0007" } }), "Check camera"],
    ["a fractional frame count", details({ capture: { frame_count: 2.5 } }), "Check frame_count"],
    ["a sensor at -151 °C", details({ capture: { sensor_temperature_c: -151 } }), "Check sensor_temperature_c"],
  ])("refuses %s", (_, value, sentence) => {
    expect(() => checkDetails(value)).toThrow(sentence);
  });

  it("keeps the fields in order, trimmed, without empty capture values or other fields", () => {
    const checked = checkDetails({ extra: 1, capture: { target: " NGC 281 ", camera: "", gain_iso: null, frame_count: 0 }, new_gallery: { title: " N ", visibility: "club" }, caption: " c ", title: " t " });
    // Comparing JSON text also checks the order of the keys, which `toEqual` would ignore. A frame
    // count of 0 is a real value and stays, unlike the empty string and null.
    expect(JSON.stringify(checked)).toBe(JSON.stringify({ title: "t", caption: "c", new_gallery: { title: "N", visibility: "club" }, capture: { target: "NGC 281", frame_count: 0 } }));
  });
});
