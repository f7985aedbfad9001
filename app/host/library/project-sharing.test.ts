import { createHash } from "node:crypto";
import { promises as fs, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in.js";
import { encodeFits } from "../../../test/fixtures/fits-writer.js";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { CHUNK_BYTES } from "../../shared/library/project-share.js";
import { createHostedClient, type HostedClient, type HostedReply, type HostedRequest } from "../desktop/hosted-client.js";
import { MASTER_CHANGED } from "./project-share-fits.js";
import { BUSY, CHECKSUM, INCOMPLETE, PAUSED, RECORD_NAME, UNREADABLE_RECORD, UNSAFE_FOLDER, createProjectSharing, type ProjectSharing, type ProjectSharingOptions } from "./project-sharing.js";

let hosted: HostedStandIn;
let client: HostedClient;
beforeAll(async () => {
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
});
afterAll(async () => {
  client.close();
  await hosted.stop();
});

let folder: string;
let run: string;
let friendKey: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-sharing-"));
  run = join(folder, "run");
  await fs.mkdir(join(run, "work", "masters"), { recursive: true });
  // H spans three chunks (the last one partial), O one.
  await fs.writeFile(join(run, "work", "masters", "H_linear.fit"), encodeFits({ bitpix: -32, width: 1600, height: 1700, data: Float32Array.from({ length: 1600 * 1700 }, (_, i) => (i % 977) / 977), cards: [["OBSERVER", "Ada"], ["EXPTIME", 300]] }));
  // H holds 1600 x 1700 samples of 4 bytes, 10,880,000 bytes before header and padding, which is
  // two full 4 MiB chunks and a partial one. O holds 240,000 bytes and fits in one. Together they
  // come to about 11.1 million bytes, and the chunk counts expected below follow from these sizes.
  await fs.writeFile(join(run, "work", "masters", "O_linear.fit"), encodeFits({ bitpix: -32, width: 300, height: 200, cards: [["OBSERVER", "Ada"]] }));
  // The band set must equal the one recipe() asks for, because prepare compares the two for mono
  // runs. A record without a kind counts as mono.
  await fs.writeFile(join(run, "run.json"), JSON.stringify({ name: "M42", bands: { set: "HO", present: ["H", "O"] } }));
  // A fresh account per test, so downloads are made by someone other than the demo account that
  // uploads.
  friendKey = hosted.control.account({ name: "A friend" });
  hosted.control.clearFaults();
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Each call builds a new recipe and changes its band set to the HO of the run record.
 */
const recipe = () => {
  const made = sampleRecipe("M42 in HO");
  made.requirements = { ...made.requirements, bands: "HO" };
  return made;
};
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const PLUGIN = "velmora.project-sharing";

/** A sharing service of one profile (`name`), on a key and a request that tests may replace. */
function service(name: string, overrides: Partial<ProjectSharingOptions> & { key?: () => string } = {}): ProjectSharing {
  // Two services made with the same name share one record and one download base, as after a
  // restart, while "a" and "b" stay apart. Overrides are spread last, so they win.
  return createProjectSharing({
    directory: join(folder, name, "profile"),
    downloads: join(folder, name, "Shared projects"),
    site: hosted.origin,
    // The fingerprint is hashed from run.json at each call, so a test may edit the record before
    // prepare and still get past the changed-project check to the one it is about.
    resolve: () => ({ folder: run, fingerprint: sha(readFileSync(join(run, "run.json"))) }),
    key: () => hosted.demoKey,
    request: (call) => client.request(call),
    ...overrides,
  });
}
/**
 * A guard that lets everything through.
 */
const ok = async () => undefined;

/** Shares the run from profile A and answers the link. */
async function share(sharing: ProjectSharing = service("a")): Promise<string> {
  // The token ties the upload to this review, and both calls must name the same plug-in or the
  // upload is refused.
  const review = await sharing.prepare({ handle: "h", recipe: recipe(), title: "M42 in HO", pluginId: PLUGIN }, ok);
  const receipt = await sharing.upload({ token: review.token, pluginId: PLUGIN }, ok);
  return receipt.url as string;
}

/**
 * Counts the requests of a route answered with 200 since a remembered log position; other statuses
 * are left out.
 */
const since = (start: number, route: string) => hosted.log.slice(start).filter((entry) => entry.route === route && entry.status === 200).length;

describe("sharing a project", () => {
  it("uploads the cleaned masters, and a friend downloads verified copies, a processing request and the recipe back", async () => {
    const a = service("a");
    const review = await a.prepare({ handle: "h", recipe: recipe(), title: "", pluginId: PLUGIN }, ok);
    // Files follow the recipe's band order, and a file's position here is the index used in the
    // chunk paths.
    expect(review.project).toMatchObject({ title: "M42 in HO", files: [{ band: "H", name: "H_linear.fit" }, { band: "O", name: "O_linear.fit" }] });
    expect(a.state()).toMatchObject({ busy: false, phase: "ready", done: review.bytes });
    const start = hosted.log.length;
    const receipt = await a.upload({ token: review.token, pluginId: PLUGIN }, ok);
    expect(receipt).toMatchObject({ complete: true, revoked: false, url: expect.stringMatching(/\/velmora\/projects\/[0-9a-f]{64}$/) });
    // Three chunks for H and one for O.
    expect(since(start, "sharing.chunk-put")).toBe(4);
    const record = JSON.parse(await fs.readFile(join(folder, "a", "profile", RECORD_NAME), "utf8"));
    expect(record.uploads).toEqual([expect.objectContaining({ url: receipt.url, id: receipt.id })]);

    const b = service("b", { key: () => friendKey });
    // The link goes in with a trailing slash and comes back without it, because the answered url
    // is rebuilt from the token.
    const inspected = await b.inspect({ url: `${receipt.url as string}/` }, ok);
    expect(inspected).toMatchObject({ creator: "Demo astronomer", bytes: review.bytes, url: receipt.url });
    const got = await b.download({ url: receipt.url, pluginId: PLUGIN }, ok);
    // The folder name is the first 24 hex digits of the SHA-256 of the token, which is the last
    // segment of the link.
    const root = join(folder, "b", "Shared projects", sha(String(receipt.url).split("/").at(-1) as string).slice(0, 24));
    expect(got.request).toMatchObject({ kind: "masters", inputType: "mono", name: "M42 in HO", inputs: { H: join(root, "H_linear.fit"), O: join(root, "O_linear.fit") } });
    const shared = await fs.readFile(join(root, "H_linear.fit"));
    expect(sha(shared)).toBe(review.project.files[0]?.sha256);
    // FITS headers come in 2880-byte blocks, so this reads the first block, where the source
    // master carried the observer's name.
    expect(shared.toString("latin1", 0, 2880)).not.toContain("OBSERVER");
    expect(JSON.parse(await fs.readFile(got.recipePath, "utf8"))).toEqual(review.project.recipe);
    // Each verified file is renamed out of the partial folder, which stays behind empty.
    expect(await fs.readdir(join(root, "partial"))).toEqual([]);
    // The mode is set when the partial file is created, and the rename keeps it.
    expect((await fs.stat(join(root, "H_linear.fit"))).mode & 0o777).toBe(0o600);

    // A run the engine made from those masters finds the recipe; another run finds none.
    const made = join(folder, "made");
    await fs.mkdir(made);
    // recipeFor compares these hashes band by band with those of the recorded downloads; names and
    // titles play no part.
    const sources = { H: { sha256: sha(shared) }, O: { sha256: sha(await fs.readFile(join(root, "O_linear.fit"))) } };
    await fs.writeFile(join(made, "run.json"), JSON.stringify({ imported_masters: { sources } }));
    // The same profile name as b, so this service reads the record that b's download wrote.
    const opened = service("b", { key: () => friendKey, resolve: () => ({ folder: made, fingerprint: "" }) });
    expect(await opened.recipeFor({ handle: "m" }, ok)).toEqual(review.project.recipe);
    // H still matches here; one differing band is enough to rule the download out.
    await fs.writeFile(join(made, "run.json"), JSON.stringify({ imported_masters: { sources: { ...sources, O: { sha256: "0".repeat(64) } } } }));
    expect(await opened.recipeFor({ handle: "m" }, ok)).toBeNull();
  });

  it("reuses the request id of an unchanged share, so a second upload sends no chunk", async () => {
    const a = service("a");
    // The first share leaves its request id, content digest and account hash in the record.
    // Preparing the same content under the same account finds that entry, so the second upload
    // names a request the service already knows.
    await share(a);
    const start = hosted.log.length;
    await share(a);
    expect(since(start, "sharing.chunk-put")).toBe(0);
  });

  it("refuses an upload once a master changed after the review", async () => {
    const a = service("a");
    const review = await a.prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok);
    // The same bytes are written back below, so a content hash could not tell the change. The wait
    // lets the file's timestamps move on.
    await new Promise((wait) => setTimeout(wait, 20));
    const path = join(run, "work", "masters", "O_linear.fit");
    await fs.writeFile(path, await fs.readFile(path));
    await expect(a.upload({ token: review.token, pluginId: PLUGIN }, ok)).rejects.toThrow(MASTER_CHANGED);
    // The failure also stays in the status after the promise has rejected.
    expect(a.state()).toMatchObject({ busy: false, error: MASTER_CHANGED });
  });

  // toThrow looks for a substring, so the planetary row gives just the opening of a longer
  // sentence. The other two rows each break one half of the match between run and recipe: the
  // kind, or the band set of a mono run.
  it.each<[string, (record: Record<string, unknown>) => void, string]>([
    ["a planetary run", (record) => (record.planetary = { target: "Jupiter" }), "This first sharing version supports RGB and H/S/O linear stacks."],
    ["a colour run for a mono recipe", (record) => (record.kind = "osc"), "The recipe does not belong to these stacked images."],
    ["a run of other bands", (record) => (record.bands = { set: "HOS" }), "The recipe does not belong to these stacked images."],
  ])("refuses to prepare %s", async (_name, change, message) => {
    const record = JSON.parse(await fs.readFile(join(run, "run.json"), "utf8"));
    change(record);
    await fs.writeFile(join(run, "run.json"), JSON.stringify(record));
    await expect(service("a").prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok)).rejects.toThrow(message);
  });

  it("refuses a run record that changed since it was opened", async () => {
    // The answered fingerprint is not the hash of run.json, which is how a record rewritten after
    // opening looks to prepare.
    const a = service("a", { resolve: () => ({ folder: run, fingerprint: "0".repeat(64) }) });
    await expect(a.prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok)).rejects.toThrow("This project changed. Reopen it before sharing.");
  });
});

