// Publishing a release: the installer's facts, its signature and the release file naming it, as a
// release folder holds them.
import { createHash, type KeyObject } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import { basename } from "node:path";
import { releaseFileName, releaseFileText, type ReleaseNotes } from "./release-file.js";
import { signInstaller, SIGNATURE_SUFFIX, type InstallerFacts } from "./signature.js";

/** An installer file's facts for a release: its name, size and SHA-512, read as a stream. */
export async function installerFacts(path: string, version: string): Promise<InstallerFacts> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { name: basename(path), size, sha512: hash.digest("base64"), version };
}

export interface PublishedRelease {
  platform: NodeJS.Platform;
  version: string;
  releaseNotes?: ReleaseNotes;
  installer: { name: string; bytes: Buffer };
  /** The maker's private key; without it the installer goes unsigned. */
  privateKey?: string | KeyObject;
}

/** The files of a release folder for one system: file name → content. */
export function releaseFolderFiles(release: PublishedRelease): Map<string, Buffer> {
  const { name, bytes } = release.installer;
  const facts: InstallerFacts = { name, size: bytes.length, sha512: createHash("sha512").update(bytes).digest("base64"), version: release.version };
  const files = new Map<string, Buffer>();
  files.set(releaseFileName(release.platform), Buffer.from(releaseFileText({ version: release.version, files: [{ url: name, sha512: facts.sha512, size: facts.size }], releaseNotes: release.releaseNotes ?? null }), "utf8"));
  files.set(name, bytes);
  if (release.privateKey) files.set(`${name}${SIGNATURE_SUFFIX}`, Buffer.from(`${signInstaller(release.privateKey, facts)}\n`, "utf8"));
  return files;
}

/** Writes `<installer>.sig` beside an installer file; answers the facts it signed. */
export async function signInstallerFile(path: string, version: string, privateKey: string | KeyObject): Promise<InstallerFacts> {
  const facts = await installerFacts(path, version);
  await fs.writeFile(`${path}${SIGNATURE_SUFFIX}`, `${signInstaller(privateKey, facts)}\n`, { mode: 0o644 });
  return facts;
}
