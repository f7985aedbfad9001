// Where the host keeps its profile, and the user's own folders.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { branding } from "../../shared/desktop/branding.js";

export interface UserEnvironment {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

/** The user's application-data folder. */
export function appDataFolder({ env, platform, home }: UserEnvironment): string {
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

/** `QUILLFEN_DEMO_USER_DATA` when set and not empty, else "Quillfen Desktop" under application data. */
export function profileFolder(user: UserEnvironment): string {
  const chosen = user.env.QUILLFEN_DEMO_USER_DATA;
  if (chosen) return chosen;
  return join(appDataFolder(user), branding.legacyProfileName);
}

/** Creates the profile folder with its parents and makes it the user's alone (0700). */
export async function createProfileFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  if (platform !== "win32") await fs.chmod(folder, 0o700);
}

export function downloadsFolder({ home }: UserEnvironment): string {
  return join(home, "Downloads");
}
