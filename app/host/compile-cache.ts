// Keeps the compiled code of the CommonJS modules the host loads (above all the browser driver's
// few megabytes of script) in the profile, so a later start reads it instead of compiling again.
// Imported first by the launcher: it must be in place before the browser driver is required.
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { join } from "node:path";
import { profileFolder } from "./desktop/profile-folder.js";

/** Setting that turns the cache off (the library's own name). */
const OFF_SETTING = "DISABLE_V8_COMPILE_CACHE";
const FOLDER_SETTING = "V8_COMPILE_CACHE_CACHE_DIR";

/** Where the compiled code is kept: per engine version, inside the profile. */
export function compileCacheFolder(profile: string, engineVersion: string = process.versions.v8): string {
  return join(profile, "Host Code Cache", engineVersion);
}

function installCompileCache(): void {
  const env = process.env;
  if (env[OFF_SETTING]) return;
  const folder = compileCacheFolder(profileFolder({ env, platform: process.platform, home: homedir() }));
  // The library reads its folder when loaded; the setting is not left for child processes.
  const chosen = env[FOLDER_SETTING];
  env[FOLDER_SETTING] = folder;
  try {
    createRequire(import.meta.url)("v8-compile-cache");
  } catch {
    // Without the cache the host only starts a little later.
  } finally {
    if (chosen === undefined) delete env[FOLDER_SETTING];
    else env[FOLDER_SETTING] = chosen;
  }
}

installCompileCache();
