// Builds the agent bundle's copy of the workspace contract from app/agent: one standalone ES module
// that the agent runtime loads and that the page build serves and imports as the same file, so the
// agent, the host and the page accept exactly the same requests.
//   node scripts/agent-bundle.mjs     writes dist/agent/workspace-contract.js and checks the page's copy
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

/** The contract's source, relative to the repository. */
export const CONTRACT_SOURCE = "app/agent/workspace-contract.ts";
/** Where the page build puts its copy, relative to its output folder; the page imports it from there. */
export const PAGE_CONTRACT = "agent/workspace-contract.js";
/** The agent bundle's copy, relative to the repository. */
export const BUNDLE_CONTRACT = "dist/agent/workspace-contract.js";
/** The page build's copy, relative to the repository. */
export const PAGE_BUILD_CONTRACT = `dist/web/${PAGE_CONTRACT}`;

const BANNER = `// Generated from ${CONTRACT_SOURCE} when the app is built; change the source, never this file.`;

/** The standalone module text of the contract: the same bytes for every caller with the same sources. */
export async function buildWorkspaceContract(root) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [CONTRACT_SOURCE],
    bundle: true,
    write: false,
    platform: "neutral",
    format: "esm",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    banner: { js: BANNER },
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

/** Fails with a sentence unless the page build's copy of the contract is byte for byte the bundle's. */
export function checkContractCopies(root) {
  const read = (path) => {
    try {
      return readFileSync(join(root, path));
    } catch {
      return undefined;
    }
  };
  const bundle = read(BUNDLE_CONTRACT);
  const page = read(PAGE_BUILD_CONTRACT);
  if (!bundle) throw new Error(`The agent bundle has no workspace contract (${BUNDLE_CONTRACT}). Build the agent bundle.`);
  if (!page) throw new Error(`The page build has no workspace contract (${PAGE_BUILD_CONTRACT}). Build the page.`);
  if (!bundle.equals(page)) {
    throw new Error(
      `The page's workspace contract differs from the agent bundle's (${PAGE_BUILD_CONTRACT}, ${BUNDLE_CONTRACT}). Build both again.`,
    );
  }
}

/** The bundle's files copied as they are, relative to app/agent. */
export const BUNDLE_FILES = ["private-bootstrap.cjs", "scope-policy.md", "README.md", "manifest.json", "skills", "runtime/package.json"];

/** The agent extension: one module that imports the contract from its sibling copy. */
export async function buildExtension(root) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ["app/agent/quillfen-extension.ts"],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    banner: { js: "// Generated from app/agent/quillfen-extension.ts when the app is built; change the source, never this file." },
    logLevel: "warning",
    plugins: [
      {
        name: "sibling-contract",
        setup(context) {
          context.onResolve({ filter: /workspace-contract\.js$/ }, () => ({ path: "./workspace-contract.js", external: true }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** Writes the agent bundle: the contract (checked against the page's copy), the extension and the bundle's files. */
export async function buildAgentBundle(root) {
  const file = join(root, BUNDLE_CONTRACT);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, await buildWorkspaceContract(root));
  checkContractCopies(root);
  writeFileSync(join(dirname(file), "quillfen-extension.js"), await buildExtension(root));
  for (const name of BUNDLE_FILES) cpSync(join(root, "app", "agent", name), join(dirname(file), name), { recursive: true });
}

/**
 * The page build's side: imports of the contract stay imports, of the copy served beside the page,
 * and that copy is emitted with the same bytes as the agent bundle's.
 */
export function workspaceContractPlugin(root) {
  const source = resolve(root, CONTRACT_SOURCE);
  return {
    name: "velmora-workspace-contract",
    apply: "build",
    enforce: "pre",
    async resolveId(id, importer, options) {
      if (!importer || !id.includes("workspace-contract")) return null;
      const resolved = await this.resolve(id, importer, { ...options, skipSelf: true });
      return resolved?.id === source ? { id: `/${PAGE_CONTRACT}`, external: "absolute" } : null;
    },
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: PAGE_CONTRACT, source: await buildWorkspaceContract(root) });
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await buildAgentBundle(resolve(dirname(fileURLToPath(import.meta.url)), ".."));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
