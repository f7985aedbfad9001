// The one sky map session: a browse session (opened from the workspace, answered once the page is
// ready) or a pick session (opened by a capture page, answered with the chosen catalogue target
// or a cancellation). Every page request is answered only while its id is the active session and
// the opener's guard still passes; a session ends on a choice, a cancel, the 30-second ready
// time-out, a failing guard, or the main window or its page going away.
import { randomUUID } from "node:crypto";
import type { ShellWindow } from "../../../platform/shell/port.js";
import { DESKTOP_EVENTS } from "../../shared/desktop/channels.js";
import type { ResolvedTarget } from "../../shared/observatory/target-catalogue.js";
import { targetOptions } from "../../shared/observatory/target-options.js";
import type { FramingContext } from "../../shared/sky/sky-framing.js";

export const UNKNOWN_MODE = "Unknown sky map mode";
export const SESSION_BUSY = "Finish the current sky map selection first";
export const OPEN_VELMORA = "Open Velmora first";
export const READY_TIMEOUT = "The sky map could not open. Try Sky Map again.";
export const NOT_ACTIVE = "This sky map is no longer active";
export const BROWSE_SELECT = "Choose a target from your observing plan to return it to the rig.";
export const SELECT_BUSY = "Wait for the current target check";
export const BAD_NAME = "Choose a named deep-sky object on the map";
export const NOT_IN_CATALOGUE = "Choose a nebula, galaxy or star cluster from the map catalogue";

const READY_MS = 30_000;
const POLL_MS = 1_000;

export type SkyMapMode = "pick" | "browse";
/**
 * A guard refuses by throwing or rejecting; its return value is awaited but not read. The argument
 * is absent on the call in open, false while the session runs, and true once a browse page is
 * ready.
 */
export type SkyMapGuard = (interactive?: boolean) => unknown;

export interface SkyMapView {
  id: string;
  url: string;
  mode: SkyMapMode;
  returnLabel: string;
}

export interface SkyMapChoice {
  target: { name: string; ra: number; dec: number; type?: string; size?: number; epoch: "J2000" };
}

export interface OpenOptions {
  name?: string;
  mode?: string;
  site?: { latitude?: unknown; longitude?: unknown };
  /**
   * The accepted range for ra is 0 up to 360, so this position is in degrees, unlike the hours in
   * a chosen target.
   */
  position?: { ra?: unknown; dec?: unknown };
  returnLabel?: string;
  guard?: SkyMapGuard;
  framingContext?: () => FramingContext | Promise<FramingContext>;
}

/**
 * Lets a caller supply its own clock; the handles are unknown because the picker just stores them
 * and hands them back.
 */
export interface SkyPickerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

// Neither timer keeps the host process alive on its own.
const HOST_TIMERS: SkyPickerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

export interface SkyPickerOptions {
  resolve: (name: string) => Promise<ResolvedTarget | undefined>;
  asset: (request: Request) => Promise<Response>;
  framing?: () => FramingContext | Promise<FramingContext>;
  timers?: SkyPickerTimers;
}

/**
 * Refuses NaN, the infinities and numeric strings, so the range tests that use it compare real
 * numbers.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The page address of a session: `quillfen://sky-map/sky-map.html` with its query in a fixed order. */
export function pickerAddress(name: unknown, options: { site?: OpenOptions["site"]; position?: OpenOptions["position"]; id: string; mode: SkyMapMode; returnLabel: string }): string {
  const query = new URLSearchParams();
  // The length is measured before trimming, and a longer name is dropped instead of being cut, so
  // the page opens without a target.
  if (typeof name === "string" && name.trim() !== "" && name.length <= 160) query.set("target", name.trim());
  const { latitude, longitude } = options.site ?? {};
  // Latitude and longitude go in together or not at all: 52.5 and -1.9 pass, while 89.5 and 0
  // leave both out.
  if (finite(latitude) && finite(longitude) && Math.abs(latitude) <= 89 && Math.abs(longitude) <= 180) {
    query.set("lat", String(latitude));
    query.set("lon", String(longitude));
  }
  const { ra, dec } = options.position ?? {};
  // 360 is refused because it is the same direction as 0. The mode is tested here as well as in
  // open, so a direct caller cannot add a position to a pick address.
  if (options.mode === "browse" && finite(ra) && finite(dec) && ra >= 0 && ra < 360 && Math.abs(dec) <= 90) {
    query.set("ra", String(ra));
    query.set("dec", String(dec));
  }
  // The page gets its session id here and must send it back, as requests are matched against it.
  query.set("request", options.id);
  query.set("mode", options.mode);
  query.set("return", options.returnLabel);
  return `quillfen://sky-map/sky-map.html?${query.toString()}`;
}

