import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { channelHarness, testWindow } from "../../../test/channel-harness";
import { writeRunFolder } from "../../../test/fixtures/run-folder";
import { framesRequest, jobWaiter, useStandIn } from "../../../test/stand-in-jobs";
import { createAppProtocol } from "../desktop/app-protocol";
import { registerJobChannels } from "../processing/job-channels";
import { registerLibraryChannels } from "./library-channels";
import { createRunLibrary, projectId, type RunData } from "./run-library";
import { createWorkspaceJobs } from "../processing/workspace-jobs";

/**
 * Two unfiltered colour lights: the later checks for "Stacked 2 frames", a row count of 2 and the
 * RGB band set rest on this session.
 */
const standIn = useStandIn("library-channels-", { width: 32, height: 24, bayer: "RGGB", lights: [{ filter: null, count: 2, exposure: 30 }] });

/**
 * The jobs, the channels and the protocol share one library, so a handle issued by a channel can
 * be resolved when a layer is fetched.
 */
function setup() {
  const profile = mkdtempSync(join(standIn.base, "profile-"));
  const library = createRunLibrary(profile);
  const waiter = jobWaiter();
  const jobs = createWorkspaceJobs(profile, library, undefined, { prepare: framesRequest, finished: waiter.finished });
  // An empty list stands for a cancelled dialog, so a test that chooses a folder must queue its
  // answer first.
  const open = vi.fn(async (): Promise<string[]> => []);
  const { context, call } = channelHarness({ platform: "linux", shell: { dialogs: { open }, openPath: async () => undefined }, services: { workspaceJobs: jobs, library } });
  registerJobChannels(context);
  registerLibraryChannels(context);
  const done = waiter.next;
  const scheme = createAppProtocol({ root: join(standIn.base, "web"), nativeAsset: (token, name) => library.served(token, name) });
  const fetchApp = (address: string) => scheme(new Request(address));
  return { library, call, done, open, fetchApp };
}

