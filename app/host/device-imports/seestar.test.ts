/*
 * Exercises the Seestar check service from `createSeestar` against a real capture on disk, running
 * `seestar-import.py` through the engine's script runner. One temporary folder holds a capture of
 * six subs and one stack, shared by all tests and removed at the end. Tests first inspect, then
 * carry the returned token into prepare, preview or combine, because those calls look the capture
 * up by token. Clock, worker and configuration are replaced through the service's options where a
 * test needs expiry, a changed connection, a hung script or a forged answer.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSeestarCapture } from "../../../test/fixtures/device-storage";
import { useStandIn } from "../../../test/stand-in-jobs";
import { originalLight } from "../../shared/device-imports/seestar";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import { createScriptRunner, HEADER_CHECK_TIMED_OUT, readHeaders } from "../processing/engine-script";
import { readHeader } from "../processing/input-summary";
import { validateNewJob } from "../processing/job-request";
import { CHECK_AGAIN, CHECK_LIFETIME_MS, CHOOSE_KIND, CHOOSE_NIGHTS, CONNECT_FIRST, CONNECTION_CHANGED, createSeestar, ORIGINAL_FITS, PREVIEW_AGAIN, type InspectAnswer } from "./seestar";

const standIn = useStandIn("seestar-check-");
let base: string;
let capture: { subs: string; stack: string; files: string[] };

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "velmora-seestar-"));
  capture = writeSeestarCapture(join(base, "emmc"), { frames: 6, width: 64, height: 48 });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A function rather than a constant, so `standIn.root` is read when a check runs and not while the
 * module loads.
 */
const config = (): BackendConfig => ({ schema: BACKEND_SCHEMA, kind: "local", root: standIn.root });
/**
 * Makes the same call as the service's default worker. Having it by name lets tests wrap it and
 * alter the answer or the moment around it.
 */
const engine = (configuration: BackendConfig, request: unknown) => readHeaders(configuration, request, "seestar-import.py");

/**
 * The overrides are spread last, so a test can replace the configuration or worker and keep the
 * rest.
 */
function service(options: Partial<Parameters<typeof createSeestar>[0]> = {}) {
  return createSeestar({ config: async () => config(), worker: engine, ...options });
}

/**
 * The service returns inspect's answer as unknown, so tests cast it to the engine's report plus
 * the two fields the service adds.
 */
type Checked = InspectAnswer & { token: string; backendKey: string };

