// The sharing interface as the stand-in serves it, spoken with Node's own HTTPS client.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsCall, type CallOptions } from "./https-call";
import { createHostedStandIn, type HostedStandIn } from "./stand-in";

/**
 * Four of these are the service's chunk size, so the slices below fall exactly on its chunk
 * boundaries.
 */
const MiB = 1024 * 1024;
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// Two masters: one of two chunks (4 MiB and 100 bytes), one of a single FITS block.
const oxygen = randomBytes(4 * MiB + 100);
/**
 * 2880 bytes is also the smallest file the service accepts.
 */
const hydrogen = randomBytes(2880);
/**
 * A file's position here is its index in the chunk paths: 0 is hydrogen, 1 is oxygen. The sizes
 * add up to 4,194,404 + 2,880 = 4,197,284 bytes.
 */
const manifest = {
  schema: "velmora.shared-project/1",
  title: "Veil Nebula",
  description: "",
  recipe: { schema: "quillfen.recipe/1", name: "Veil", requirements: { kind: "mono", bands: "HO" } },
  files: [
    { band: "H", name: "H_linear.fit", bytes: hydrogen.length, sha256: sha(hydrogen) },
    { band: "O", name: "O_linear.fit", bytes: oxygen.length, sha256: sha(oxygen) },
  ],
};
/**
 * File index, chunk index, bytes. Oxygen's 4,194,404 bytes give one full chunk and a second of 100
 * bytes. `subarray` shares the buffer's memory, so nothing is copied.
 */
const chunks: Array<[number, number, Buffer]> = [
  [0, 0, hydrogen],
  [1, 0, oxygen.subarray(0, 4 * MiB)],
  [1, 1, oxygen.subarray(4 * MiB)],
];

/**
 * Set in `beforeAll`; the helpers below read it when called, not when defined.
 */
let hosted: HostedStandIn;
/**
 * The options are spread last, so a test that passes its own `key` replaces the demo account's.
 */
const call = (path: string, options: CallOptions = {}) => httpsCall(hosted.origin, hosted.ca, `/api/velmora/v1/${path}`, { key: hosted.demoKey, ...options });
/**
 * Sends the true hash of the bytes unless a test's own headers, spread last, override it.
 */
const putChunk = (id: string, file: number, chunk: number, bytes: Buffer, headers: Record<string, string> = {}) =>
  call(`projects/${id}/files/${file}/chunks/${chunk}`, { method: "PUT", body: bytes, headers: { "x-chunk-sha256": sha(bytes), ...headers } });
/**
 * 32 bytes give the 64 hexadecimal digits the service asks for. A fresh id per project keeps tests
 * from resuming one another's uploads.
 */
const requestId = () => randomBytes(32).toString("hex");

beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(async () => {
  await hosted.stop();
});