describe("pausing and resuming", () => {
  /** A request that pauses the service after `calls` calls of the route reached it. */
  function pausing(route: RegExp, calls: number, sharing: () => ProjectSharing): (call: HostedRequest) => Promise<HostedReply> {
    // The counter fires on one exact call, so a retry on the same service runs through. The reply
    // has already arrived when cancel is called, so that chunk is still finished and counted; the
    // stop comes at the check before the next one.
    let seen = 0;
    return async (call) => {
      const reply = await client.request(call);
      if (route.test(`${call.method ?? "GET"} ${call.path}`) && (seen += 1) === calls) sharing().cancel();
      return reply;
    };
  }

  it("resumes an upload paused at 40 % with only the chunks the service lacks", async () => {
    // The service is reached through a function because `a` is not assigned yet while service()
    // runs. The function is first called during the upload.
    const a: ProjectSharing = service("a", { request: pausing(/^PUT /, 1, () => a) });
    const review = await a.prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok);
    const first = hosted.log.length;
    await expect(a.upload({ token: review.token, pluginId: PLUGIN }, ok)).rejects.toThrow(PAUSED);
    expect(a.state()).toMatchObject({ busy: false, phase: "uploading", error: PAUSED });
    // One chunk of 4,194,304 bytes out of about 11.1 million is 0.377. With one digit of
    // precision, toBeCloseTo accepts a difference below 0.05.
    expect(a.state().done / a.state().total).toBeCloseTo(0.38, 1);
    expect(since(first, "sharing.chunk-put")).toBe(1);
    const retry = hosted.log.length;
    // The review token still holds after a pause. One chunk is already stored, which leaves two of
    // H and the single one of O.
    await a.upload({ token: review.token, pluginId: PLUGIN }, ok);
    expect(since(retry, "sharing.chunk-put")).toBe(3);
  });

  it("resumes a download paused at 40 % from its whole chunks, and from a partial file cut mid-chunk", async () => {
    const link = await share();
    const b: ProjectSharing = service("b", { key: () => friendKey, request: pausing(/chunks/, 1, () => b) });
    const first = hosted.log.length;
    await expect(b.download({ url: link, pluginId: PLUGIN }, ok)).rejects.toThrow(PAUSED);
    expect(since(first, "sharing.chunk-get")).toBe(1);
    expect(b.state().done / b.state().total).toBeCloseTo(0.38, 1);
    const root = join(folder, "b", "Shared projects", sha(link.split("/").at(-1) as string).slice(0, 24));
    const partial = join(root, "partial", "H_linear.fit");
    expect((await fs.stat(partial)).size).toBe(CHUNK_BYTES);
    // A host killed mid-write leaves a partial chunk: it is cut back and fetched again.
    await fs.appendFile(partial, Buffer.alloc(1000, 7));
    const retry = hosted.log.length;
    const resumed = service("b", { key: () => friendKey });
    await resumed.download({ url: link, pluginId: PLUGIN }, ok);
    // The 1000 stray bytes are cut off, leaving one whole chunk. H then needs chunks 1 and 2, and
    // O its only one.
    expect(since(retry, "sharing.chunk-get")).toBe(3);
    // Finished masters are not fetched again.
    const again = hosted.log.length;
    await resumed.download({ url: link, pluginId: PLUGIN }, ok);
    expect(since(again, "sharing.chunk-get")).toBe(0);
  });

  it("refuses a second transfer while one runs", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const a = service("a", { request: async (call) => (await held, client.request(call)) });
    // prepare works on local files and sends no request, so the held promise does not block it.
    const review = await a.prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok);
    const upload = a.upload({ token: review.token, pluginId: PLUGIN }, ok);
    // The lock is taken before upload first waits, so it shows at once without awaiting anything.
    expect(a.busy()).toBe(true);
    expect(a.owner()).toBe(PLUGIN);
    // The refusal comes before any shared state is touched, so the running upload can still
    // finish.
    await expect(a.prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok)).rejects.toThrow(BUSY);
    release();
    await expect(upload).resolves.toMatchObject({ complete: true });
  });
});

