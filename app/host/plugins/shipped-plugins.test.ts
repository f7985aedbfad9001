// The shipped plug-ins as the library reads them, and the package digest against Node's own hash.
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { packageDigest, PERMISSION_TEXTS, SHIPPED_PLUGINS } from "../../shared/plugins/plugin-format";
import { shippedPluginsFolder } from "./plugin-channels";
import { readPlugin } from "./plugins";

/**
 * Three levels up from this directory is the project root, the base that shippedPluginsFolder is
 * given. Moving this test to another depth needs a different number of parents.
 */
const folder = shippedPluginsFolder(join(import.meta.dirname, "..", "..", ".."));

describe("the shipped plug-ins", () => {
  it("are the eleven examples, each a valid development folder", async () => {
    const folders = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // Both lists are sorted because only membership matters here. The spread copies
    // SHIPPED_PLUGINS first, since sort works in place and the manifests below rely on its
    // declared order.
    expect(folders.sort()).toEqual([...SHIPPED_PLUGINS].sort());
    const manifests = await Promise.all(SHIPPED_PLUGINS.map(async (name) => (await readPlugin(join(folder, name), "folder")).manifest));
    // Promise.all keeps input order, so these rows follow SHIPPED_PLUGINS and not the order in
    // which the reads finish. A manifest without panels, such as star-balance, gives null.
    expect(manifests.map((manifest) => [manifest.id, manifest.api, manifest.panels?.[0]?.type ?? null])).toEqual([
      ["quillfen.star-balance", 1, null],
      ["quillfen.asiair-import", 2, "network-import"],
      ["quillfen.observatory", 3, "observatory"],
      ["velmora.calibration-library", 4, "calibration-library"],
      ["velmora.multi-night", 5, "multi-night"],
      ["velmora.capture-quality", 6, "capture-quality"],
      ["velmora.sky-atlas", 7, "sky-atlas"],
      ["velmora.planetary", 8, "planetary"],
      ["velmora.seestar", 10, "seestar"],
      ["velmora.project-sharing", 11, "project-sharing"],
      ["velmora.night-planner", 12, "night-planner"],
    ]);
    for (const manifest of manifests) for (const permission of manifest.permissions) expect(PERMISSION_TEXTS[permission]).toBeTruthy();
    expect(manifests.find((manifest) => manifest.id === "velmora.seestar")!.permissions).toEqual(["seestar.import", "quality.review", "projects.manage", "files.import", "seestar.control"]);
  });

  it("digest as SHA-256 of the package's compact JSON", async () => {
    const pack = await readPlugin(join(folder, "star-balance"), "folder");
    // The hash covers the serialised text, so key order counts: the same values under reordered
    // keys would digest differently.
    expect(await packageDigest(pack)).toBe(createHash("sha256").update(JSON.stringify(pack), "utf8").digest("hex"));
  });
});
