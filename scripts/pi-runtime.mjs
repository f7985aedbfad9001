// Installs the Pi coding-agent runtime into the packaged runtime folder from the npm registry:
// app/agent/runtime's package description and lock file, `npm ci` without development packages or
// install scripts, and `bin/node` pointing at this Node.js, so the assistant finds both there.
//   node scripts/pi-runtime.mjs [application folder]
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The packaged runtime folder inside an application folder. */
export const RUNTIME_FOLDER = join("velmora-runtime", "assistant");
export const PI_PACKAGE = "@mariozechner/pi-coding-agent";

export function installPiRuntime(appFolder) {
  const source = join(appFolder, "app", "agent", "runtime");
  const target = join(appFolder, RUNTIME_FOLDER);
  const wanted = JSON.parse(readFileSync(join(source, "package.json"), "utf8")).dependencies[PI_PACKAGE];
  const installed = join(target, "node_modules", PI_PACKAGE, "package.json");
  const current = existsSync(installed) ? JSON.parse(readFileSync(installed, "utf8")).version : undefined;
  mkdirSync(join(target, "bin"), { recursive: true });
  if (current !== wanted) {
    process.stderr.write(`Installing the Pi coding-agent runtime ${wanted}…\n`);
    for (const name of ["package.json", "package-lock.json"]) copyFileSync(join(source, name), join(target, name));
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const result = spawnSync(npm, ["ci", "--omit=dev", "--ignore-scripts", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: target, stdio: "inherit" });
    if (result.status !== 0) throw new Error(`The Pi runtime could not be installed. Run npm ci in ${target} to see why.`);
  }
  const node = join(target, "bin", process.platform === "win32" ? "node.exe" : "node");
  rmSync(node, { force: true });
  if (process.platform === "win32") copyFileSync(process.execPath, node);
  else symlinkSync(process.execPath, node);
  return target;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    installPiRuntime(resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..")));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
