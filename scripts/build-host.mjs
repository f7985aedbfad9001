// Bundles the host process into dist/host so it starts without compiling TypeScript.
import { copyFileSync, existsSync, readdirSync } from "node:fs";
import { build } from "esbuild";

if (!existsSync("app/host/main.ts")) process.exit(0);

// What every host bundle shares: ES modules for Node with the packages left to node_modules, and a
// `require` for the bundled code that still calls it.
const NODE_BUNDLE = {
  outdir: "dist/host",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  sourcemap: true,
  outExtension: { ".js": ".js" },
  logLevel: "warning",
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
};

// The host, and beside it the worker thread programs it starts from there.
await build({
  entryPoints: { host: "app/host/main.ts", "network-source-worker": "app/host/device-imports/network-source-worker.ts", "native-frames-worker": "app/host/observatory/native-frames-worker.ts" },
  ...NODE_BUNDLE,
});

// The entry point: it starts the browser, then loads the host bundle beside it (never inlined, so
// the browser starts before the host's modules are read).
await build({
  entryPoints: { main: "app/host/launch.ts" },
  ...NODE_BUNDLE,
  plugins: [
    {
      name: "host-bundle",
      setup(build) {
        build.onResolve({ filter: /^\.\/main\.js$/ }, () => ({ path: "./host.js", external: true }));
      },
    },
  ],
});

// Scripts the host runs elsewhere (inside WSL) are read from beside the bundle.
for (const entry of readdirSync("app/host", { recursive: true, withFileTypes: true })) {
  if (entry.isFile() && entry.name.endsWith(".py")) copyFileSync(`${entry.parentPath}/${entry.name}`, `dist/host/${entry.name}`);
}

// The loopback Alpaca rig the start command can run beside the workspace.
await build({
  entryPoints: { "alpaca-rig": "platform/alpaca/main.ts" },
  outdir: "dist/stand-ins",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  outExtension: { ".js": ".js" },
  logLevel: "warning",
});

// The look model's batch recipe step, a module of its own that the batch queue loads on first use.
await build({
  entryPoints: { "batch-recipe": "src/batch-recipe.ts" },
  outdir: "dist/native",
  bundle: true,
  platform: "neutral",
  target: "es2022",
  format: "esm",
  outExtension: { ".js": ".js" },
  logLevel: "warning",
});
