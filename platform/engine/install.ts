// Lays out a stand-in processing installation: <root>/.venv/bin/python (a link to this
// machine's Python 3), the engine scripts in <root>/desktop/backend/ with look-render.json (the
// command of the Node look renderer that exports a proposal's look, bundled into this checkout's
// .cache/engine-bin) and codec-worker.mjs (the renderer's codec threads), and <root>/runs/.
// Run as a script it installs (or refreshes) the demo installation in .cache/engine and writes a
// synthetic night to process in .cache/demo-night.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { buildSync } from "esbuild";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/** The engine version an installed edition packages this stand-in as. */
export const STANDIN_ENGINE_VERSION = "1.4.0";
export const STANDIN_BACKEND = join(here, "backend");
export const DEMO_ENGINE_ROOT = resolve(here, "..", "..", ".cache", "engine");
export const DEMO_NIGHT = resolve(here, "..", "..", ".cache", "demo-night");
/** The demo's calibration library beside the night: darks at two exposures and gains, bias, and another camera's darks. */
export const DEMO_LIBRARY = resolve(here, "..", "..", ".cache", "demo-calibration-library");
export const LOOK_RENDER = join(here, "look-render.ts");
const LOOK_RENDER_BUNDLE = resolve(here, "..", "..", ".cache", "engine-bin", "look-render.mjs");
const PROPOSAL_RENDER = resolve(here, "..", "..", "src", "proposal-render.ts");
const CODEC_WORKER = join(here, "codec-worker.ts");

/** Where an installation's look renderer finds the thread script of its codec pool. */
export function codecWorkerScript(root: string): string {
  return join(root, "desktop", "backend", "codec-worker.mjs");
}

/** Bundles the codec pool's thread script as plain JavaScript at `outfile`. */
export function buildCodecWorker(outfile: string): string {
  buildSync({ entryPoints: [CODEC_WORKER], outfile, bundle: true, platform: "node", target: "node20", format: "esm", logLevel: "warning" });
  return outfile;
}

/**
 * Bundles the look renderer as plain JavaScript in this checkout's cache, beside the packages it
 * loads (sharp); installations share the file, each replaced whole.
 */
export function buildLookRender(): string {
  mkdirSync(dirname(LOOK_RENDER_BUNDLE), { recursive: true });
  const partial = `${LOOK_RENDER_BUNDLE}.${randomUUID()}.partial`;
  buildSync({ entryPoints: [LOOK_RENDER], outfile: partial, bundle: true, platform: "node", target: "node20", format: "esm", external: ["sharp"], logLevel: "warning" });
  renameSync(partial, LOOK_RENDER_BUNDLE);
  return LOOK_RENDER_BUNDLE;
}

/** The command that runs the look renderer with the bundled look model: this Node.js, on plain JavaScript. */
export function lookRenderCommand(bundle: string): string[] {
  return [process.execPath, buildLookRender(), bundle];
}

/** The real path of the machine's Python 3 (a version-manager shim resolves to its interpreter). */
export function systemPython(environment: NodeJS.ProcessEnv = process.env): string {
  if (environment.QUILLFEN_STANDIN_PYTHON) return environment.QUILLFEN_STANDIN_PYTHON;
  for (const candidate of ["python3", "/usr/bin/python3"]) {
    const result = spawnSync(candidate, ["-c", "import sys; print(sys.executable)"], { encoding: "utf8", env: environment });
    const executable = result.status === 0 ? result.stdout.trim() : "";
    if (executable.startsWith("/")) return executable;
  }
  throw new Error("The stand-in processing engine needs Python 3 (python3 on PATH).");
}

/** Creates or refreshes a stand-in installation at `root`; returns the root. */
export function installStandIn(root: string, python = systemPython()): string {
  const bin = join(root, ".venv", "bin");
  const backend = join(root, "desktop", "backend");
  mkdirSync(bin, { recursive: true });
  mkdirSync(backend, { recursive: true });
  mkdirSync(join(root, "runs"), { recursive: true });
  const link = join(bin, "python");
  let current: string | undefined;
  try {
    current = readlinkSync(link);
  } catch {
    current = undefined;
  }
  if (current !== python) {
    rmSync(link, { force: true });
    symlinkSync(python, link);
  }
  for (const name of readdirSync(STANDIN_BACKEND)) {
    if (!name.endsWith(".py")) continue;
    const source = readFileSync(join(STANDIN_BACKEND, name));
    const target = join(backend, name);
    if (existsSync(target) && readFileSync(target).equals(source)) continue;
    writeFileSync(target, source, { mode: 0o755 });
  }
  const bundle = join(backend, "proposal-render.mjs");
  buildSync({ entryPoints: [PROPOSAL_RENDER], outfile: bundle, bundle: true, platform: "neutral", target: "es2022", format: "esm", logLevel: "warning" });
  buildCodecWorker(codecWorkerScript(root));
  writeFileSync(join(backend, "look-render.json"), `${JSON.stringify({ command: lookRenderCommand(bundle) }, null, 2)}\n`);
  return root;
}

/** The demo night: a colour camera's dithered, slowly rotating night with the usual faults. */
export const DEMO_NIGHT_OPTIONS = {
  width: 480,
  height: 320,
  bayer: "RGGB",
  lights: [{ filter: null, count: 16, exposure: 60 }],
  object: "M42",
  dither: 8,
  drift: 10,
  rotation: 0.6,
  hotPixels: 60,
  coldPixels: 20,
  trails: [5, 11],
  colourGradient: 0.4,
  starFwhm: 3.2,
  darks: 20,
  flats: 12,
  biases: 20,
} as const;

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  installStandIn(process.argv[2] ? resolve(process.argv[2]) : DEMO_ENGINE_ROOT);
  // The night and its library are written again when their options change.
  const stamp = `${JSON.stringify({ ...DEMO_NIGHT_OPTIONS, library: true })}\n`;
  const marker = join(DEMO_NIGHT, "night.json");
  if (!process.argv[2] && (!existsSync(marker) || readFileSync(marker, "utf8") !== stamp || !existsSync(DEMO_LIBRARY))) {
    const { writeSyntheticNight } = await import("../../test/fixtures/synthetic-night");
    const partial = `${DEMO_NIGHT}.partial`;
    const library = `${DEMO_LIBRARY}.partial`;
    for (const folder of [partial, library]) rmSync(folder, { recursive: true, force: true });
    await writeSyntheticNight(partial, { ...DEMO_NIGHT_OPTIONS, library });
    writeFileSync(join(partial, "night.json"), stamp);
    for (const [written, folder] of [
      [library, DEMO_LIBRARY],
      [partial, DEMO_NIGHT],
    ] as const) {
      rmSync(folder, { recursive: true, force: true });
      renameSync(written, folder);
    }
  }
}