describe("faults and hostile answers", () => {
  it("sets a copy that fails its checksum aside in .trash, and a retry succeeds", async () => {
    const link = await share();
    const project = hosted.control.projects(hosted.demoKey)[0];
    if (!project) throw new Error("No project was stored.");
    // File 0, chunk 1 is the middle chunk of H. Inverting one byte keeps the length, so the chunk
    // passes the size test and the damage shows when the whole file is hashed.
    const stored = hosted.control.chunkPath(project, 0, 1);
    const good = await fs.readFile(stored);
    const bad = Buffer.from(good);
    bad[100] = (bad[100] as number) ^ 0xff;
    await fs.writeFile(stored, bad);
    const b = service("b", { key: () => friendKey });
    await expect(b.download({ url: link, pluginId: PLUGIN }, ok)).rejects.toThrow(CHECKSUM);
    const root = join(folder, "b", "Shared projects", sha(link.split("/").at(-1) as string).slice(0, 24));
    expect(await fs.readdir(join(root, ".trash"))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}-H_linear\.fit$/)]);
    // The bad copy has left the partial folder, so the retry fetches H again from its first chunk.
    await fs.writeFile(stored, good);
    await expect(b.download({ url: link, pluginId: PLUGIN }, ok)).resolves.toMatchObject({ url: link });
  });

  /** A request that changes the JSON or bytes of replies on routes matching `route`. */
  const rewriting = (route: RegExp, change: (reply: HostedReply) => Buffer) => async (call: HostedRequest): Promise<HostedReply> => {
    // The real reply is fetched first; text and json are then rebuilt along with the body so that
    // all three agree.
    const reply = await client.request(call);
    if (!route.test(call.path)) return reply;
    const body = change(reply);
    return { ...reply, body, text: () => body.toString("utf8"), json: () => JSON.parse(body.toString("utf8")) as unknown };
  };
  const manifest = (edit: (project: Record<string, unknown>) => void) => (reply: HostedReply) => {
    const answer = reply.json() as { project: Record<string, unknown> };
    edit(answer.project);
    return Buffer.from(JSON.stringify(answer));
  };
  const firstFile = (project: Record<string, unknown>) => (project.files as Array<Record<string, unknown>>)[0] as Record<string, unknown>;

  // Each row builds its overrides when its test runs, so the counters start at zero. The manifest
  // patterns end right after the token and so leave chunk requests alone.
  it.each<[string, (link: string) => Partial<ProjectSharingOptions>, string]>([
    ["a manifest with an extra key", () => ({ request: rewriting(/shared-projects\/[0-9a-f]{64}$/, manifest((p) => (p.owner = "x"))) }), "Invalid shared project fields"],
    ["a file name that climbs folders", () => ({ request: rewriting(/shared-projects\/[0-9a-f]{64}$/, manifest((p) => (firstFile(p).name = "../../H_linear.fit"))) }), "Invalid stacked image description."],
    ["a file of 1 GiB + 1 byte", () => ({ request: rewriting(/shared-projects\/[0-9a-f]{64}$/, manifest((p) => (firstFile(p).bytes = 1024 ** 3 + 1))) }), "Invalid stacked image description."],
    ["a chunk one byte short", () => ({ request: rewriting(/chunks\/1$/, (reply) => reply.body.subarray(1)) }), INCOMPLETE],
    ["the key changed mid-transfer", () => {
      let reads = 0;
      // The key is read once by credential, twice around the project request, twice around chunk
      // 0, then before and after chunk 1. The seventh read gives another key, so chunk 1 arrives
      // but is refused.
      return { key: () => ((reads += 1) > 6 ? hosted.demoKey : friendKey) };
    }, "Your account changed."],
    ["the plug-in disabled mid-transfer", () => {
      let runs = 0;
      // The guard runs once at the start, twice around the project request and twice around chunk
      // 0. The sixth run throws before chunk 1 is requested.
      return { guard: async () => { if ((runs += 1) > 5) throw new Error("Plugin changed; run the action again"); } } as never;
    }, "Plugin changed; run the action again"],
  ])("stops a download at %s", async (_name, make, message) => {
    const link = await share();
    const made = make(link) as Partial<ProjectSharingOptions> & { guard?: () => Promise<void> };
    const b = service("b", { key: () => friendKey, ...made });
    await expect(b.download({ url: link, pluginId: PLUGIN }, made.guard ?? ok)).rejects.toThrow(message);
    // The lock must be free after a failure, or no later transfer could start.
    expect(b.busy()).toBe(false);
  });

  // The first row is one byte over the 524,288 allowed for a JSON answer. In the last two, a
  // message in the answer's JSON is passed on, while an HTML page does not parse and gives the
  // general sentence with its status number.
  it.each<[string, Parameters<HostedStandIn["control"]["fault"]>[1], string]>([
    ["a JSON answer of 524,289 bytes", { kind: "oversize", bytes: 524_289 }, "The website response was too large."],
    ["a false Content-Length", { kind: "false-length" }, "The connection to the website broke. Retry to resume."],
    ["a failure with its message", { kind: "status", status: 503, message: "Sharing is resting." }, "Sharing is resting."],
    ["a failure without one", { kind: "html", status: 502 }, "The website could not complete the transfer (502). Retry to resume."],
  ])("reads %s on inspection as a failure", async (_name, fault, message) => {
    const link = await share();
    hosted.control.fault("sharing.inspect", fault);
    await expect(service("b", { key: () => friendKey }).inspect({ url: link }, ok)).rejects.toThrow(message);
  });

  it("refuses a partial folder swapped for a link leading elsewhere", async () => {
    const link = await share();
    const root = join(folder, "b", "Shared projects", sha(link.split("/").at(-1) as string).slice(0, 24));
    const elsewhere = join(folder, "elsewhere");
    await fs.mkdir(elsewhere);
    await fs.mkdir(root, { recursive: true });
    // The link bears the name of the folder download writes into. mkdir accepts it as an existing
    // folder, so it is the comparison of resolved paths that stops the write.
    await fs.symlink(elsewhere, join(root, "partial"));
    await expect(service("b", { key: () => friendKey }).download({ url: link, pluginId: PLUGIN }, ok)).rejects.toThrow(UNSAFE_FOLDER);
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });

  it("never rewrites a record it could not read", async () => {
    const a = service("a");
    const review = await a.prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok);
    const record = join(folder, "a", "profile", RECORD_NAME);
    // prepare reads the record but writes none, so the profile folder has to be made here.
    await fs.mkdir(join(folder, "a", "profile"), { recursive: true });
    await fs.writeFile(record, "{ not json");
    await expect(a.upload({ token: review.token, pluginId: PLUGIN }, ok)).rejects.toThrow(UNREADABLE_RECORD);
    // Taking bad JSON for an empty record would have ended with this file overwritten.
    expect(await fs.readFile(record, "utf8")).toBe("{ not json");
  });

  it("revokes a link, marking only this account's record, and the link then downloads nothing", async () => {
    const a = service("a");
    const link = await share(a);
    const { projects } = (await a.list({}, ok)) as { projects: Array<{ id: string; url: string }> };
    // The id comes from the service's own list, matched by link.
    const id = projects.find((entry) => entry.url === link)?.id as string;
    await a.revoke({ id, pluginId: PLUGIN }, ok);
    const record = JSON.parse(await fs.readFile(join(folder, "a", "profile", RECORD_NAME), "utf8"));
    expect(record.uploads.filter((entry: { id: string }) => entry.id === id)).toEqual([expect.objectContaining({ revoked: true })]);
    await expect(service("b", { key: () => friendKey }).download({ url: link, pluginId: PLUGIN }, ok)).rejects.toThrow("This shared project was revoked.");
  });

  it("asks for the account when there is no key", async () => {
    // The key is checked before the run is resolved or any file is read.
    await expect(service("a", { key: () => "" }).prepare({ handle: "h", recipe: recipe(), pluginId: PLUGIN }, ok)).rejects.toThrow("Connect your Dunmere account");
  });
});
