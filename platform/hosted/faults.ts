// Faults on demand: what a route does instead of answering well, set per route (or route family)
// for a number of calls, after which the route recovers.

/** What one faulty call does. */
export type Fault =
  /** Answers the status; with `message`, a JSON body carrying it, else an empty body. */
  | { kind: "status"; status: number; message?: string; retryAfter?: number }
  /** Answers an HTML page (status 502 unless given) where JSON belongs. */
  | { kind: "html"; status?: number }
  /** Redirects to another origin (302 unless given). */
  | { kind: "redirect"; status?: 301 | 302 | 303 | 307 | 308; location?: string }
  /** Waits, then answers as usual. */
  | { kind: "delay"; ms: number }
  /** Never answers; the connection stays open until the client gives up or the stand-in stops. */
  | { kind: "hang" }
  /** Handles the call in full (stored, counted), then drops the connection without an answer. */
  | { kind: "lost" }
  /** Answers 200 with a body one byte over the client's limit for the route (or `bytes`), declared unless `declare` is false. */
  | { kind: "oversize"; bytes?: number; declare?: boolean }
  /** Handles the call, declares a `Content-Length` `by` bytes longer than the body (default 1), then closes. */
  | { kind: "false-length"; by?: number }
  /** Handles the call, sends the head and half the body, then resets the connection. */
  | { kind: "reset" }
  /** Handles the call and sends its body in `pieces` parts (20 unless given) spread over `ms`, as a slow network would. */
  | { kind: "trickle"; ms: number; pieces?: number };

export type FaultKind = Fault["kind"];

/** Faults that answer before the call is handled. */
export const BEFORE: ReadonlySet<FaultKind> = new Set(["status", "html", "redirect", "hang", "oversize"]);

interface Armed {
  target: string;
  fault: Fault;
  left: number;
}

export interface FaultTable {
  /** Arms `fault` for the next `times` calls of the route id or family ("sharing" covers "sharing.chunk-put"). */
  set(target: string, fault: Fault, times?: number): void;
  /** Takes the fault for one call of the route, counting it down. */
  take(route: string): Fault | undefined;
  /** How many calls each armed fault has left. */
  pending(): Array<{ target: string; kind: FaultKind; left: number }>;
  clear(): void;
}

export function createFaultTable(known: (target: string) => boolean): FaultTable {
  let armed: Armed[] = [];
  return {
    set(target, fault, times = 1) {
      if (!known(target)) throw new Error(`No hosted route or family is called ${target}.`);
      if (!(times >= 1)) throw new Error("A fault applies to at least one call.");
      armed = armed.filter((entry) => entry.target !== target);
      armed.push({ target, fault, left: times });
    },
    take(route) {
      const family = route.split(".")[0];
      // A fault set on the route itself comes before one set on its family.
      const entry = armed.find((item) => item.target === route) ?? armed.find((item) => item.target === family);
      if (!entry) return undefined;
      entry.left -= 1;
      if (entry.left <= 0) armed = armed.filter((item) => item !== entry);
      return entry.fault;
    },
    pending: () => armed.map((entry) => ({ target: entry.target, kind: entry.fault.kind, left: entry.left })),
    clear() {
      armed = [];
    },
  };
}
