// Opening an address or a file with the system's own handler, as an argument list.
import type { SystemAccess } from "./system.js";

export interface OpenCommand {
  command: string;
  args: string[];
}

export function openerCommand(platform: NodeJS.Platform, target: string): OpenCommand {
  if (platform === "darwin") return { command: "open", args: [target] };
  if (platform === "win32") return { command: "explorer.exe", args: [target] };
  return { command: "xdg-open", args: [target] };
}

/** Checks that an address may be handed to the system: https or mailto only. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`This is not a web address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "mailto:") throw new Error(`Only https and mailto addresses can be opened: ${url}`);
  return parsed.href;
}

export async function openExternalWith(system: SystemAccess, url: string): Promise<void> {
  const command = openerCommand(system.platform, externalAddress(url));
  await system.launch(command.command, command.args);
}

export async function openPathWith(system: SystemAccess, path: string): Promise<void> {
  if (!system.exists(path)) throw new Error(`This file or folder does not exist: ${path}`);
  // A leading dash would read as an option to the opener; an absolute or ./ path never starts with one.
  const target = path.startsWith("-") ? `./${path}` : path;
  const command = openerCommand(system.platform, target);
  await system.launch(command.command, command.args);
}

/** The program that puts text on the system clipboard, reading it from standard input. */
export function clipboardCommand(system: Pick<SystemAccess, "platform" | "env" | "onPath">): OpenCommand {
  if (system.platform === "darwin") return { command: "pbcopy", args: [] };
  if (system.platform === "win32") return { command: "clip.exe", args: [] };
  if (system.env.WAYLAND_DISPLAY && system.onPath("wl-copy")) return { command: "wl-copy", args: [] };
  if (system.onPath("xclip")) return { command: "xclip", args: ["-selection", "clipboard"] };
  if (system.onPath("xsel")) return { command: "xsel", args: ["--clipboard", "--input"] };
  throw new Error("No clipboard program is installed (wl-copy, xclip or xsel).");
}

export async function writeClipboardWith(system: SystemAccess, text: string): Promise<void> {
  const command = clipboardCommand(system);
  const result = await system.run(command.command, command.args, { input: text }).result;
  if (result.code !== 0) throw new Error(`The clipboard could not be written: ${result.stderr.trim() || `${command.command} failed`}`);
}
