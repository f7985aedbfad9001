// A scripted Seestar on 127.0.0.1: the control protocol's JSON lines (CR LF in, LF out), the view,
// device and mount state a telescope reports, and the events of goto, focus, stacking and homing on
// a scaled clock. Every method it receives is logged; faults change how it answers.
import { createServer, type Server, type Socket } from "node:net";

/**
 * Ways a reply can go wrong. "silence", "drop", "verify" and "accept-only" also keep the command
 * from running; under the others it runs and just the reply is altered or delayed.
 */
export type TelescopeFault =
  | "silence"
  | "late"
  | "method-mismatch"
  | "bad-code"
  | "device-code"
  | "no-code-no-result"
  | "bad-json"
  | "oversized"
  | "split-utf8"
  | "drop"
  | "verify"
  | "accept-only";

/**
 * Rules are tried in the order they were added, and the first that fits and is not used up
 * applies. One without a count therefore hides later rules for the same calls.
 */
export interface FaultRule {
  fault: TelescopeFault;
  /** Only calls of this method; every method when absent. */
  method?: string;
  /** How many matching calls it applies to; every one when absent. */
  count?: number;
}

export interface TelescopeOptions {
  /** The port to listen on; a free one when 0 or absent. */
  port?: number;
  /** `product_model` of the device state ("Seestar S50" by default). */
  model?: string;
  /** Milliseconds of stand-in time per second of telescope time (1000 is real time). */
  msPerSecond?: number;
  /** How late a "late" reply comes, in milliseconds. */
  lateMs?: number;
}

/**
 * `params` is absent when the message had none, and `at` is the arrival time in milliseconds since
 * the epoch.
 */
export interface LoggedCall {
  id: unknown;
  method: string;
  params?: unknown;
  at: number;
}

/**
 * The timed action under way: goto, focus or homing. There is at most one; stacking is kept apart
 * because it repeats until stopped.
 */
interface Operation {
  stage: string;
  timer: NodeJS.Timeout;
}

export interface StandInTelescope {
  port: number;
  /**
   * Gives copies of the entries, so changing their fields does not alter the log.
   */
  log(): LoggedCall[];
  methods(): string[];
  clearLog(): void;
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** Changes the reported state (battery, temperature warnings and the like). */
  patch(state: { overheat?: boolean; undervoltage?: boolean; battery?: number; parked?: boolean }): void;
  /** Sends an event line to every client. */
  emit(event: Record<string, unknown>): void;
  /** Closes every client connection. */
  dropClients(): void;
  stop(): Promise<void>;
}

