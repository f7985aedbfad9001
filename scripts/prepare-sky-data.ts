// Writes the sky map's data (app/data/sky-map-data and app/data/sky-engine-data, served data,
// git-ignored) when it is missing or was made from other inputs, and mirrors both into the built
// page folder dist/web. Run by scripts/prepare.mjs for the start and test commands.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { d3DataFolder, generateSkyData } from "./sky-data/generate";

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, "..");
export const DATA_FOLDERS = ["sky-map-data", "sky-engine-data"] as const;
const STAMP = "data-stamp.txt";

/** A digest of the generator's sources and its input data: either changed makes new data. */
export function dataStamp(): string {
  const hash = createHash("sha256");
  const sources = [
    ...readdirSync(join(here, "sky-data")).filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts")).map((n) => join(here, "sky-data", n)),
    ...["healpix.ts", "ephe.ts", "sky-photo.ts"].map((n) => join(repository, "platform", "sky-engine", n)),
    join(d3DataFolder(), "..", "package.json"),
  ];
  for (const file of sources) hash.update(file.slice(repository.length)).update(readFileSync(file));
  return hash.digest("hex");
}

const stampOf = (folder: string): string | undefined => {
  try {
    return readFileSync(join(folder, STAMP), "utf8").trim();
  } catch {
    return undefined;
  }
};

/** Writes both folders under `root` unless they hold this stamp's data; answers whether it wrote. */
export async function writeSkyData(root: string, stamp = dataStamp()): Promise<boolean> {
  if (DATA_FOLDERS.every((name) => stampOf(join(root, name)) === stamp)) return false;
  const files = await generateSkyData(new Date().toISOString().slice(0, 10));
  for (const name of DATA_FOLDERS) {
    const partial = join(root, `${name}.partial`);
    rmSync(partial, { recursive: true, force: true });
    for (const file of files.filter((f) => f.folder === name)) {
      const target = join(partial, file.path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, file.bytes);
    }
    writeFileSync(join(partial, STAMP), `${stamp}\n`);
    rmSync(join(root, name), { recursive: true, force: true });
    renameSync(partial, join(root, name));
  }
  return true;
}

/** Copies the data into the built page folder when that folder exists and holds other data. */
export function mirrorSkyData(from: string, to: string): void {
  if (!existsSync(to)) return;
  for (const name of DATA_FOLDERS) {
    const stamp = stampOf(join(from, name));
    if (stamp === undefined || stampOf(join(to, name)) === stamp) continue;
    const partial = join(to, `${name}.partial`);
    rmSync(partial, { recursive: true, force: true });
    cpSync(join(from, name), partial, { recursive: true });
    rmSync(join(to, name), { recursive: true, force: true });
    renameSync(partial, join(to, name));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const started = Date.now();
  const wrote = await writeSkyData(join(repository, "app", "data"));
  mirrorSkyData(join(repository, "app", "data"), join(repository, "dist", "web"));
  if (wrote) process.stdout.write(`Sky map data written in ${Date.now() - started} ms.\n`);
}
