// The host killed (SIGKILL) in the middle of a project download: the partial copy keeps what was
// written, and a new host resumes from its whole chunks, fetching only the chunks it lacks, into
// a verified copy.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in.js";
import { encodeFits } from "../../../test/fixtures/fits-writer.js";
import { sampleRecipe } from "../../../test/fixtures/recipes.js";
import { CHUNK_BYTES } from "../../shared/library/project-share.js";
import { createHostedClient, type HostedClient } from "../desktop/hosted-client.js";
import { createProjectSharing } from "./project-sharing.js";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = fileURLToPath(new URL("../../../test/fixtures/sharing-download-child.ts", import.meta.url));
const PLUGIN = "velmora.project-sharing";
let hosted: HostedStandIn;
let client: HostedClient;
let folder: string;

beforeAll(async () => {
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-sharing-kill-"));
}, 30_000);
afterAll(async () => {
  client.close();
  await hosted.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

describe("a host killed during a download", () => {
  it("resumes in a new host from the whole chunks it kept", async () => {
    const run = join(folder, "run");
    await fs.mkdir(join(run, "work", "masters"), { recursive: true });
    // Six chunks of H, one of O.
    await fs.writeFile(join(run, "work", "masters", "H_linear.fit"), encodeFits({ bitpix: -32, width: 2500, height: 2400, data: Float32Array.from({ length: 2500 * 2400 }, (_, i) => (i % 1013) / 1013) }));
    // 160,000 bytes of pixels make a file of 164,160 with padding and header, well under one
    // chunk.
    await fs.writeFile(join(run, "work", "masters", "O_linear.fit"), encodeFits({ bitpix: -32, width: 200, height: 200 }));
    await fs.writeFile(join(run, "run.json"), JSON.stringify({ bands: { set: "HO" } }));
    const runBytes = await fs.readFile(join(run, "run.json"));
    const recipe = sampleRecipe("Kill test");
    recipe.requirements = { ...recipe.requirements, bands: "HO" };
    // The fingerprint is the SHA-256 of run.json as read back from disk, so the file must not
    // change after this point.
    const sender = createProjectSharing({ directory: join(folder, "a"), downloads: join(folder, "a-downloads"), site: hosted.origin, resolve: () => ({ folder: run, fingerprint: sha(runBytes) }), key: () => hosted.demoKey, request: (call) => client.request(call) });
    const review = await sender.prepare({ handle: "h", recipe, pluginId: PLUGIN }, async () => undefined);
    // Upload takes the token that prepare returned, so the two calls must stay in this order.
    const link = (await sender.upload({ token: review.token, pluginId: PLUGIN }, async () => undefined)).url as string;
    const friend = hosted.control.account({ name: "A friend" });
    const ca = join(folder, "ca.pem");
    // The child is a separate process and cannot use the certificate held in memory, so it gets
    // the path of a file.
    await fs.writeFile(ca, hosted.ca);
    const profile = join(folder, "b");
    const downloads = join(folder, "b-downloads");

    // Each chunk answers after a pause, so the kill lands between chunks or during one.
    hosted.control.fault("sharing.chunk-get", { kind: "delay", ms: 250 }, 20);
    const gets = () => hosted.log.filter((entry) => entry.route === "sharing.chunk-get" && entry.status === 200).length;
    const before = gets();
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, profile, downloads, hosted.origin, ca, friend, link], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listens before the kill, so the exit event cannot be missed.
    const ended = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // Shorter than the test's own limit of 120 seconds, so a stuck child fails with its collected
    // output instead of a bare timeout.
    const deadline = Date.now() + 60_000;
    // Three of the seven chunks have been answered when the loop ends, which leaves some to fetch
    // on resuming.
    while (gets() - before < 3) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`The download never reached its third chunk: ${output}`);
      await new Promise((wait) => setTimeout(wait, 10));
    }
    // SIGKILL cannot be handled, so the child gets no chance to tidy up or complete its partial
    // file.
    child.kill("SIGKILL");
    // The partial file is measured only after the child is gone and can no longer write to it.
    await ended;
    // Guards against a download that completed before the kill, which would leave nothing to
    // resume.
    expect(output).not.toContain("finished");
    // Any delays left of the twenty would otherwise slow the resumed download.
    hosted.control.clearFaults();

    // The copy's folder is named by the first 24 hex digits of the SHA-256 of the link's last path
    // segment.
    const root = join(downloads, sha(link.split("/").at(-1) as string).slice(0, 24));
    const partial = join(root, "partial", "H_linear.fit");
    const kept = (await fs.stat(partial)).size;
    expect(kept).toBeGreaterThan(0);
    // A torn last chunk does not count: 10,000,000 bytes kept are two whole chunks, and the tail
    // is fetched again.
    const whole = Math.floor(kept / CHUNK_BYTES);
    const resumed = gets();
    // Uses the same directory and downloads folder as the child, which is how it finds the partial
    // copy.
    const receiver = createProjectSharing({ directory: profile, downloads, site: hosted.origin, resolve: () => ({ folder: run, fingerprint: "" }), key: () => friend, request: (call) => client.request(call) });
    const got = await receiver.download({ url: link, pluginId: PLUGIN }, async () => undefined);
    // The H master has 24,004,800 bytes, so six chunks, and the one chunk of O makes seven.
    const chunks = Math.ceil(review.project.files[0]!.bytes / CHUNK_BYTES) + 1;
    // With two whole chunks kept, exactly five requests are expected; more would mean that kept
    // data was fetched again.
    expect(gets() - resumed).toBe(chunks - whole);
    // Matching the hash from the sender's review shows that the old and new parts were joined at
    // the right offset.
    expect(sha(await fs.readFile(join(root, "H_linear.fit")))).toBe(review.project.files[0]?.sha256);
    expect(got.request).toMatchObject({ inputs: { H: join(root, "H_linear.fit"), O: join(root, "O_linear.fit") } });
    console.log(`killed with ${kept} bytes kept (${whole} whole chunks); the resume fetched ${gets() - resumed} of ${chunks} chunks`);
  }, 120_000);
});
