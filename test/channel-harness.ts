// Channel tests' host: a real request bridge for one window, a host context over it and calls as
// the page's main frame makes them.
import { vi } from "vitest";
import type { OpenDialogOptions, SaveDialogOptions, SenderFrame, ShellWindow } from "../platform/shell/port";
import { createBridge } from "../app/host/desktop/bridge";
import type { HostContext } from "../app/host/host-context";

export const testWindow = { isDestroyed: () => false } as unknown as ShellWindow;
/** The page's main frame in the test window. */
export const pageFrame: SenderFrame = { window: testWindow, mainFrame: true, url: "quillfen://app/index.html" };

/** Save and open dialogs that the user cancels, until a test says otherwise. */
export function fakeDialogs() {
  const save = vi.fn<(window: ShellWindow | undefined, options: SaveDialogOptions) => Promise<string | undefined>>(async () => undefined);
  const open = vi.fn<(window: ShellWindow | undefined, options: OpenDialogOptions) => Promise<string[]>>(async () => []);
  return { save, open };
}

/**
 * A host context with the bridge's handle, trusted and guard, the test window as the main window,
 * and `fields` (shell, services, platform, …). Requests whose ids are in `live` count as active.
 */
export function channelHarness(fields: Record<string, unknown>, live: Iterable<string> = []) {
  const active = new Set(live);
  const bridge = createBridge({ mainWindow: () => testWindow, installing: () => false, record: () => undefined, isRequestActive: (id) => active.has(id) });
  const context = { handle: bridge.handle, trusted: bridge.trusted, guard: bridge.guard, mainWindow: () => testWindow, ...fields } as unknown as HostContext;
  const from = (frame: SenderFrame, channel: string, ...args: unknown[]) => bridge.dispatch(frame, channel, args);
  const call = (channel: string, ...args: unknown[]) => from(pageFrame, channel, ...args);
  return { bridge, context, call, from, live: active };
}
