// The packaging step of an installed edition: lays out a resources folder as a packaged
// application carries it, made from the stand-in engine installation.
//   node --import tsx scripts/installed-edition.ts [resources folder] [--engine-version 1.4.0] [--source <installation>]
//
// <resources>/velmora-runtime/
//   manifest.json    the distribution manifest ("velmora.distribution/1": this platform and
//                    architecture, the engine version and the engine archive's SHA-256)
//   engine.tar.gz    the stand-in installation (.cache/engine unless --source names another),
//                    without its runs, as the setup shell extracts it
//   agent-kit.zip    the agent-skills kit
//   assistant        a link to the Pi runtime of this checkout, when it is installed
// The folder is replaced whole. The host runs over it as packaged with VELMORA_RESOURCES set to
// the resources folder (`scripts/start --installed-edition`).
import { spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildAgentKit } from "../app/host/assistant/agent-kit";
import { DEMO_ENGINE_ROOT, installStandIn, STANDIN_ENGINE_VERSION } from "../platform/engine/install";

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Where `scripts/start --installed-edition` lays out its resources folder. */
export const EDITION_RESOURCES = join(REPOSITORY, ".cache", "installed-edition");

export interface EditionOptions {
  /** The engine version in the manifest. */
  version?: string;
  /** The stand-in installation to package. */
  source?: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

export interface Edition {
  resources: string;
  manifest: Record<string, unknown>;
  archive: string;
}

/** Lays out `<resources>/velmora-runtime` anew; answers where and what it wrote. */
export async function layOutEdition(resources: string, options: EditionOptions = {}): Promise<Edition> {
  const source = options.source ?? DEMO_ENGINE_ROOT;
  // The stand-in is refreshed first, so the archive carries the current engine scripts.
  installStandIn(source);
  await fs.mkdir(resources, { recursive: true });
  const partial = join(resources, `velmora-runtime.partial-${randomUUID()}`);
  await fs.mkdir(partial);
  try {
    const archive = join(partial, "engine.tar.gz");
    const tar = spawnSync("tar", ["-czf", archive, "--exclude=./runs/*", "--exclude=__pycache__", "-C", source, "."], { encoding: "utf8" });
    if (tar.status !== 0) throw new Error(`The engine archive could not be made: ${tar.stderr.trim()}`);
    const sha256 = createHash("sha256").update(await fs.readFile(archive)).digest("hex");
    const platform = options.platform ?? process.platform;
    const arch = options.arch ?? process.arch;
    const manifest = {
      schema: "velmora.distribution/1",
      platform,
      arch,
      version: options.version ?? STANDIN_ENGINE_VERSION,
      backend: { platform: platform === "win32" ? "linux" : platform, arch, archive: "engine.tar.gz", sha256 },
      windowsTools: false,
      externalTools: [],
    };
    await fs.writeFile(join(partial, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    await fs.writeFile(join(partial, "agent-kit.zip"), await buildAgentKit(REPOSITORY));
    const assistant = join(REPOSITORY, "velmora-runtime", "assistant");
    if (existsSync(join(assistant, "package.json"))) await fs.symlink(assistant, join(partial, "assistant"), "dir");
    const target = join(resources, "velmora-runtime");
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(partial, target);
    return { resources, manifest, archive: join(target, "engine.tar.gz") };
  } catch (error) {
    await fs.rm(partial, { recursive: true, force: true });
    throw error;
  }
}

function option(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const argv = process.argv.slice(2);
  const positional = argv.find((arg, index) => !arg.startsWith("--") && (index === 0 || !argv[index - 1]?.startsWith("--")));
  const version = option(argv, "--engine-version");
  const source = option(argv, "--source");
  try {
    const edition = await layOutEdition(positional ? resolve(positional) : EDITION_RESOURCES, { ...(version ? { version } : {}), ...(source ? { source: resolve(source) } : {}) });
    process.stdout.write(`${JSON.stringify({ resources: edition.resources, version: edition.manifest.version })}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
