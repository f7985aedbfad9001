// Builds the stand-in planetarium engine into app/data/sky-engine (served data, git-ignored): the
// engine's script bundled with esbuild, its projection and culling kernel compiled with
// AssemblyScript, and the licence text at the engine's fixed licence path; mirrored into dist/web.
// Runs only when the engine's sources change. Run by scripts/prepare.mjs.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import asc from "assemblyscript/asc";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, "..");
const engineFolder = join(repository, "platform", "sky-engine");
/**
 * The stamp sits inside the output folder, so it moves and is deleted together with the files it
 * describes.
 */
const STAMP = "engine-stamp.txt";
export const ENGINE_SCRIPT = "sky-engine.js";
export const ENGINE_WASM = "sky-engine.wasm";

/**
 * Lists the files whose change must cause a rebuild. Names are sorted because the digest depends
 * on order, and tests are left out because they don't reach the output. The package.json of
 * astronomy-engine stands for its installed release, and this script is listed so that changed
 * build options or licence wording also rebuild.
 */
function sources(): string[] {
  const files: string[] = [];
  for (const folder of ["engine", "kernel"]) for (const name of readdirSync(join(engineFolder, folder)).sort()) if (name.endsWith(".ts") && !name.endsWith(".test.ts")) files.push(join(engineFolder, folder, name));
  return [...files, join(engineFolder, "healpix.ts"), join(engineFolder, "ephe.ts"), join(repository, "node_modules", "astronomy-engine", "package.json"), fileURLToPath(import.meta.url)];
}

/**
 * Hashes each path along with its content, so a renamed file changes the stamp too. Cutting off
 * the repository prefix turns /work/repo/platform/x.ts into /platform/x.ts, which keeps the stamp
 * equal between checkouts in different places.
 */
export function engineStamp(): string {
  const hash = createHash("sha256");
  for (const file of sources()) hash.update(file.slice(repository.length)).update(readFileSync(file));
  return hash.digest("hex");
}

/**
 * Compiles the kernel in memory: the compiler reads sources through the callbacks below and hands
 * its output back through writeFile, so the caller decides where the bytes go.
 */
async function kernel(): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  const { error, stderr } = await asc.main(
    ["platform/sky-engine/kernel/index.ts", "--optimizeLevel", "3", "--runtime", "stub", "--initialMemory", "2", "--use", "abort=", "--noAssert", "--outFile", ENGINE_WASM],
    {
      readFile: (name: string, base: string) => {
        try {
          return readFileSync(join(repository, base ?? "", name), "utf8");
        } catch {
          // Null tells the compiler that this candidate path doesn't exist, so it can try another
          // one; throwing would end the compilation.
          return null;
        }
      },
      writeFile: (name: string, contents: string | Uint8Array) => {
        // Keeps just the binary module; other output is dropped.
        if (name.endsWith(".wasm") && typeof contents !== "string") binary = contents;
      },
      listFiles: () => [],
    },
  );
  // A run that reports no error but delivers no binary counts as a failure as well, so writeEngine
  // never writes an empty kernel.
  if (error || !binary) throw new Error(`The sky engine kernel did not compile: ${error?.message ?? ""}\n${stderr.toString()}`);
  return binary;
}

const LICENCE = `Velmora sky engine

The interactive sky of the Velmora sky map is drawn by Velmora's own planetarium engine (this
folder's sky-engine.js and sky-engine.wasm), part of Velmora. It bundles astronomy-engine, whose
licence follows.

----- astronomy-engine -----
`;

/** The MIT licence text at the head of astronomy-engine's script (the package ships no licence file). */
function astronomyLicence(): string {
  const text = readFileSync(join(repository, "node_modules", "astronomy-engine", "astronomy.js"), "utf8");
  const start = text.indexOf("MIT License");
  const end = text.indexOf("*/", start);
  if (start < 0 || end < 0) throw new Error("The astronomy-engine licence text was not found.");
  return `${text.slice(start, end).replace(/^ {4}/gm, "").trim()}\n`;
}

/**
 * Answers false when the folder's stamp already matches, otherwise builds everything beside it and
 * swaps it in. A failing bundle, kernel or licence step throws before the old folder is touched,
 * so the previous engine stays usable.
 */
export async function writeEngine(folder: string, stamp = engineStamp()): Promise<boolean> {
  try {
    if (readFileSync(join(folder, STAMP), "utf8").trim() === stamp) return false;
  } catch {
    // Not built yet.
  }
  const partial = `${folder}.partial`;
  // Clears what an interrupted build may have left, which would otherwise be carried into the new
  // folder.
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  // The bundler drops licence comments here, so the licence file written below is what carries the
  // astronomy-engine notice.
  await build({ entryPoints: [join(engineFolder, "engine", "index.ts")], bundle: true, format: "iife", target: "es2022", minify: true, outfile: join(partial, ENGINE_SCRIPT), logLevel: "silent", legalComments: "none" });
  writeFileSync(join(partial, ENGINE_WASM), await kernel());
  writeFileSync(join(partial, "LICENSE-AGPL-3.0.txt"), LICENCE + astronomyLicence());
  writeFileSync(join(partial, STAMP), `${stamp}\n`);
  // The old folder has to go first, since a rename can't replace a folder that has files in it.
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  return true;
}

// Builds only when started as a script; importing the module for its exports has no such effect.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const started = Date.now();
  const folder = join(repository, "app", "data", "sky-engine");
  const wrote = await writeEngine(folder);
  const built = join(repository, "dist", "web");
  if (existsSync(built)) {
    const target = join(built, "sky-engine");
    let same = false;
    try {
      // If either stamp can't be read, the copies count as different and the mirror is made again.
      same = readFileSync(join(target, STAMP), "utf8") === readFileSync(join(folder, STAMP), "utf8");
    } catch {
      same = false;
    }
    if (!same) {
      // Copying merges into an existing folder, so files of an earlier build would remain without
      // this removal.
      rmSync(target, { recursive: true, force: true });
      cpSync(folder, target, { recursive: true });
    }
  }
  if (wrote) process.stdout.write(`Sky engine built in ${Date.now() - started} ms.\n`);
}
