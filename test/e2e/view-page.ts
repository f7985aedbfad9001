// A copy of the built application whose page is the observatory view page (pages/observatory-views.html)
// in place of the workspace: the page never leaves its document, so the copy's index.html is the
// view page. The shipped plug-ins are linked from this checkout.
import { promises as fs } from "node:fs";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { copyApp } from "./harness.js";

const PAGES = resolve("test/e2e/pages");

/** Builds the view page into a copy of the application in `folder` and answers the copy's folder. */
export async function viewPageApp(folder: string): Promise<string> {
  const app = await copyApp(folder);
  await fs.mkdir(join(app, "app"));
  await fs.symlink(resolve("app/plugins"), join(app, "app", "plugins"), "dir");
  await build({
    root: PAGES,
    configFile: false,
    logLevel: "error",
    cacheDir: join(folder, "vite-cache"),
    base: "/",
    plugins: [react()],
    build: { outDir: join(app, "dist", "web"), emptyOutDir: false, assetsDir: "observatory-views", target: "es2023", chunkSizeWarningLimit: 4096, rollupOptions: { input: { "observatory-views": join(PAGES, "observatory-views.html") } } },
  });
  await fs.rename(join(app, "dist", "web", "observatory-views.html"), join(app, "dist", "web", "index.html"));
  return app;
}
