// The one main window: its box from the saved record and the displays, its close handlers, and
// the saved bounds it keeps up to date.
import type { PreventableEvent, Rect, Shell, ShellWindow } from "../../../platform/shell/port.js";
import { branding } from "../../shared/desktop/branding.js";
import { DESKTOP_METHODS } from "../../shared/desktop/channels.js";
import type { HostState, SavedWindow } from "./host-state.js";

export const MIN_WIDTH = 1000;
export const MIN_HEIGHT = 700;
const FALLBACK = { width: 1560, height: 980 } as const;
const EDGE = 40;
const BOUNDS_DELAY_MS = 300;

export interface WindowBox {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The default size, no larger than the first work area and centred on it. */
function fallback(area: Rect | undefined): WindowBox {
  if (!area) return { ...FALLBACK };
  const width = Math.min(FALLBACK.width, area.width);
  const height = Math.min(FALLBACK.height, area.height);
  return { width, height, x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2) };
}

/** The window's box: the saved bounds moved onto a visible work area, or the default size. */
export function windowBounds(saved: SavedWindow | undefined, areas: readonly Rect[]): WindowBox {
  const bounds = saved?.bounds as Partial<Record<keyof Rect, unknown>> | undefined;
  const numbers = bounds && typeof bounds === "object" ? [bounds.x, bounds.y, bounds.width, bounds.height] : [];
  if (numbers.length !== 4 || !numbers.every((value) => typeof value === "number" && Number.isFinite(value))) return fallback(areas[0]);
  const [x, y, width, height] = numbers as [number, number, number, number];
  const area =
    areas.find((a) => x < a.x + a.width - EDGE && x + width > a.x + EDGE && y < a.y + a.height - EDGE && y + height > a.y + EDGE) ?? areas[0];
  if (!area) return fallback(undefined);
  const boxWidth = Math.min(Math.max(Math.round(width), MIN_WIDTH), area.width);
  const boxHeight = Math.min(Math.max(Math.round(height), MIN_HEIGHT), area.height);
  return {
    width: boxWidth,
    height: boxHeight,
    x: Math.max(area.x, Math.min(Math.round(x), area.x + area.width - boxWidth)),
    y: Math.max(area.y, Math.min(Math.round(y), area.y + area.height - boxHeight)),
  };
}

export interface MainWindowOptions {
  shell: Shell;
  state: HostState;
  /** The bridge script. */
  preload: string;
  /** The page's address. */
  address: string;
  /** The window icon, when the file exists. */
  icon?: string;
  /** The close guard, run first. */
  keepRunning(event: PreventableEvent): void;
  /** The flush step, run last. */
  closeStep(window: ShellWindow, event: PreventableEvent): void;
  /** Stores the window record (the workspace preferences' window section). */
  saveWindow?(record: SavedWindow): Promise<unknown>;
  /** Records a failure to store the bounds. */
  record(name: string, error: unknown): void;
  /** Stops what belonged to the window once it has closed. */
  closed(): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** Creates the main window and loads the page. */
export async function createMainWindow(options: MainWindowOptions): Promise<ShellWindow> {
  const { shell, state } = options;
  state.draftsFlushed = false;
  state.draftCloseRequest = undefined;

  const box = windowBounds(state.savedWindow, await shell.workAreas());
  const window = await shell.createWindow({
    ...box,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: branding.name,
    ...(options.icon ? { icon: options.icon } : {}),
    backgroundColor: "#090b0e",
    preload: options.preload,
    // The assistant's reply carries the settled preview as PNG in Base64, often a megabyte.
    partedChannels: [DESKTOP_METHODS.agentReply.channel],
  });
  state.mainWindow = window;

  const remember = (): void => {
    if (window.isDestroyed() || window.isMinimized()) return;
    const record: SavedWindow = { bounds: window.getNormalBounds(), maximized: window.isMaximized() };
    state.savedWindow = record;
    options.saveWindow?.(record).catch((error: unknown) => options.record("window-preferences", error));
  };

  let boundsTimer: unknown;
  const stopBoundsTimer = (): void => {
    if (boundsTimer !== undefined) options.clearTimer(boundsTimer);
    boundsTimer = undefined;
  };
  const rememberLater = (): void => {
    stopBoundsTimer();
    boundsTimer = options.setTimer(() => {
      boundsTimer = undefined;
      remember();
    }, BOUNDS_DELAY_MS);
  };
  for (const change of ["resize", "move", "maximize", "unmaximize"] as const) window.on(change, rememberLater);

  window.on("close", (event) => {
    options.keepRunning(event);
    stopBoundsTimer();
    remember();
    options.closeStep(window, event);
  });

  window.on("closed", () => {
    stopBoundsTimer();
    if (state.mainWindow === window) state.mainWindow = undefined;
    options.closed();
  });

  window.on("ready-to-show", () => {
    if (state.savedWindow.maximized === true) window.maximize();
    window.show();
  });

  await window.load(options.address);
  return window;
}
