/*
 * Drives the workspace backup channel with real drafts, versions, run library and backup services
 * in a temporary profile, and only the dialogs faked. One test covers the proposed file name, the
 * other a whole round: export, preview, then restore with the token the preview gave. The steps
 * build on each other, since the preview opens the file the export wrote.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import { writeRunFolder } from "../../../test/fixtures/run-folder";
import { createImageDrafts } from "../editor/image-drafts";
import { createVersions } from "../editor/versions";
import { backupFileName, registerBackupChannels } from "./backup-channels";
import { createRunLibrary } from "./run-library";
import { BACKUP_SCHEMA, createWorkspaceBackup } from "./workspace-backup";

let base: string;
beforeEach(async () => {
  // The real path is taken because expected paths are compared as text, and the system's temporary
  // folder may itself be reached through a link.
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "backup-channels-")));
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

function setup() {
  const profile = join(base, "profile");
  // One library instance serves the backup, the channel context and the test, so a run read by the
  // test is known to all three.
  const library = createRunLibrary(profile, { platform: "linux" });
  const workspaceBackup = createWorkspaceBackup(profile, { drafts: createImageDrafts(profile), versions: createVersions(profile), library }, { platform: "linux" });
  const dialogs = fakeDialogs();
  const { context, call } = channelHarness({ platform: "linux", downloads: join(base, "Downloads"), shell: { dialogs }, services: { library, workspaceBackup } });
  // A fixed clock makes the proposed file name predictable.
  registerBackupChannels(context, () => new Date("2025-03-04T05:06:07.890Z"));
  return { call, dialogs, library };
}

describe("the workspace backup channel", () => {
  it("names the proposed file by the UTC time to the second", () => {
    // Colons become hyphens and the fraction is cut, not rounded: 05:06:07.890 gives 05-06-07.
    expect(backupFileName(new Date("2025-03-04T05:06:07.890Z"))).toBe("Velmora-workspace-2025-03-04T05-06-07.json");
  });

  it("backs up to a new file outside the run folders, previews it and restores it; cancelled dialogs answer null", async () => {
    const { call, dialogs, library } = setup();
    const run = await writeRunFolder(join(base, "runs", "M42", "run_1"));
    await library.read(run.folder);

    // No answer is queued for the dialog, which counts as cancelling it. Queued answers below last
    // for one call each.
    expect(await call("desktop:workspace-backup", { action: "export" })).toBeNull();
    expect(dialogs.save.mock.calls[0]?.[1]).toEqual({
      title: "Back up my workspace",
      defaultPath: join(base, "Downloads", "Velmora-workspace-2025-03-04T05-06-07.json"),
      filters: [{ name: "Velmora workspace backup", extensions: ["json"] }],
    });
    // Never inside a project's run folder.
    dialogs.save.mockResolvedValueOnce(join(run.folder, "backup.json"));
    await expect(call("desktop:workspace-backup", { action: "export" })).rejects.toThrow("Export outside the original input and run folders");
    const target = join(base, "backup.json");
    dialogs.save.mockResolvedValueOnce(target);
    expect(await call("desktop:workspace-backup", { action: "export" })).toEqual({ path: target, unreadable: [] });
    const text = await fs.readFile(target, "utf8");
    // Splitting into exactly two parts, the second empty, proves one line of JSON with a closing
    // line break.
    expect(text.split("\n")).toEqual([expect.stringMatching(/^\{.*\}$/), ""]);
    expect(JSON.parse(text)).toMatchObject({ schema: BACKUP_SCHEMA, projects: [expect.objectContaining({ source: run.folder })] });

    expect(await call("desktop:workspace-backup", { action: "preview" })).toBeNull();
    expect(dialogs.open.mock.calls[0]?.[1]).toEqual({ title: "Restore a workspace backup", filters: [{ name: "Velmora workspace backup", extensions: ["json"] }] });
    dialogs.open.mockResolvedValueOnce([target]);
    const preview = (await call("desktop:workspace-backup", { action: "preview" })) as { token: string; counts: Record<string, number> };
    // The file holds one project, but this profile already has it, and the preview counts 0.
    expect(preview.counts.projects).toBe(0);
    // Only the token is passed; no dialog answer is queued for this step.
    expect(await call("desktop:workspace-backup", { action: "restore", token: preview.token })).toMatchObject({ restored: true });
    await expect(call("desktop:workspace-backup", { action: "share" })).rejects.toThrow("Unknown workspace backup action");
  });
});