describe("project sharing", () => {
  // One long test, because each step needs the state left by the one before.
  it("creates, resumes, fills, completes, lists, reads and revokes a shared project", async () => {
    const id = requestId();
    const created = await call("projects", { body: { request_id: id, manifest } });
    expect(created.status).toBe(201);
    const project = created.json as { id: string; complete: boolean; chunks: object };
    expect(project).toMatchObject({ complete: false, chunks: {} });
    expect(project.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // The last chunk goes first: chunks may arrive in any order, and the resume below then has a
    // partly filled project to report.
    expect((await putChunk(project.id, 1, 1, oxygen.subarray(4 * MiB))).status).toBe(200);
    // The same request id resumes the same project and names the chunks already held.
    const resumed = await call("projects", { body: { request_id: id, manifest } });
    expect(resumed.status).toBe(200);
    // Held chunks are named by file, then chunk. File 0 is absent because it holds nothing yet,
    // and there is no link before completion.
    expect(resumed.json).toEqual({ id: project.id, complete: false, chunks: { "1": { "1": sha(oxygen.subarray(4 * MiB)) } }, url: null });

    // Only the first two entries are left to send; the third arrived before the resume.
    for (const [file, chunk, bytes] of chunks.slice(0, 2)) expect((await putChunk(project.id, file, chunk, bytes)).status).toBe(200);
    // Chunks live on disk, not in memory.
    const stored = hosted.control.chunkPath(hosted.control.projects(hosted.demoKey)[0]!, 1, 0);
    expect(readFileSync(stored).equals(oxygen.subarray(0, 4 * MiB))).toBe(true);

    const completed = await call(`projects/${project.id}/complete`, { body: {} });
    expect(completed.status).toBe(200);
    const receipt = completed.json as { complete: boolean; revoked: boolean; url: string };
    expect(receipt).toMatchObject({ complete: true, revoked: false });
    expect(receipt.url).toMatch(new RegExp(`^${hosted.origin}/velmora/projects/[0-9a-f]{64}$`));
    // Completing twice must give the same receipt, link included, so a client that lost the first
    // reply can ask again.
    expect((await call(`projects/${project.id}/complete`, { body: {} })).json).toEqual(completed.json);

    const listed = (await call("projects")).json as { usedBytes: number; quotaBytes: number; projects: object[] };
    // Usage is the sum of the declared file sizes, here 4,197,284 bytes.
    expect(listed.usedBytes).toBe(oxygen.length + hydrogen.length);
    expect(listed.quotaBytes).toBeGreaterThan(listed.usedBytes);
    expect(listed.projects[0]).toMatchObject({ id: project.id, title: "Veil Nebula", bytes: listed.usedBytes, revoked: false, complete: true, url: receipt.url });

    // Another account reads the link: the manifest, the creator's name and each chunk's bytes.
    const reader = hosted.control.account({ name: "Friend" });
    // The link's last path segment is the token that the read calls take.
    const token = receipt.url.split("/").pop() as string;
    const inspected = await call(`shared-projects/${token}`, { key: reader });
    expect(inspected.json).toMatchObject({ project: manifest, creator: "Demo astronomer" });
    for (const [file, chunk, bytes] of chunks) {
      const got = await call(`shared-projects/${token}/files/${file}/chunks/${chunk}`, { key: reader, headers: { accept: "application/octet-stream" } });
      expect(got.status).toBe(200);
      expect(got.headers["content-type"]).toBe("application/octet-stream");
      // Compares the bytes themselves, so a chunk served under the wrong index would fail even
      // though its status is 200.
      expect(got.body.equals(bytes)).toBe(true);
    }

    expect((await call(`projects/${project.id}/revoke`, { body: {} })).json).toEqual({ id: project.id, revoked: true });
    // 410 and not 404: the service still knows the token after revocation and can say that the
    // link has ended.
    expect((await call(`shared-projects/${token}`, { key: reader })).status).toBe(410);
    expect((await call(`shared-projects/${token}/files/0/chunks/0`, { key: reader })).status).toBe(410);
    // The path was taken before the revocation. The service deletes the files before it answers,
    // so they can be checked at once without waiting.
    expect(existsSync(stored)).toBe(false);
    // The revoked project stays in the list but no longer takes up space.
    expect(((await call("projects")).json as { usedBytes: number }).usedBytes).toBe(0);
  });

  it.each([
    ["no key", undefined, 401],
    ["a key of another form", "not-a-key", 401],
    ["an unknown key of the right form", `velmora_${"A".repeat(43)}`, 401],
  ])("answers %s with %i on every sharing call", async (_name, key, status) => {
    for (const [path, options] of [
      ["projects", { method: "GET" }],
      ["projects", { body: { request_id: requestId(), manifest } }],
      [`shared-projects/${"a".repeat(64)}`, { method: "GET" }],
    ] as const) {
      // Uses `httpsCall` directly because `call` would fill in the demo key. In the first case the
      // `key` option is left out altogether.
      const reply = await httpsCall(hosted.origin, hosted.ca, `/api/velmora/v1/${path}`, { ...options, ...(key === undefined ? {} : { key }) });
      expect(reply.status).toBe(status);
      // `toEqual` also fails on extra fields, so the body must be a message and nothing else.
      expect(reply.json).toEqual({ message: expect.stringContaining("key") });
    }
  });

  it("answers a revoked key with 403", async () => {
    // A separate account, so that revoking its key does not lock the other tests out of the demo
    // account.
    const key = hosted.control.account();
    // Shows that the key worked first, so the 403 below can be put down to the revocation.
    expect((await call("projects", { key })).status).toBe(200);
    hosted.control.revoke(key);
    const reply = await call("projects", { key });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ message: expect.stringContaining("revoked") });
  });

  describe("chunk checks", () => {
    // One project shared by the tests in this group. The refusals must leave it empty, which each
    // of them checks.
    let id: string;
    beforeAll(async () => {
      id = ((await call("projects", { body: { request_id: requestId(), manifest } })).json as { id: string }).id;
    });

    // File, chunk, bytes, extra headers, expected status. The chunk aimed at in the two length
    // cases is 100 bytes: one sends 99 and gets 400, the other sends 101 and gets 413. Oxygen has
    // chunks 0 and 1, so chunk 2 is unknown, as is file 2 of a manifest with two files.
    it.each([
      ["a SHA-256 that does not match", 1, 1, oxygen.subarray(4 * MiB), { "x-chunk-sha256": "0".repeat(64) }, 422],
      ["no X-Chunk-SHA256", 1, 1, oxygen.subarray(4 * MiB), { "x-chunk-sha256": "" }, 400],
      ["a body shorter than the chunk", 1, 1, oxygen.subarray(4 * MiB, 4 * MiB + 99), {}, 400],
      ["a body longer than the chunk", 1, 1, oxygen.subarray(4 * MiB - 1), {}, 413],
      ["a last chunk past the file", 1, 2, hydrogen, {}, 404],
      ["a file past the manifest", 2, 0, hydrogen, {}, 404],
      ["another content type", 0, 0, hydrogen, { "content-type": "text/plain" }, 415],
    ])("refuses %s", async (_name, file, chunk, bytes, headers, status) => {
      const reply = await putChunk(id, file, chunk, bytes, headers);
      expect(reply.status).toBe(status);
      expect((reply.json as { message: string }).message).toMatch(/\.$/);
      // A refused chunk must leave no record, or a resumed upload would skip it.
      expect(hosted.control.projects().find((p) => p.id === id)?.chunks.size).toBe(0);
    });

    it("refuses to complete while a chunk is missing", async () => {
      // Sends one of the three chunks. This has to run after the refusals above, which expect the
      // shared project to hold none.
      await putChunk(id, 0, 0, hydrogen);
      const reply = await call(`projects/${id}/complete`, { body: {} });
      expect(reply.status).toBe(409);
    });

    it("refuses to complete a file whose chunks do not add up to its SHA-256", async () => {
      // The chunk matches its own header hash and is accepted, so the false file hash can come to
      // light only when the project is completed.
      const wrong = { ...manifest, files: [{ ...manifest.files[0], sha256: "f".repeat(64) }] };
      const project = ((await call("projects", { body: { request_id: requestId(), manifest: wrong } })).json as { id: string }).id;
      await putChunk(project, 0, 0, hydrogen);
      expect((await call(`projects/${project}/complete`, { body: {} })).status).toBe(422);
    });
  });

  // Each case breaks one rule of an otherwise valid request: 2879 is one byte under the smallest
  // file, and two files of 600 MiB pass singly but together exceed 1024 MiB. The fixed ids are not
  // used up, because a refused request records no project.
  it.each([
    ["a request id that is not 64 hexadecimal digits", { request_id: "abc", manifest }, 422],
    ["another manifest schema", { request_id: "1".repeat(64), manifest: { ...manifest, schema: "velmora.shared-project/2" } }, 422],
    ["a file under one FITS block", { request_id: "2".repeat(64), manifest: { ...manifest, files: [{ ...manifest.files[0], bytes: 2879 }] } }, 422],
    ["more than 1 GB of files", { request_id: "3".repeat(64), manifest: { ...manifest, files: [{ ...manifest.files[0], bytes: 600 * MiB }, { ...manifest.files[1], bytes: 600 * MiB }] } }, 422],
  ])("refuses to create a project with %s", async (_name, body, status) => {
    expect((await call("projects", { body })).status).toBe(status);
  });

  it("refuses a request id reused for another manifest, and a project over the quota", async () => {
    const id = requestId();
    expect((await call("projects", { body: { request_id: id, manifest } })).status).toBe(201);
    // Only the title differs, which is enough to make it another manifest.
    expect((await call("projects", { body: { request_id: id, manifest: { ...manifest, title: "Another" } } })).status).toBe(409);
    // A quota of 3000 bytes would hold the hydrogen file alone, but not the whole project of
    // 4,197,284 bytes.
    const small = hosted.control.account({ quotaBytes: 3000 });
    expect((await call("projects", { key: small, body: { request_id: requestId(), manifest } })).status).toBe(409);
  });

  it("answers 413 to a manifest body over its limit", async () => {
    // 400 KiB of description goes past both the 384 KiB allowed for a manifest and the 388 KiB
    // allowed for the whole body.
    const reply = await call("projects", { body: { request_id: requestId(), manifest: { ...manifest, description: "x".repeat(400 * 1024) } } });
    expect(reply.status).toBe(413);
  });
});
