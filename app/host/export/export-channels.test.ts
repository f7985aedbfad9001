/*
 * Checks how the export and image collection channels turn a renderer request into service calls
 * and an answer. The harness registers the real handlers on a context of mocked services and a
 * mocked shell, then sends requests through `call`. Tests compare both the answer and the
 * arguments the services received, and replace single mock results to reach a cancelled dialog or
 * a failed record. The last table tests `finalExport`, which picks the file name for a format,
 * without the channels.
 */
import { describe, expect, it, vi } from "vitest";
import { channelHarness } from "../../../test/channel-harness";
import { BADGE_NOT_UPDATED, finalExport, registerExportChannels } from "./export-channels";

const ID = "00000000-0000-4000-8000-000000000001";
const CONFIG = { kind: "local", root: "/engine" };

/**
 * The keys of `exports` are the file names a format is looked up in; their values stay empty.
 * Passing another object changes what the finished job holds.
 */
function harness(exports: Record<string, unknown> = { "M31_final.jpg": {}, "M31_final.tif": {} }) {
  const job = { id: ID, status: "complete", exports };
  const services = {
    exportTasks: {
      list: vi.fn(async () => []),
      start: vi.fn(async (request: unknown) => ({ started: request })),
      resolve: vi.fn(async (id: unknown) => {
        // Any other id is refused here, which lets a test see whether the task was resolved before
        // the action was looked at.
        if (id !== ID) throw new Error("Unknown export");
        return { task: { id: ID }, job, config: CONFIG };
      }),
      saved: vi.fn(async () => undefined),
      published: vi.fn(async () => undefined),
      preview: vi.fn(async () => "data:image/jpeg;base64,AA=="),
    },
    exportNotices: { pending: vi.fn(() => ID), acknowledge: vi.fn() },
    exportDelivery: {
      settings: vi.fn(async () => ({ folder: "/home/me/Downloads", sharingCopy: false })),
      save: vi.fn(async (request: { name: string }) => ({ saved: request.name, savedPath: `/home/me/${request.name}` }) as { saved: string; savedPath: string; warning?: string } | null),
    },
    imageCollection: { load: vi.fn(async () => ({})), update: vi.fn(async () => ({ viewedAt: "x" })), thumbnail: vi.fn(async () => null) },
    workspaceJobs: { asset: vi.fn(async (name: string) => `/engine/runs/final/${name}`), outputFolder: vi.fn(async () => "/engine/runs/out"), lastInputRoots: () => ["/night"] },
    library: { roots: () => ["/runs/M31"] },
  };
  // A new set of mocks is made for each harness, so recorded calls do not carry over between
  // tests.
  const shell = { openPath: vi.fn(async () => undefined) };
  const { context, call } = channelHarness({ services, shell });
  // The handlers must be registered before `call` can reach them.
  registerExportChannels(context);
  return { call, services, shell };
}