export async function createTelescope(options: TelescopeOptions = {}): Promise<StandInTelescope> {
  // By default a telescope second lasts 50 ms, so the six-second goto takes 300 ms.
  const second = options.msPerSecond ?? 50;
  // Plain milliseconds, not scaled by `second`.
  const lateMs = options.lateMs ?? 8000;
  const calls: LoggedCall[] = [];
  let rules: FaultRule[] = [];
  const clients = new Set<Socket>();
  // Delayed work not yet fired, kept so that stop() can cancel it.
  const timers = new Set<NodeJS.Timeout>();
  const state = {
    model: options.model ?? "Seestar S50",
    battery: 86,
    overheat: false,
    undervoltage: false,
    parked: true,
    tracking: false,
    mode: "",
    target: "",
    stage: "Idle",
    state: "idle",
    stacked: 0,
    dropped: 0,
    exposureMs: 10_000,
    lpFilter: false,
    ra: 0,
    dec: 0,
  };
  let operation: Operation | undefined;

  // All one-shot delays go through here. A timer that fires removes itself from the set before its
  // work runs.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  // The timestamp is in seconds, written as a string. An event with its own Timestamp overrides
  // it, as its fields are spread last.
  const broadcast = (event: Record<string, unknown>) => {
    const line = `${JSON.stringify({ Timestamp: `${Date.now() / 1000}`, ...event })}\r\n`;
    for (const socket of clients) socket.write(line);
  };
  // Ends the running operation, whether completed or cancelled. Clearing the timer is what keeps a
  // cancelled goto from arriving later.
  const finish = (stage: string, final: string) => {
    if (operation) clearTimeout(operation.timer);
    operation = undefined;
    state.stage = stage === "Stack" ? "Stack" : "Idle";
    state.state = final;
    broadcast({ Event: stage, state: final, ...(stage === "Stack" ? { stacked_frame: state.stacked, dropped_frame: state.dropped } : {}) });
  };
  // Starts a timed operation in place of any running one, whose timer is cleared without an event
  // of its own.
  const begin = (stage: string, seconds: number, done: () => void) => {
    if (operation) clearTimeout(operation.timer);
    state.stage = stage;
    state.state = "working";
    broadcast({ Event: stage, state: "start" });
    // `done` runs before the "complete" event goes out, so a client that asks for the state on
    // that event already sees the new target or the parked mount.
    const timer = later(seconds * second, () => {
      done();
      finish(stage, "complete");
    });
    operation = { stage, timer };
  };
  // This interval is not in `timers`, so whatever ends stacking, stop() included, has to call
  // stopStacking.
  let stacking: NodeJS.Timeout | undefined;
  const stopStacking = () => {
    if (stacking) clearInterval(stacking);
    stacking = undefined;
  };

  function viewState() {
    // Frame counts appear while the stage is "Stack", which includes the time after stacking was
    // cancelled.
    return {
      View: {
        state: state.state,
        stage: state.stage,
        mode: state.mode,
        target_name: state.target,
        lp_filter: state.lpFilter,
        ...(state.stage === "Stack" ? { stacked_frame: state.stacked, dropped_frame: state.dropped } : {}),
      },
    };
  }

  function deviceState() {
    return {
      device: { product_model: state.model, firmware_ver_string: "2.4.27", sn: "4ddb0535" },
      pi_status: { battery_capacity: state.battery, charge_online: false, temp: 31.5, is_overtemp: state.overheat, is_undervolt: state.undervoltage },
      mount: { close: state.parked, tracking: state.tracking, equ_mode: false },
      setting: { exp_ms: { stack_l: state.exposureMs, continuous: 500 }, stack_lenhance: state.lpFilter },
    };
  }

  /** The result of a method, or a code of its own. */
  function answer(method: string, params: unknown): { result?: unknown; code: number } {
    // Params that are absent, null or an array become an empty object, so the fields below read as
    // undefined and take their defaults.
    const fields = (typeof params === "object" && params !== null && !Array.isArray(params) ? params : {}) as Record<string, unknown>;
    switch (method) {
      case "test_connection":
        return { result: "server connected!", code: 0 };
      case "get_view_state":
        return { result: viewState(), code: 0 };
      case "get_device_state":
        return { result: deviceState(), code: 0 };
      case "iscope_start_view": {
        // Without a coordinate list the goto aims at 0, 0.
        const [ra, dec] = Array.isArray(fields.target_ra_dec) ? (fields.target_ra_dec as number[]) : [0, 0];
        state.parked = false;
        state.mode = String(fields.mode ?? "star");
        // The target stays empty until the goto completes. Stacking is refused with 210 while it
        // is empty, so also during the goto and after a cancelled one.
        state.target = "";
        state.lpFilter = fields.lp_filter === true;
        state.ra = Number(ra);
        state.dec = Number(dec);
        begin("AutoGoto", 6, () => {
          state.target = String(fields.target_name ?? "");
          state.tracking = true;
        });
        return { code: 0 };
      }
      case "start_auto_focuse":
        // A parked mount refuses to focus. iscope_start_view unparks it at once, before its goto
        // has finished.
        if (state.parked) return { code: 207 };
        begin("AutoFocus", 4, () => undefined);
        return { code: 0 };
      case "stop_auto_focuse":
        // Cancels a running focus; with none running the call still succeeds, but no event is
        // sent.
        if (operation?.stage === "AutoFocus") finish("AutoFocus", "cancel");
        return { code: 0 };
      case "scope_park":
        // Stops the frame interval first, or frames would go on being counted and announced during
        // homing.
        stopStacking();
        state.target = "";
        state.mode = "";
        begin("ScopeHome", 5, () => {
          state.parked = true;
          state.tracking = false;
        });
        return { code: 0 };
      case "set_setting": {
        const exp = (fields.exp_ms ?? {}) as Record<string, unknown>;
        // Values of another type are ignored and the old setting stays. A new exposure applies
        // from the next stack start, because a running interval keeps its period.
        if (typeof exp.stack_l === "number") state.exposureMs = exp.stack_l;
        if (typeof fields.stack_lenhance === "boolean") state.lpFilter = fields.stack_lenhance;
        return { code: 0 };
      }
      case "set_stack_setting":
        return { code: 0 };
      case "iscope_start_stack": {
        if (state.target === "") return { code: 210 };
        // An absent `restart` counts as a restart; an explicit false carries the frame counts on.
        if (fields.restart !== false) {
          state.stacked = 0;
          state.dropped = 0;
        }
        state.stage = "Stack";
        state.state = "working";
        broadcast({ Event: "Stack", state: "start", stacked_frame: state.stacked, dropped_frame: state.dropped });
        // Ends an earlier interval before the new one starts; two at once would count each frame
        // twice.
        stopStacking();
        // One frame per exposure on the scaled clock: the default 10,000 ms exposure at 50 ms a
        // second gives a frame every 500 ms.
        stacking = setInterval(() => {
          state.stacked += 1;
          broadcast({ Event: "Stack", state: "working", stacked_frame: state.stacked, dropped_frame: state.dropped });
        }, (state.exposureMs / 1000) * second);
        return { code: 0 };
      }
      case "iscope_stop_view": {
        const stage = fields.stage;
        // A call without a stage stops stacking too. The stage is left at "Stack", so the view
        // still reports the final counts.
        if (state.stage === "Stack" && (stage === "Stack" || stage === undefined)) {
          stopStacking();
          state.state = "cancel";
          broadcast({ Event: "Stack", state: "cancel", stacked_frame: state.stacked, dropped_frame: state.dropped });
        } else if (operation?.stage === "AutoGoto") {
          // Reached when stacking was not what stopped: a running goto is cancelled whatever stage
          // the call named.
          finish("AutoGoto", "cancel");
        }
        return { code: 0 };
      }
      case "scope_move":
        return { code: 0 };
      default:
        return { code: 103 };
    }
  }

  function faultFor(method: string): TelescopeFault | undefined {
    // A rule with count 0 is used up and passed over, which lets a later rule for the same method
    // take its turn.
    const rule = rules.find((candidate) => (candidate.method === undefined || candidate.method === method) && candidate.count !== 0);
    if (!rule) return undefined;
    // Changes the telescope's own copy, made when the rule was added, so the caller's object keeps
    // its count.
    if (rule.count !== undefined) rule.count -= 1;
    return rule.fault;
  }

  function reply(socket: Socket, id: unknown, method: string, params: unknown): void {
    // Takes one use of the rule per call, before the method runs.
    const fault = faultFor(method);
    if (fault === "silence") return;
    if (fault === "drop") {
      socket.destroy();
      return;
    }
    // "accept-only" answers success and does nothing, as a telescope that never starts the command.
    const { result, code } = fault === "verify" ? { code: 109 } : fault === "accept-only" ? { result: undefined, code: 0 } : answer(method, params);
    const base = { jsonrpc: "2.0", Timestamp: `${Date.now() / 1000}`, method, id };
    // Delayed replies may come due after the client has gone, so the socket is checked at the
    // moment of writing.
    const write = (data: string | Uint8Array) => {
      if (!socket.destroyed) socket.write(data);
    };
    // By now answer() has run for the faults that allow it, so a goto refused here with
    // "device-code" has still started and will send its events.
    switch (fault) {
      case "method-mismatch":
        return write(`${JSON.stringify({ ...base, method: "get_view_state_other", code: 0, result })}\r\n`);
      case "bad-code":
        // The code is the string "0" where an ordinary reply has a number.
        return write(`${JSON.stringify({ ...base, code: "0", result })}\r\n`);
      case "device-code":
        return write(`${JSON.stringify({ ...base, code: 207, error: "fail to operate" })}\r\n`);
      case "no-code-no-result":
        return write(`${JSON.stringify(base)}\r\n`);
      case "bad-json":
        // The object is never closed but the line end is there, so a client can split off the line
        // and then fails to parse it.
        return write(`{"id": ${JSON.stringify(id)}, "method": ${JSON.stringify(method)}, "code": 0,\r\n`);
      case "oversized": {
        // One byte past the client's bound, with no line end.
        const head = `{"id":${JSON.stringify(id)},"method":${JSON.stringify(method)},"code":0,"result":"`;
        // The head's bytes are subtracted, so head and filler together make exactly 1,048,577
        // bytes.
        return write(head + "x".repeat(1024 * 1024 + 1 - Buffer.byteLength(head)));
      }
      case "split-utf8": {
        // A reply whose result holds a multi-byte character, sent in two pieces that split it.
        const bytes = Buffer.from(`${JSON.stringify({ ...base, code: 0, result: { ...(result as object), note: "Orion — M 42 °" } })}\r\n`, "utf8");
        // The dash takes three bytes in UTF-8. Cutting one byte after its start puts one in the
        // first piece and two in the second.
        const cut = bytes.indexOf(Buffer.from("—", "utf8")) + 1;
        write(bytes.subarray(0, cut));
        later(20, () => write(bytes.subarray(cut)));
        return;
      }
      case "late":
        // The command has already run and its result is fixed; just the writing waits.
        later(lateMs, () => write(`${JSON.stringify({ ...base, code, ...(result === undefined ? {} : { result }) })}\r\n`));
        return;
      default:
        write(`${JSON.stringify({ ...base, code, ...(result === undefined ? {} : { result }) })}\r\n`);
    }
  }

  const server: Server = createServer((socket) => {
    clients.add(socket);
    socket.setNoDelay(true);
    // Text received but not yet ended by CR LF, kept per connection so that clients do not mix.
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
      let end = text.indexOf("\r\n");
      // One chunk may hold several commands or part of one; an unfinished rest waits in `text` for
      // the next chunk.
      while (end !== -1) {
        const line = text.slice(0, end);
        text = text.slice(end + 2);
        // The next line end is looked up before parsing, so that the `continue` for a bad line
        // moves on instead of repeating it.
        end = text.indexOf("\r\n");
        let message: { id?: unknown; method?: unknown; params?: unknown };
        try {
          message = JSON.parse(line) as typeof message;
        } catch {
          continue;
        }
        const method = String(message.method ?? "");
        // Logged before the reply is chosen, so calls met with silence or a dropped connection
        // appear too.
        calls.push({ id: message.id, method, ...("params" in message ? { params: message.params } : {}), at: Date.now() });
        reply(socket, message.id, method, message.params);
      }
    });
    // An "error" event without a listener would be thrown and end the process. The socket closes
    // afterwards and leaves the client set there.
    socket.on("error", () => undefined);
    socket.on("close", () => clients.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  return {
    port,
    log: () => calls.map((call) => ({ ...call })),
    methods: () => calls.map((call) => call.method),
    clearLog: () => {
      // Empties the array in place, since the other functions hold on to this same one.
      calls.length = 0;
    },
    fault: (rule) => {
      rules.push({ ...rule });
    },
    clearFaults: () => {
      rules = [];
    },
    patch: (changes) => {
      // Clients see the change when they next ask for the state; no event is sent.
      Object.assign(state, changes);
    },
    emit: broadcast,
    dropClients: () => {
      for (const socket of clients) socket.destroy();
    },
    stop: async () => {
      // Intervals and timers go first so that nothing fires during the shutdown. The sockets are
      // destroyed before close(), which waits for open connections to end.
      stopStacking();
      for (const timer of timers) clearTimeout(timer);
      for (const socket of clients) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