/** A catalogue name the page may return: plain text of at most 80 characters. */
export function choiceName(value: unknown): string {
  // Length is tested on the raw text, so 80 letters plus a trailing space are refused although the
  // trimmed name would fit. Control characters and both slashes are refused anywhere in the value.
  if (typeof value !== "string" || value.trim() === "" || value.length > 80 || /[\u0000-\u001f\u007f/\\]/.test(value)) throw new Error(BAD_NAME);
  return value.trim();
}

interface Session {
  id: string;
  parent: ShellWindow;
  mode: SkyMapMode;
  returnLabel: string;
  url: string;
  guard: SkyMapGuard;
  framingContext: () => FramingContext | Promise<FramingContext>;
  /**
   * Turns true when a browse page is ready and stays false for a pick; it is passed to the guard
   * on each call after the session exists.
   */
  interactive: boolean;
  /**
   * Held while a choice is being checked, so that two choices cannot race to end the session.
   */
  selecting: boolean;
  poll: unknown;
  readyTimer: unknown;
  settle: (outcome: { answer: unknown } | { error: Error }) => void;
  /**
   * Separate from the session's life: a browse opener is answered at ready while the session goes
   * on, and the later end must not answer again.
   */
  settled: boolean;
  gone: () => void;
}

export type SkyPicker = ReturnType<typeof createSkyPicker>;

