// The owner's confirmation of an assistant's change: one modal question on the main window that
// names what is asked, which assistant asks, and the request's options. Only "Allow this change"
// allows it; a closed window or a dismissed dialog declines.
import type { ShellDialogs, ShellWindow } from "../../../platform/shell/port.js";
import type { OwnerConfirm } from "./agent-types.js";

export const CONFIRM_TITLE = "Velmora beta assistant";
export const CONFIRM_BUTTONS = ["Cancel", "Allow this change"] as const;
/** The detail of a hosted assistant's software change. */
export const HOSTED_SOFTWARE_CHANGE = "The hosted assistant requested this software change.";
const OPTIONS_LIMIT = 2000;

/** Who asks, by transport, for changes other than the hosted assistant's software changes. */
export const REQUESTERS = {
  local: "The built-in Pi assistant requested this change.",
  hosted: "The hosted assistant requested this change.",
  external: "An outside agent using local agent control requested this change.",
} as const;

export type Transport = keyof typeof REQUESTERS;

export function createOwnerConfirm(dialogs: Pick<ShellDialogs, "message">, mainWindow: () => ShellWindow | undefined): OwnerConfirm {
  return async (sentence, options, requester = HOSTED_SOFTWARE_CHANGE) => {
    const window = mainWindow();
    if (!window) return false;
    let shown: string;
    try {
      shown = JSON.stringify(options ?? {}, null, 2) ?? "{}";
    } catch {
      shown = "{}";
    }
    const chosen = await dialogs.message(window, {
      type: "question",
      title: CONFIRM_TITLE,
      message: sentence,
      detail: `${requester}\n\n${shown.slice(0, OPTIONS_LIMIT)}`,
      buttons: [...CONFIRM_BUTTONS],
      defaultId: 0,
      cancelId: 0,
    });
    return chosen === 1 && mainWindow() !== undefined;
  };
}