describe("inspect and prepare", () => {
  it("checks the subs folder, and prepares a frames request that processing accepts, every sub counting as a light", async () => {
    const seestar = service();
    const report = (await seestar.inspect({ kind: "subs", path: capture.subs })) as Checked;
    expect(report).toMatchObject({ kind: "subs", path: capture.subs, ignored: 6, backendKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(report.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const [group] = report.groups;
    expect(group).toMatchObject({ name: "M 42", count: 6, usable: true, needsRowOrder: true, needsCameraConfirmation: false, filterMode: "broadband", exposure: 10, width: 64, height: 48, inputType: "bayer" });
    // Combine refuses nights with an empty key when a group still needs its row order, so a group
    // like this one must carry a key.
    expect(group?.orientationKey).not.toBe("");
    // The service passes the request on without judging the row order; this sentence comes back
    // from the worker and reaches the caller unchanged.
    await expect(seestar.prepare({ token: report.token, id: group?.id })).rejects.toThrow("Choose the verified sensor row order first.");
    const prepared = (await seestar.prepare({ token: report.token, id: group?.id, rowOrder: "TOP-DOWN", filterChoice: "broadband", framing: "min" })) as { request: Record<string, unknown> };
    expect(prepared.request).toMatchObject({ kind: "frames", session: capture.subs, seestar: { fingerprint: report.fingerprint }, debayer: { rowOrder: "TOP-DOWN" } });
    expect(validateNewJob(prepared.request, { platform: "linux" })).toMatchObject({ seestar: { fingerprint: report.fingerprint }, seestarFraming: "min" });
    // The file name is the assertion's message, so a failure tells which sub was not taken as an
    // original light.
    for (const file of capture.files) expect(originalLight(await readHeader(join(capture.subs, file)), file), file).toBe(true);
    expect(originalLight(await readHeader(capture.stack), capture.stack)).toBe(false);
  });

  it("keeps what auto turned out to be: a stack's token cannot combine nights", async () => {
    const seestar = service();
    const report = (await seestar.inspect({ kind: "auto", path: capture.stack })) as Checked;
    expect(report.kind).toBe("stack");
    expect(report.groups[0]?.inputType).toBe("rgb");
    // Two distinct ids satisfy the count and duplicate rules, so the refusal can only come from
    // the kind stored as "stack". Had "auto" been stored, the kind would no longer say what the
    // capture is.
    await expect(seestar.combine({ token: report.token, ids: [report.groups[0]?.id, "other"] })).rejects.toThrow(CHOOSE_NIGHTS);
  });

  it.each([
    ["an unknown kind", { kind: "folder", path: "/tmp" }, CHOOSE_KIND],
    ["a path with a line break", { kind: "subs", path: "/tmp/a\nb" }, "Invalid input path"],
  ])("refuses %s", async (_, request, sentence) => {
    // The unknown kind fails on the kind alone: its path is never converted, because only the
    // three known kinds have their path looked at.
    await expect(service().inspect(request)).rejects.toThrow(sentence);
  });

  it("says to connect processing first when no installation is set up", async () => {
    // The code property is set by hand because a missing installation is recognised from the
    // error, while other configuration errors pass through as they are.
    const missing = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
    await expect(service({ config: async () => Promise.reject(missing) }).inspect({ kind: "subs", path: capture.subs })).rejects.toThrow(CONNECT_FIRST);
  });

  it("drops the oldest of nine checks, and holds a token exactly 30 minutes", async () => {
    let clock = 0;
    const seestar = service({ now: () => clock });
    const tokens: string[] = [];
    // Each inspect is awaited before the next, since a second one started meanwhile would be
    // refused. The ninth record exceeds the limit of eight and pushes out the first token.
    for (let index = 0; index < 9; index += 1) tokens.push(((await seestar.inspect({ kind: "subs", path: capture.subs })) as Checked).token);
    // The id "x" never matters: the token is looked up before any group. Preview rejects the same
    // dropped token with its own sentence.
    await expect(seestar.prepare({ token: tokens[0], id: "x" })).rejects.toThrow(CHECK_AGAIN);
    await expect(seestar.preview({ token: tokens[0], id: "x" })).rejects.toThrow(PREVIEW_AGAIN);
    const report = (await seestar.inspect({ kind: "subs", path: capture.subs })) as Checked;
    const id = report.groups[0]?.id;
    // The clock stood at 0 when the check was made, so its age is now exactly 1,800,000 ms, which
    // still passes. One more millisecond makes it too old.
    clock += CHECK_LIFETIME_MS;
    await expect(seestar.prepare({ token: report.token, id, rowOrder: "BOTTOM-UP" })).resolves.toMatchObject({ request: { kind: "frames" } });
    clock += 1;
    await expect(seestar.prepare({ token: report.token, id, rowOrder: "BOTTOM-UP" })).rejects.toThrow(CHECK_AGAIN);
  });

  it("fails a check whose processing connection changed while the script ran, and a prepare on another installation", async () => {
    let root = standIn.root;
    const seestar = createSeestar({ config: async () => ({ schema: BACKEND_SCHEMA, kind: "local", root }), worker: async (configuration, request) => {
      const answer = await engine(configuration, request);
      // The added slash names the same folder, yet the serialized configuration differs. It
      // changes only after the engine has answered, so the first configuration read matches and
      // the second does not.
      root = `${standIn.root}/`;
      return answer;
    } });
    await expect(seestar.inspect({ kind: "subs", path: capture.subs })).rejects.toThrow(CONNECTION_CHANGED);
    const other = service();
    const report = (await other.inspect({ kind: "subs", path: capture.subs })) as Checked;
    const moved = createSeestar({ config: async () => ({ schema: BACKEND_SCHEMA, kind: "local", root: `${standIn.root}/` }), worker: engine });
    await expect(moved.prepare({ token: report.token, id: report.groups[0]?.id })).rejects.toThrow(CHECK_AGAIN);
  });

  it("ends a hung script with the runner's sentence and keeps earlier checks", async () => {
    // Its own runner with an 800 ms limit ends the hang quickly. The existing environment is
    // spread in first, so the script still starts with the variables it normally has.
    const seestar = service({ worker: (configuration, request) => createScriptRunner({ timeLimitMs: 800, environment: { ...process.env, QUILLFEN_STANDIN: JSON.stringify({ headerFault: "hang" }) } })(configuration, request, "seestar-import.py") });
    await expect(seestar.inspect({ kind: "subs", path: capture.subs })).rejects.toThrow(HEADER_CHECK_TIMED_OUT);
  });
});

describe("preview", () => {
  it("previews the checked group, grey while its row order is not chosen", async () => {
    const seestar = service();
    const report = (await seestar.inspect({ kind: "subs", path: capture.subs })) as Checked;
    const id = report.groups[0]?.id;
    // "header" is neither of the two row orders the preview knows, so it counts as not chosen and
    // the group is shown in grey.
    const grey = await seestar.preview({ token: report.token, id, rowOrder: "header" });
    expect(grey).toMatchObject({ kind: "subs", dataUrl: expect.stringMatching(/^data:image\/png;base64,/), details: { width: 64, height: 48 } });
    const colour = await seestar.preview({ token: report.token, id, rowOrder: "TOP-DOWN" });
    // Only the row order differs between the two calls, so a different display text shows that the
    // choice reached the preview.
    expect(colour.details.display).not.toBe(grey.details.display);
  });

  it.each([
    ["outside the capture", (folder: string) => join(folder, "elsewhere.fit")],
    ["a link inside the capture", (folder: string) => join(folder, "inside", "link.fit")],
    ["inside a linked folder", (folder: string) => join(folder, "inside", "linked", capture.files[0]!)],
  ])("refuses an engine answer naming a file %s", async (_, place) => {
    const folder = mkdtempSync(join(base, "outside-"));
    mkdirSync(join(folder, "inside"));
    await copyFile(join(capture.subs, capture.files[0]!), join(folder, "elsewhere.fit"));
    await copyFile(join(capture.subs, capture.files[0]!), join(folder, "inside", "own.fit"));
    // This link is itself the last part of the path, so `lstat` sees a link and the preview stops
    // there.
    symlinkSync(join(folder, "elsewhere.fit"), join(folder, "inside", "link.fit"));
    // Here only a parent folder is a link. `lstat` reports a regular file, so just the comparison
    // of real paths can notice that it lies in another capture.
    symlinkSync(capture.subs, join(folder, "inside", "linked"));
    writeFileSync(join(folder, "note.txt"), "");
    const seestar = service({
      worker: async (configuration, request) => {
        const answer = (await engine(configuration, { ...(request as object), path: join(folder, "inside") })) as InspectAnswer;
        // The report is genuine except for the preview file, which imitates an engine naming a
        // path it should not. Inspect stores it as given, so the refusal has to come from preview.
        return { ...answer, groups: answer.groups.map((group) => ({ ...group, previewFile: place(folder) })) };
      },
    });
    const report = (await seestar.inspect({ kind: "subs", path: join(folder, "inside") })) as Checked;
    await expect(seestar.preview({ token: report.token, id: report.groups[0]?.id, rowOrder: "TOP-DOWN" })).rejects.toThrow(ORIGINAL_FITS);
  });
});
