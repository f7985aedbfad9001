// What the hosted stand-in's update feed holds for one edition: the website edition's
// `release.json`, and for in-app delivery the release file, the installer (a small real `.deb`
// made with `dpkg-deb`) and its detached signature. Entries are keyed as the stand-in's feed
// folder keys them: `<channel>/<platform>/<arch>/<file>`.
import { spawnSync } from "node:child_process";
import { randomBytes, type KeyObject } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { releaseFolderFiles } from "./publish.js";
import type { ReleaseNotes } from "./release-file.js";

export interface EditionFeed {
  channel: string;
  platform: NodeJS.Platform;
  arch: string;
  version: string;
  releaseNotes?: ReleaseNotes;
  /** The installer of in-app delivery; without it only `release.json` is published. */
  installer?: { name: string; bytes: Buffer };
  /** Signs the installer; without it the installer goes unsigned. */
  privateKey?: string | KeyObject;
}

/** The feed entries of one edition. */
export function editionFeed(edition: EditionFeed): Map<string, Buffer> {
  const folder = `${edition.channel}/${edition.platform}/${edition.arch}`;
  const entries = new Map<string, Buffer>();
  const record = { schema: "velmora.release/1", platform: edition.platform, arch: edition.arch, channel: edition.channel, version: edition.version, releaseNotes: edition.releaseNotes ?? "" };
  entries.set(`${folder}/release.json`, Buffer.from(`${JSON.stringify(record, null, 2)}\n`, "utf8"));
  if (edition.installer) {
    const files = releaseFolderFiles({ platform: edition.platform, version: edition.version, ...(edition.releaseNotes !== undefined ? { releaseNotes: edition.releaseNotes } : {}), installer: edition.installer, ...(edition.privateKey ? { privateKey: edition.privateKey } : {}) });
    for (const [name, bytes] of files) entries.set(`${folder}/${name}`, bytes);
  }
  return entries;
}

/** A Debian package of the given version, built with `dpkg-deb` in `folder`; answers its file name and bytes. */
export async function debPackage(folder: string, version: string, options: { padding?: number } = {}): Promise<{ name: string; bytes: Buffer }> {
  const root = join(folder, `velmora-${version}`);
  await fs.mkdir(join(root, "DEBIAN"), { recursive: true });
  await fs.mkdir(join(root, "opt", "velmora"), { recursive: true });
  await fs.writeFile(join(root, "DEBIAN", "control"), `Package: velmora\nVersion: ${version}\nArchitecture: amd64\nMaintainer: Velmora <releases@velmora.invalid>\nDescription: Velmora astrophotography workspace\n`);
  await fs.writeFile(join(root, "opt", "velmora", "VERSION"), `${version}\n`);
  // Incompressible filler makes a package of a given size (benchmarks).
  if (options.padding) await fs.writeFile(join(root, "opt", "velmora", "payload.bin"), randomBytes(options.padding));
  const name = `velmora_${version}_amd64.deb`;
  const out = join(folder, name);
  const built = spawnSync("dpkg-deb", ["--root-owner-group", "-Znone", "--build", root, out], { encoding: "utf8" });
  if (built.status !== 0) throw new Error(`dpkg-deb could not build the package: ${(built.stderr || built.error?.message || "").trim()}`);
  await fs.rm(root, { recursive: true, force: true });
  return { name, bytes: await fs.readFile(out) };
}
