/*
 * Holds the workspace contract module built for the agent bundle to its source. The first test
 * writes the built text to a file, imports it and compares its answers with the source's. The
 * second walks the check of the two built copies through its states in a temporary folder. The
 * last runs a real Vite build in memory with the plugin and looks at the chunk and asset it
 * produces.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Rollup } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as source from "../app/agent/workspace-contract.js";
import {
  BUNDLE_CONTRACT,
  buildWorkspaceContract,
  checkContractCopies,
  PAGE_BUILD_CONTRACT,
  workspaceContractPlugin,
} from "./agent-bundle.mjs";

/**
 * Taken from the working directory, so the tests must run from the repository's root.
 */
const REPOSITORY = resolve(".");

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-agent-bundle-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The message the validator fails with, or "ok". */
function outcome(validate: (request: unknown) => unknown, request: unknown): string {
  // Only acceptance or the failure message is compared; what an accepting validator returns is
  // dropped.
  try {
    validate(request);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the agent bundle's workspace contract", () => {
  it("is one standalone module that answers exactly as the source does", async () => {
    const text = await buildWorkspaceContract(REPOSITORY);
    // The file is imported from a temporary folder, where a leftover relative import would find
    // nothing.
    expect(text).not.toMatch(/^\s*import\b/m);
    // Two builds must give identical text, because separately built copies are later compared.
    expect(await buildWorkspaceContract(REPOSITORY)).toBe(text);
    const file = join(folder, "workspace-contract.js");
    writeFileSync(file, text);
    const copy = (await import(pathToFileURL(file).href)) as typeof source;

    expect(copy.WORKSPACE_CONTRACT_ID).toBe("quillfen.workspace/1");
    // A literal, so changing the identifier in the source fails here even while both copies agree.
    expect(copy.serialisedWorkspaceActions()).toBe(source.serialisedWorkspaceActions());
    // Comparing JSON text also catches a changed property order, which a deep equality check would
    // let pass.
    expect(JSON.stringify(copy.workspaceParameters)).toBe(JSON.stringify(source.workspaceParameters));
    expect(JSON.stringify(copy.linearStretchSchema)).toBe(JSON.stringify(source.linearStretchSchema));
    const requests = [
      { action: "status" },
      { action: "navigate" },
      { action: "navigate", run: "r", revision: 1, workspaceRevision: 1, actionId: "a", options: { tab: "develop" } },
      {
        action: "observatory_command",
        run: "r",
        revision: 1,
        workspaceRevision: 1,
        actionId: "a",
        options: { pluginId: "o", command: "cooler", values: { enabled: true } },
      },
      {
        action: "named_mask",
        run: "r",
        revision: 1,
        workspaceRevision: 1,
        actionId: "a",
        options: { operation: "update", id: "m" },
      },
      { action: "status", actionId: "a.b" },
    ];
    // No outcome is fixed here: both validators must accept, or both fail with the same message.
    for (const request of requests)
      expect(outcome(copy.validateWorkspaceRequest, request)).toBe(outcome(source.validateWorkspaceRequest, request));
  });

  it("fails the build with a sentence when the page's copy is missing or differs", () => {
    const write = (path: string, text: string) => {
      mkdirSync(join(folder, path, ".."), { recursive: true });
      writeFileSync(join(folder, path), text);
    };
    // Neither copy exists yet, and the bundle's absence is the one reported.
    expect(() => checkContractCopies(folder)).toThrow(
      `The agent bundle has no workspace contract (${BUNDLE_CONTRACT}). Build the agent bundle.`,
    );
    write(BUNDLE_CONTRACT, "export const a = 1;\n");
    expect(() => checkContractCopies(folder)).toThrow(
      `The page build has no workspace contract (${PAGE_BUILD_CONTRACT}). Build the page.`,
    );
    // Same length, one digit apart: comparing sizes would not notice.
    write(PAGE_BUILD_CONTRACT, "export const a = 2;\n");
    expect(() => checkContractCopies(folder)).toThrow(
      `The page's workspace contract differs from the agent bundle's (${PAGE_BUILD_CONTRACT}, ${BUNDLE_CONTRACT}). Build both again.`,
    );
    write(PAGE_BUILD_CONTRACT, "export const a = 1;\n");
    expect(() => checkContractCopies(folder)).not.toThrow();
  });

  it("is what a page build imports, served beside the page with the same bytes", async () => {
    const entry = join(folder, "entry.ts");
    // The assignment to globalThis uses the imported value, so bundling cannot drop the import as
    // unused.
    writeFileSync(
      entry,
      `import { WORKSPACE_CONTRACT_ID } from ${JSON.stringify(join(REPOSITORY, "app/agent/workspace-contract.js"))};\n` +
        "(globalThis as { contract?: string }).contract = WORKSPACE_CONTRACT_ID;\n",
    );
    // Without a configuration file only the plugin under test is added, and `write: false` returns
    // the output in memory.
    const result = (await build({
      configFile: false,
      root: folder,
      logLevel: "silent",
      plugins: [workspaceContractPlugin(REPOSITORY)],
      build: { write: false, minify: false, rollupOptions: { input: entry } },
    })) as Rollup.RollupOutput;
    const chunk = result.output.find((file): file is Rollup.OutputChunk => file.type === "chunk");
    const asset = result.output.find((file) => file.fileName === "agent/workspace-contract.js") as Rollup.OutputAsset | undefined;
    // The import must survive as a root-absolute address; the missing identifier on the next line
    // shows that the module was not inlined as well.
    expect(chunk?.code).toMatch(/from\s*"\/agent\/workspace-contract\.js"/);
    expect(chunk?.code).not.toContain("quillfen.workspace/1");
    expect(asset?.source).toBe(await buildWorkspaceContract(REPOSITORY));
  });
});
