// Writes the sample pack to app/data/samples (served data, git-ignored) when it is missing or was
// made by another version of the generator, and mirrors it into the built page folder dist/web,
// which the app scheme serves. Run by scripts/prepare.mjs for the start and test commands.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, cpSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { generateSamplePack, type SamplePack } from "./samples/generate";

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, "..");
export const SAMPLE_FOLDER = join(repository, "app", "data", "samples");
export const BUILT_SAMPLE_FOLDER = join(repository, "dist", "web", "samples");
const STAMP = "pack-stamp.txt";

/** A digest of the generator's own sources: a changed generator makes a new pack. */
export function generatorStamp(): string {
  const hash = createHash("sha256");
  const sources = [join(here, "samples"), join(repository, "app", "shared", "look", "sample-pack.ts")];
  for (const source of sources) {
    const files = source.endsWith(".ts") ? [source] : readdirSync(source).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts")).sort().map((name) => join(source, name));
    for (const file of files) hash.update(file.slice(repository.length)).update(readFileSync(file));
  }
  return hash.digest("hex");
}

function stampOf(folder: string): string | undefined {
  try {
    return readFileSync(join(folder, STAMP), "utf8").trim();
  } catch {
    return undefined;
  }
}

/** Writes the pack into `folder` unless it already holds this generator's pack; answers whether it wrote. */
export function writeSamplePack(folder: string, stamp = generatorStamp(), make: () => SamplePack = generateSamplePack): boolean {
  if (stampOf(folder) === stamp) return false;
  const partial = `${folder}.partial`;
  rmSync(partial, { recursive: true, force: true });
  for (const file of make().files) {
    const target = join(partial, file.name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.bytes);
  }
  writeFileSync(join(partial, STAMP), `${stamp}\n`);
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  return true;
}

/** Copies the pack into the built page folder when that folder exists and holds another pack. */
export function mirrorSamplePack(from: string, to: string): boolean {
  if (!existsSync(dirname(to))) return false;
  const stamp = stampOf(from);
  if (stamp === undefined || stampOf(to) === stamp) return false;
  const partial = `${to}.partial`;
  rmSync(partial, { recursive: true, force: true });
  cpSync(from, partial, { recursive: true });
  rmSync(to, { recursive: true, force: true });
  renameSync(partial, to);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const started = Date.now();
  const wrote = writeSamplePack(SAMPLE_FOLDER);
  mirrorSamplePack(SAMPLE_FOLDER, BUILT_SAMPLE_FOLDER);
  if (wrote) process.stdout.write(`Sample pack written in ${Date.now() - started} ms.\n`);
}
