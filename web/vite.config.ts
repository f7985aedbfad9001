import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { workspaceContractPlugin } from "../scripts/agent-bundle.mjs";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  base: "/",
  // The workspace contract stays one file, the same bytes the agent bundle holds, that the page imports.
  plugins: [react(), workspaceContractPlugin(fileURLToPath(new URL("..", import.meta.url)))],
  // Served data beside the pages: the sample pack (made by scripts/prepare-samples.ts) and branding.
  publicDir: fileURLToPath(new URL("../app/data", import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL("../dist/web", import.meta.url)),
    emptyOutDir: true,
    target: "es2023",
    sourcemap: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        "sky-map": fileURLToPath(new URL("sky-map.html", import.meta.url)),
      },
    },
  },
  worker: {
    format: "es",
  },
});
