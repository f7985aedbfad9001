// The page's one road to the host: the `desktop` object the bridge script defines.
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";

/** The bridge, or undefined when the page runs outside the desktop shell. */
export function desktopBridge(): DesktopBridge | undefined {
  return (globalThis as { desktop?: DesktopBridge }).desktop;
}
