// The host's entry point (built as dist/host/main.js). The browser starts first and the host's
// services load while it does: each takes a few tenths of a second, the loading on this thread,
// the browser in its own processes.
import "./compile-cache.js";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createShell, HEADLESS_SETTING } from "../../platform/shell/index.js";
import { branding } from "../shared/desktop/branding.js";
import { createProfileFolder, profileFolder } from "./desktop/profile-folder.js";
import { errorMessage } from "./host-context.js";

/** Starts the workspace in this process: the profile folder, the browser over it, then the host (the start command's launcher). */
export async function run(): Promise<void> {
  const env = process.env;
  const platform = process.platform;
  const home = homedir();
  const profile = profileFolder({ env, platform, home });
  await createProfileFolder(profile, platform);
  const shell = createShell({ profile, appName: branding.name, backgroundColor: "#090b0e" });
  // The host waits for the same start; a failure to start is reported there.
  shell.whenReady().catch(() => undefined);
  const { runOn } = await import("./main.js");
  await runOn({ shell, profile, env, home, headless: env[HEADLESS_SETTING] === "1" });
}

// Started as this file, or as `node <application folder>` (the launch record of local agent control).
const entry = process.argv[1] ? resolve(process.argv[1]) : "";
const self = fileURLToPath(import.meta.url);
if (entry !== "" && (entry === self || join(entry, "dist", "host", "main.js") === self)) {
  run().catch((error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  });
}