export function createSkyPicker(options: SkyPickerOptions) {
  const timers = options.timers ?? HOST_TIMERS;
  const defaultFraming = options.framing ?? (() => ({}) as FramingContext);
  let active: Session | undefined;
  // Covers the wait for the opener's guard, when active is still unset and a second open would
  // otherwise get through.
  let opening = false;

  // Picks the four fields the page may see and leaves the guard, timers and callbacks behind,
  // which could not be sent as a message anyway.
  const viewOf = (session: Session | undefined): SkyMapView | null => (session ? { id: session.id, url: session.url, mode: session.mode, returnLabel: session.returnLabel } : null);

  function publish(parent: ShellWindow, error?: string): void {
    // A session also ends because its window or page went away, and then there is nobody to send
    // to.
    if (parent.isDestroyed() || parent.isPageGone()) return;
    parent.send(DESKTOP_EVENTS.onSkyMap, { view: viewOf(active), ...(error !== undefined ? { error } : {}) });
  }

  function end(session: Session, outcome: { answer: unknown } | { error: Error }): void {
    // Makes ending idempotent. A late poll, time-out, window event or scheduled choice that
    // belongs to an ended session does nothing, even if a new session has started since.
    if (active !== session) return;
    // Cleared before publish, which reads it: this is what makes the last message carry a null
    // view.
    active = undefined;
    timers.clearInterval(session.poll);
    timers.clearTimeout(session.readyTimer);
    session.parent.off("closed", session.gone);
    session.parent.off("page-gone", session.gone);
    publish(session.parent, "error" in outcome ? outcome.error.message : undefined);
    // Comes last, so an opener that reacts to its answer finds the picker free for a new session.
    // It has no effect on a browse session that was already answered.
    session.settle(outcome);
  }

  const failure = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

  function find(id: unknown): Session {
    if (!active || active.id !== id) throw new Error(NOT_ACTIVE);
    return active;
  }

  async function check(id: unknown): Promise<void> {
    const session = find(id);
    await session.guard(session.interactive);
    // The guard may take a while, and the session can end or be replaced meanwhile, so the id is
    // looked up again.
    find(id);
  }

  async function open(parent: ShellWindow, request: OpenOptions = {}): Promise<unknown> {
    const mode = request.mode ?? "pick";
    if (mode !== "pick" && mode !== "browse") throw new Error(UNKNOWN_MODE);
    // Tested before the guard runs, so a refused open has no effect on the session in progress.
    if (active || opening) throw new Error(SESSION_BUSY);
    const guard = request.guard ?? (() => undefined);
    opening = true;
    try {
      await guard();
      // The window may have closed while the guard was pending; its closed event would already be
      // past and the listeners below would miss it.
      if (parent.isDestroyed()) throw new Error(OPEN_VELMORA);
    } finally {
      // No await lies between here and the assignment of active, so a second open cannot slip in
      // between the two flags.
      opening = false;
    }
    const id = randomUUID();
    const returnLabel = request.returnLabel ?? "Back to workspace";
    let settle!: Session["settle"];
    const result = new Promise<unknown>((resolve, reject) => {
      // The promise runs this executor at once, so settle is set before the session object takes
      // it. The body reads session later, when the first outcome arrives.
      settle = (outcome) => {
        if (session.settled) return;
        session.settled = true;
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome.answer);
      };
    });
    const session: Session = {
      id,
      parent,
      mode,
      returnLabel,
      url: pickerAddress(request.name ?? "", { site: request.site, position: mode === "browse" ? request.position : undefined, id, mode, returnLabel }),
      guard,
      framingContext: request.framingContext ?? defaultFraming,
      interactive: false,
      selecting: false,
      poll: undefined,
      readyTimer: undefined,
      settle,
      settled: false,
      // Kept as one function on the session because off needs the same reference that on was
      // given. A browse opener not yet answered gets the cancelled answer here too.
      gone: () => end(session, { answer: { cancelled: true } }),
    };
    // Notices a withdrawn permission even when the page sends nothing. The call sits inside a then
    // so that a guard that throws directly is caught the same way as one that rejects.
    session.poll = timers.setInterval(() => {
      void Promise.resolve()
        .then(() => session.guard(session.interactive))
        .catch((error: unknown) => end(session, { error: failure(error) }));
    }, POLL_MS);
    session.readyTimer = timers.setTimeout(() => end(session, { error: new Error(READY_TIMEOUT) }), READY_MS);
    // Set before publish so that the first message carries the new view and its id.
    active = session;
    parent.on("closed", session.gone);
    parent.on("page-gone", session.gone);
    publish(parent);
    return result;
  }

  async function ready(id: unknown): Promise<{ ready: true }> {
    const session = find(id);
    await session.guard(session.interactive);
    find(id);
    // Stopped after the guard has passed and the session is confirmed, so a page that fails here
    // still runs into the time-out. A repeated ready is harmless, as a second settle is ignored.
    timers.clearTimeout(session.readyTimer);
    // A pick opener is not answered here; it goes on waiting for a target or a cancellation.
    if (session.mode === "browse") {
      session.interactive = true;
      session.settle({ answer: { opened: true } });
    }
    return { ready: true };
  }

  async function select(id: unknown, catalog: unknown): Promise<{ selected: true } | { error: string }> {
    // Outside the try, so a stale id rejects, whereas failures during the check below come back as
    // an error sentence and leave the session open for another choice.
    const session = find(id);
    if (session.mode === "browse") return { error: BROWSE_SELECT };
    if (session.selecting) return { error: SELECT_BUSY };
    session.selecting = true;
    try {
      await session.guard(session.interactive);
      const name = choiceName(catalog);
      const found = await options.resolve(name);
      // The lookup is asynchronous, so permission and session are both confirmed again before its
      // result is used.
      await session.guard(session.interactive);
      find(id);
      if (!found) throw new Error(NOT_IN_CATALOGUE);
      const target = { ...targetOptions(found), epoch: "J2000" as const };
      // Ending waits for the next turn so that the page can get its selected answer before the
      // session closes and the null view is sent.
      setImmediate(() => end(session, { answer: { target } satisfies SkyMapChoice }));
      return { selected: true };
    } catch (error) {
      return { error: failure(error).message };
    } finally {
      session.selecting = false;
    }
  }

  function cancel(id: unknown): { cancelled: boolean } {
    // A late cancel is an ordinary race with the session's end, so it reports false where the
    // other requests throw.
    if (!active || active.id !== id) return { cancelled: false };
    const session = active;
    // A browse cancel before ready tells the opener it was opened; after ready the opener has its
    // answer and this one is dropped.
    end(session, { answer: session.mode === "pick" ? { cancelled: true } : { opened: true } });
    return { cancelled: true };
  }

  return {
    open,
    ready,
    select,
    cancel,
    state: (): SkyMapView | null => viewOf(active),
    asset: (request: Request) => options.asset(request),
    check,
    async framingData(id: unknown): Promise<FramingContext> {
      const session = find(id);
      await check(id);
      // Uses the session found at the start, and the check after it keeps the context from a page
      // whose session ended while it was being built.
      const context = await session.framingContext();
      await check(id);
      return context;
    },
    reveal(): void {
      if (active) publish(active.parent);
    },
    close(): void {
      // Goes through cancel, so a waiting opener is answered and timers and listeners are
      // released.
      if (active) cancel(active.id);
    },
  };
}
