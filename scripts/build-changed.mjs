// Builds what changed since the last build, for the start command: each step runs only when the
// stamp of its sources (their paths, sizes and modification times) differs from the one its last
// run left, or one of its outputs is missing. Stamps live in .cache/build-stamps/.
//   node scripts/build-changed.mjs        installs the npm packages when the lock file changed, then builds what changed
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const node = process.execPath;
const tsx = [node, "--import", "tsx"];

/** Folders never read as sources. */
const SKIPPED = new Set(["node_modules", "dist", "velmora-runtime", ".cache", ".git", ".profile", "__pycache__", "test-results"]);

/** The build steps in order: their sources, the outputs they must leave, and the command. */
export const STEPS = [
  {
    name: "page",
    label: "Building the workspace",
    inputs: ["web", "src", "app/shared", "app/agent", "app/data", "scripts/agent-bundle.mjs", "package.json", "package-lock.json", "tsconfig.base.json", "tsconfig.web.json", "tsconfig.worker.json"],
    exclude: ["app/data/samples"],
    outputs: ["dist/web/index.html", "dist/web/agent/workspace-contract.js"],
    command: ["npm", "run", "--silent", "build:web"],
  },
  {
    // After the page: it checks that the page's copy of the workspace contract is the bundle's.
    name: "agent",
    label: "Building the agent bundle",
    inputs: ["app/agent", "scripts/agent-bundle.mjs", "package-lock.json"],
    outputs: ["dist/agent/workspace-contract.js", "dist/agent/quillfen-extension.js", "dist/agent/skills/edit-preview/SKILL.md"],
    command: [node, "scripts/agent-bundle.mjs"],
  },
  {
    name: "host",
    label: "Building the host",
    inputs: ["app/host", "app/shared", "app/agent", "platform", "src", "package.json", "package-lock.json", "scripts/build-host.mjs"],
    outputs: ["dist/host/main.js", "dist/host/host.js", "dist/host/network-source-worker.js", "dist/host/native-frames-worker.js", "dist/native/batch-recipe.js", "dist/stand-ins/alpaca-rig.js"],
    command: [node, "scripts/build-host.mjs"],
  },
  {
    name: "pi-runtime",
    label: "Installing the Pi coding-agent runtime",
    inputs: ["app/agent/runtime", "scripts/pi-runtime.mjs"],
    outputs: ["velmora-runtime/assistant/node_modules/@mariozechner/pi-coding-agent/package.json", "velmora-runtime/assistant/bin/node"],
    command: [node, "scripts/pi-runtime.mjs"],
  },
  {
    name: "engine",
    label: "Laying out the stand-in processing engine and the demo night",
    inputs: ["platform/engine", "src", "app/shared", "test/fixtures/synthetic-night.ts", "test/fixtures/fits-writer.ts", "scripts/samples/random.ts", "package-lock.json"],
    environment: ["QUILLFEN_STANDIN_PYTHON"],
    // The interpreter link counts as missing once the Python it names is gone.
    outputs: [".cache/engine/desktop/backend/look-render.json", ".cache/engine/.venv/bin/python", ".cache/demo-night"],
    command: [...tsx, "platform/engine/install.ts"],
  },
  {
    name: "samples",
    label: "Generating the sample images",
    inputs: ["scripts/samples", "scripts/prepare-samples.ts", "app/shared/look/sample-pack.ts", "app/shared/processing/source-preview.ts", "app/host/processing/fits-preview.ts"],
    outputs: ["app/data/samples/pack-stamp.txt", "dist/web/samples/pack-stamp.txt"],
    command: [...tsx, "scripts/prepare-samples.ts"],
  },
];

/** The files under a path (itself when it is a file), as "path size mtime" lines in path order. */
function listing(root, path, excluded, lines) {
  let stat;
  try {
    stat = statSync(join(root, path));
  } catch {
    lines.push(`${path} missing`);
    return;
  }
  if (stat.isDirectory()) {
    for (const name of readdirSync(join(root, path)).sort()) {
      const child = `${path}/${name}`;
      if (!SKIPPED.has(name) && !excluded.has(child)) listing(root, child, excluded, lines);
    }
  } else {
    lines.push(`${path} ${stat.size} ${stat.mtimeMs}`);
  }
}

/** The stamp of a step's sources and settings. */
export function stepStamp(step, root, environment = process.env) {
  const lines = [];
  const excluded = new Set(step.exclude ?? []);
  for (const input of step.inputs) listing(root, input, excluded, lines);
  for (const name of step.environment ?? []) lines.push(`${name}=${environment[name] ?? ""}`);
  lines.push(step.command.join(" "));
  return createHash("sha256").update(lines.join("\n")).digest("hex");
}

const stampFile = (root, step) => join(root, ".cache", "build-stamps", `${step.name}.txt`);

/** True when the step must run: its stamp changed or an output is missing. */
export function stepStale(step, root, stamp = stepStamp(step, root)) {
  if (step.outputs.some((output) => !existsSync(join(root, output)))) return true;
  try {
    return readFileSync(stampFile(root, step), "utf8").trim() !== stamp;
  } catch {
    return true;
  }
}

/** True when the npm packages were installed from another lock file than this one (as scripts/node-deps.sh stamps them). */
export function packagesStale(root) {
  const want = createHash("sha256").update(readFileSync(join(root, "package-lock.json"))).digest("hex");
  try {
    return readFileSync(join(root, "node_modules", ".velmora-lock"), "utf8") !== want;
  } catch {
    return true;
  }
}

/** Runs the stale steps in order (by `run`, spawning by default); answers the names of those that ran. */
export function buildChanged(root, steps = STEPS, run = spawnStep) {
  const ran = [];
  for (const step of steps) {
    const stamp = stepStamp(step, root);
    if (!stepStale(step, root, stamp)) continue;
    run(step, root);
    mkdirSync(dirname(stampFile(root, step)), { recursive: true });
    writeFileSync(stampFile(root, step), `${stamp}\n`);
    ran.push(step.name);
  }
  return ran;
}

/**
 * Runs a step's command. A step with a label says it on one line and keeps its tools' output
 * (the bundler's advice and the like) to show only when it fails. Every build is a production
 * build, whoever asks for it: a caller's NODE_ENV (the test runner's "test", say) would have the
 * page bundle React's development build, many times slower.
 */
function spawnStep(step, root) {
  const [command, ...args] = step.command;
  const env = { ...process.env, NODE_ENV: "production" };
  if (!step.label) {
    const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
    if (result.status !== 0) throw new Error(`The ${step.name} build step failed.`);
    return;
  }
  process.stdout.write(`${step.label}…\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 256 * 1024 * 1024, env });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    throw new Error(`The ${step.name} build step failed.`);
  }
}

/** The repository this script belongs to. */
export const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Installs the npm packages when the lock file changed, then builds what changed; exits with the failure's sentence. */
export function prepareBuild(root = REPOSITORY) {
  try {
    if (packagesStale(root)) spawnStep({ name: "package", command: ["scripts/node-deps.sh"] }, root);
    buildChanged(root);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) prepareBuild();