describe("desktop:export-tasks", () => {
  it.each([
    ["tiff", "M31_final.tif"],
    ["jpeg", "M31_final.jpg"],
  ])("saves the %s final with the JPEG for a sharing copy and the protected roots", async (format, name) => {
    const { call, services } = harness();
    const answer = await call("desktop:export-tasks", { action: "save", id: ID, format, filename: "M31", sharingCopy: true });
    expect(answer).toEqual({ saved: name, savedPath: `/home/me/${name}` });
    // The JPEG path is passed for the TIFF too, because the sharing copy is made from it. The
    // protected roots are the library's roots followed by the last input roots.
    expect(services.exportDelivery.save).toHaveBeenCalledWith({
      source: `/engine/runs/final/${name}`,
      name,
      filename: "M31",
      sharingCopy: true,
      jpeg: "/engine/runs/final/M31_final.jpg",
      roots: ["/runs/M31", "/night"],
    });
    // The record takes the name and path that the delivery reports back, not the file name asked
    // for.
    expect(services.exportTasks.saved).toHaveBeenCalledWith(ID, name, `/home/me/${name}`);
  });

  it("refuses a format the export does not hold", async () => {
    // The job holds a JPEG alone, so asking for the TIFF finds no name.
    const { call } = harness({ "M31_final.jpg": {} });
    await expect(call("desktop:export-tasks", { action: "save", id: ID, format: "tiff" })).rejects.toThrow("This export does not contain that format");
  });

  it("answers null for a cancelled dialog and records nothing", async () => {
    const { call, services } = harness();
    // Null from the delivery stands for a dialog closed without saving. It is passed on as the
    // answer and must not count as a saved export.
    services.exportDelivery.save.mockResolvedValueOnce(null);
    expect(await call("desktop:export-tasks", { action: "save", id: ID, format: "jpeg" })).toBeNull();
    expect(services.exportTasks.saved).not.toHaveBeenCalled();
  });

  it("keeps a save whose badge cannot be recorded, joining the warnings", async () => {
    const { call, services } = harness();
    services.exportDelivery.save.mockResolvedValueOnce({ saved: "M31.jpg", savedPath: "/home/me/M31.jpg", warning: "The image was saved, but the export folder could not be remembered." });
    // The image is already on disk at this point, so a failing record becomes a warning instead of
    // an error. It is added after the delivery's own warning, separated by a space.
    services.exportTasks.saved.mockRejectedValueOnce(new Error("disk full"));
    expect(await call("desktop:export-tasks", { action: "save", id: ID, format: "jpeg" })).toEqual({
      saved: "M31.jpg",
      savedPath: "/home/me/M31.jpg",
      warning: `The image was saved, but the export folder could not be remembered. ${BADGE_NOT_UPDATED}`,
    });
  });

  it("opens the output folder of a finished export", async () => {
    const { call, shell } = harness();
    expect(await call("desktop:export-tasks", { action: "folder", id: ID })).toBe(true);
    expect(shell.openPath).toHaveBeenCalledWith("/engine/runs/out");
  });

  it("resolves the task before refusing an unknown action", async () => {
    const { call } = harness();
    // Both the id and the action are wrong, and the error about the id wins. With a valid id, the
    // second call gets as far as the action.
    await expect(call("desktop:export-tasks", { action: "delete", id: "nope" })).rejects.toThrow("Unknown export");
    await expect(call("desktop:export-tasks", { action: "delete", id: ID })).rejects.toThrow("Unknown export action");
  });

  it("answers the notices' pending id and forgets it on acknowledgement", async () => {
    const { call, services } = harness();
    expect(await call("desktop:export-tasks", { action: "notification" })).toBe(ID);
    expect(await call("desktop:export-tasks", { action: "acknowledge-notification", id: ID })).toBe(true);
    // The mock keeps no state, so this checks that the id is handed to the notices, not that it is
    // gone afterwards.
    expect(services.exportNotices.acknowledge).toHaveBeenCalledWith(ID);
  });
});

describe("desktop:image-collection", () => {
  it("loads, updates and refuses other actions", async () => {
    const { call, services } = harness();
    // The id and the patch must reach the service unchanged, as two separate arguments.
    await call("desktop:image-collection", { action: "update", id: "run-0123456789abcdef", patch: { viewedAt: "2026-12-31T20:00:00Z" } });
    expect(services.imageCollection.update).toHaveBeenCalledWith("run-0123456789abcdef", { viewedAt: "2026-12-31T20:00:00Z" });
    expect(await call("desktop:image-collection", { action: "load" })).toEqual({});
    await expect(call("desktop:image-collection", { action: "remove" })).rejects.toThrow("Unknown collection action");
  });
});

// Extensions match in any letter case, and the name found keeps its own spelling. "a.tif" is
// passed over because it lacks the "_final" ending, even though its extension fits, and a format
// such as "png" gives undefined.
it.each([
  [{ "a_final.TIFF": {}, "a_final.JPEG": {} }, "tiff", "a_final.TIFF"],
  [{ "a_final.TIFF": {}, "a_final.JPEG": {} }, "jpeg", "a_final.JPEG"],
  [{ "a.tif": {}, "a_final.jpg": {} }, "tiff", undefined],
  [{ "a_final.tif": {} }, "png", undefined],
])("finds the final of %j in %s as %j", (exports, format, name) => {
  expect(finalExport({ exports }, format)).toBe(name);
});
