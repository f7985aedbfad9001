// The stores' temporary siblings left by writes that a crash or a kill interrupted. Every record
// is written to a sibling and renamed over the file, so a sibling still present when the host
// starts is never going to be renamed: it is removed before any store writes again.
import { promises as fs } from "node:fs";
import { join } from "node:path";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/**
 * A record's sibling: the record's name (a JSON file, or a per-installation copy with a hash
 * after it), then a dot, a UUID and ".tmp" or ".pending", or ".pending" alone, or ".pending-" and a UUID.
 */
export const TEMPORARY_SIBLING = new RegExp(`^[A-Za-z0-9_.-]+\\.json(?:\\.[0-9a-f]{64})?(?:\\.${UUID}\\.(?:tmp|pending)|\\.pending(?:-${UUID})?)$`);

/** The folders of the profile whose records are written through siblings. */
async function storeFolders(profile: string): Promise<string[]> {
  const folders = [profile, join(profile, "image-drafts"), join(profile, "diagnostic-outbox")];
  const checkpoints = join(profile, "image-checkpoints");
  const entries = await fs.readdir(checkpoints, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) if (entry.isDirectory()) folders.push(join(checkpoints, entry.name));
  return folders;
}

/** Removes the stores' stale temporary siblings from the profile; answers the paths removed. */
export async function removeStaleTemporaries(profile: string): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of await storeFolders(profile)) {
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || !TEMPORARY_SIBLING.test(entry.name)) continue;
      const path = join(folder, entry.name);
      try {
        await fs.unlink(path);
        removed.push(path);
      } catch {
        // Another start-up or the user removed it first.
      }
    }
  }
  return removed;
}
