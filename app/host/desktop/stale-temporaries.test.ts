/*
 * Builds a temporary profile with leftovers of interrupted writes next to files that must survive,
 * then runs removeStaleTemporaries over it. Both the returned paths and the disk are checked, so a
 * file that is removed but not reported, or the reverse, fails the test.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { siblingPath } from "./atomic-file";
import { removeStaleTemporaries } from "./stale-temporaries";

let profile: string;
beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-stale-"));
});
afterEach(() => fs.rm(profile, { recursive: true, force: true }));

const uuid = "0b6e4f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b";
const draft = `${"a".repeat(64)}-${"b".repeat(64)}.json`;
const checkpointStem = `${"a".repeat(64)}-${"b".repeat(64)}`;

describe("stale temporary siblings at start-up", () => {
  it("removes the stores' interrupted writes from the profile, the drafts and the checkpoints, and nothing else", async () => {
    await fs.mkdir(join(profile, "image-drafts"));
    await fs.mkdir(join(profile, "image-checkpoints", checkpointStem), { recursive: true });
    await fs.mkdir(join(profile, "Default"));
    // Names from siblingPath tie the pattern to the names that function really gives; the two
    // written by hand cover a hash after .json and a file in a checkpoint's own folder.
    const stale = [
      siblingPath(join(profile, "project-library.json"), { sibling: "unique", suffix: ".tmp" }),
      siblingPath(join(profile, "batch-queue.json"), { sibling: "unique", suffix: ".pending" }),
      siblingPath(join(profile, "processing-tools.json"), { sibling: "fixed" }),
      join(profile, `workspace-last-job.json.${"c".repeat(64)}.pending`),
      siblingPath(join(profile, "image-drafts", draft), { sibling: "unique", suffix: ".tmp" }),
      join(profile, "image-checkpoints", checkpointStem, `${"d".repeat(64)}.json.${uuid}.tmp`),
    ];
    // Each name misses for its own reason: a finished record without a suffix, a .tmp without a
    // UUID, no .json before .pending, or a folder that is not searched.
    const kept = [
      join(profile, "project-library.json"),
      join(profile, "project-library.unreadable-2026-12-31T18-20-05-123Z.json"),
      join(profile, "pi-activity.json.tmp"),
      join(profile, "notes.txt.pending"),
      join(profile, "Default", `Preferences.json.${uuid}.tmp`),
      join(profile, "image-drafts", draft),
      join(profile, "image-checkpoints", checkpointStem, `${"d".repeat(64)}.json`),
    ];
    for (const file of [...stale, ...kept]) await fs.writeFile(file, "{");
    // A folder or a link with a sibling's name is no interrupted write.
    await fs.mkdir(join(profile, `versions.json.${uuid}.tmp`));
    // The link's name fits the pattern; it stays because a directory entry for a link answers
    // false to isFile.
    await fs.symlink(join(profile, "notes.txt.pending"), join(profile, `links.json.${uuid}.tmp`));

    expect((await removeStaleTemporaries(profile)).sort()).toEqual([...stale].sort());
    for (const file of stale) await expect(fs.lstat(file)).rejects.toThrow();
    // lstat rejects when a path is gone, so reaching the end of the loop proves that all were
    // kept.
    for (const file of [...kept, join(profile, `versions.json.${uuid}.tmp`), join(profile, `links.json.${uuid}.tmp`)]) await fs.lstat(file);
  });

  it("finds nothing to do in a fresh profile", async () => {
    // The profile folder itself is missing here, and a failed readdir counts as an empty list.
    expect(await removeStaleTemporaries(join(profile, "missing"))).toEqual([]);
  });
});