describe("the run library's channels", () => {
  it("opens a completed stand-in job's run, serves its retained layers and reopens it as the latest project", async () => {
    const { call, done, fetchApp } = setup();
    await call("desktop:job-configure", { kind: "local", root: standIn.root });
    // The wait is set up before the job starts, so a quick finish cannot be missed.
    const finished = done();
    await call("desktop:job-start", { kind: "frames", name: "M42", session: standIn.session });
    const job = (await finished).job;
    expect(job?.status).toBe("complete");
    // The library reports the resolved folder, and the temporary folder may itself lie behind a
    // link.
    const run = realpathSync(job?.run as string);

    const data = (await call("desktop:job-open")) as RunData;
    // The fingerprint is the SHA-256 of run.json's bytes in lower-case hex, so a changed byte in
    // that file gives another fingerprint.
    const fingerprint = createHash("sha256").update(readFileSync(join(run, "run.json"))).digest("hex");
    expect(data.desktop).toMatchObject({ source: run, fingerprint, title: "M42", target: "M42", id: projectId(run), status: "complete", imported: false, available: true });
    // The handle is a random version 4 UUID: the fixed 4 is the version digit and one of 8, 9, a
    // or b marks the variant.
    expect(data.desktop.handle).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(data.desktop.versions).toEqual({ quillfen: expect.stringMatching(/^standin-/) });
    expect(data.desktop.checkpoints).toEqual({ stack: { passed: true, why: "Stacked 2 frames" } });
    expect(data.desktop.captureSummary.rows).toEqual([expect.objectContaining({ count: 2 })]);
    expect((data.final as { picture: string }).picture).toBe(`quillfen://app/native/${data.desktop.handle}/review-5`);

    // The retained nebula layer (then the star layers, the mask and the linear nebula): three full-frame planes of floats, served under the handle.
    const live = data.live as { full: { w: number; h: number } };
    const sources = (data.layers as { native: { sources: Record<string, string> } }).native.sources;
    // The keys are compared as a list, so their order counts too.
    expect(Object.keys(sources)).toEqual(["neb_0", "star_colour", "star_white", "mask", "linear"]);
    const answer = await fetchApp(sources.neb_0 as string);
    expect(answer.status).toBe(200);
    const planes = gunzipSync(Buffer.from(await answer.arrayBuffer()));
    // Three planes of 4-byte floats: a 32 by 24 frame would unpack to 32 × 24 × 3 × 4 = 9216
    // bytes.
    expect(planes.length).toBe(live.full.w * live.full.h * 3 * 4);
    const picture = await fetchApp(`quillfen://app/native/${data.desktop.handle}/review-5`);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");

    // In turn: an unknown handle, an unknown layer name, a path with one segment too many, and a
    // cut-off percent escape. The last cannot be decoded, so it is a bad request rather than a
    // missing layer.
    for (const [address, status, body] of [
      [`quillfen://app/native/${crypto.randomUUID()}/neb_0`, 404, "Native layer unavailable"],
      [`quillfen://app/native/${data.desktop.handle}/star_blue`, 404, "Native layer unavailable"],
      [`quillfen://app/native/${data.desktop.handle}/neb_0/more`, 404, "Native layer unavailable"],
      [`quillfen://app/native/${data.desktop.handle}/%E0%A4%A`, 400, "Bad URL"],
    ] as const) {
      const refused = await fetchApp(address);
      expect([refused.status, await refused.text()]).toEqual([status, body]);
    }

    const recent = (await call("desktop:recent-runs")) as Array<Record<string, unknown>>;
    expect(recent).toEqual([expect.objectContaining({ id: projectId(run), source: run, available: true, recent: true, bandSet: "RGB", status: "complete" })]);
    const restored = (await call("desktop:restore-run")) as RunData;
    expect(restored.desktop).toMatchObject({ source: run, fingerprint });
    // Reopening issues a new handle for the same run, so the id, not the handle, identifies a
    // project across openings.
    expect(restored.desktop.handle).not.toBe(data.desktop.handle);
  });

  it("opens a folder given or chosen, checks the path, and records it only when asked", async () => {
    const { library, call, open } = setup();
    const { folder } = await writeRunFolder(join(standIn.base, "runs", "M42", `run_${crypto.randomUUID()}`));
    await expect(call("desktop:open-run", "runs/M42")).rejects.toThrow("Use an absolute path on the desktop operating system");
    // The path is valid but for the line break at its end, which is enough to refuse it.
    await expect(call("desktop:open-run", `${folder}\n`)).rejects.toThrow("Use an absolute path on the desktop operating system");
    // With remember set to false the run opens as usual, but the catalogue stays empty.
    expect(((await call("desktop:open-run", folder, { remember: false })) as RunData).desktop.source).toBe(folder);
    expect(await library.projects()).toEqual([]);

    // Without a folder the dialog opens; the mock's empty list means cancelled, hence null.
    expect(await call("desktop:open-run")).toBeNull();
    expect(open).toHaveBeenLastCalledWith(testWindow, { title: "Choose a quillfen run folder", directory: true });
    open.mockResolvedValueOnce([folder]);
    expect(((await call("desktop:open-run")) as RunData).desktop.id).toBe(projectId(folder));
    expect((await library.projects()).map((project) => project.source)).toEqual([folder]);
  });

  it("answers the catalogue's actions and refuses unknown ones", async () => {
    const { call, open } = setup();
    const { folder } = await writeRunFolder(join(standIn.base, "runs", "M42", `run_${crypto.randomUUID()}`));
    const id = projectId(folder);
    await call("desktop:open-run", folder);
    expect(await call("desktop:project-library", { action: "visit", id })).toBe(true);
    expect(await call("desktop:project-library", { action: "pin", id, pinned: true })).toMatchObject({ id, pinned: true });
    // The spaces around the name are trimmed before it is stored.
    expect(await call("desktop:project-library", { action: "rename", id, name: " Orion " })).toMatchObject({ displayName: "Orion" });
    expect(await call("desktop:project-library", { action: "organise", ids: [id], patch: { addTags: ["Winter"] } })).toEqual([expect.objectContaining({ id, tags: ["Winter"] })]);
    expect(await call("desktop:project-library", { action: "reconnect", id })).toBeNull();
    expect(open).toHaveBeenLastCalledWith(testWindow, { title: "Reconnect the original run folder", directory: true });
    open.mockResolvedValueOnce([folder]);
    // Reconnecting the same folder keeps the id, and the name and pin set above survive it.
    expect(((await call("desktop:project-library", { action: "reconnect", id })) as RunData).desktop).toMatchObject({ id, displayName: "Orion", pinned: true });
    // This id is well formed but not in the catalogue, so the refusal comes from the lookup and
    // not from the action.
    await expect(call("desktop:project-library", { action: "visit", id: "run-0000000000000000" })).rejects.toThrow("Unknown project");
    await expect(call("desktop:project-library", { action: "remove", id })).rejects.toThrow("Unknown project library action");
    // A call without a request has no action and ends in the same refusal as an unknown one.
    await expect(call("desktop:project-library")).rejects.toThrow("Unknown project library action");
  });
});
