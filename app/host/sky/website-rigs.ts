// The website rigs: the rigs the signed-in user keeps on the maker's website, read from the hosted
// service for one account at a time and offered beside the local equipment setups as read-only
// setups. A fetch is reused for 60 seconds, one is in flight per account, a change of credential
// voids it, and every failure becomes a warning, never an error.
import { accountFingerprint, HostedFailure, type HostedReply, type HostedRequest } from "../desktop/hosted-client.js";
import { CAMERA_PRESETS, cameraPresetForName, dimensions } from "../../shared/sky/sky-framing.js";
import type { EquipmentSetup } from "../../shared/sky/equipment-setups.js";

export const RIGS_PATH = "/api/velmora/v1/rigs";
export const RIGS_SCHEMA = "velmora.rigs/1";
export const RIGS_TIME_LIMIT_MS = 7000;
export const RIGS_MAX_BYTES = 256_000;
export const RIGS_REUSED_FOR_MS = 60_000;
/**
 * A list of 200 is accepted; one of 201 is refused whole, not shortened.
 */
const MAX_RIGS = 200;

export const CONNECT_ACCOUNT = "Connect your website account to see your rigs.";
export const ACCOUNT_CHANGED = "Account changed. Refresh your rigs.";
export const CHECK_KEY = "Check your website account key to load your rigs.";
export const SHOWING_SESSION_RIGS = "Website unavailable. Showing rigs from this session.";
export const NO_WEBSITE_RIGS = "Could not load website rigs. Seestar and local profiles are available.";

/**
 * A warning can come with setups, when rigs from an earlier fetch are still shown. The account is
 * null without a usable credential, and also when the credential changed during the fetch.
 */
export interface WebsiteRigState {
  setups: EquipmentSetup[];
  account: string | null;
  warning: string;
}

export interface WebsiteRigs {
  /**
   * A refresh skips the 60 second reuse but still joins a fetch that is already running. A failed
   * fetch resolves with a warning instead of rejecting.
   */
  state(options?: { refresh?: boolean }): Promise<WebsiteRigState>;
  /** The account fingerprint of the current credential, or null. */
  identity(): string | null;
}

export interface WebsiteRigsOptions {
  /** The account service credential, read at every step (empty when there is none). */
  key: () => string;
  /** One call to the hosted service (the host's hosted client). */
  request: (call: HostedRequest) => Promise<HostedReply>;
  now?: () => number;
}

/** A failed fetch; `denied` for a refused credential. */
class RigFailure extends Error {
  constructor(
    message: string,
    readonly denied = false,
  ) {
    super(message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * This pattern is global, for replacing. The name check below uses its own literal, because `test`
 * on a global pattern remembers its position between calls.
 */
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** The website rig setups of a hosted reply body; throws for a list that breaks the reply's rules. */
export function websiteRigSetups(body: unknown): EquipmentSetup[] {
  if (!isRecord(body) || body.schema !== RIGS_SCHEMA || !Array.isArray(body.rigs) || body.rigs.length > MAX_RIGS) throw new RigFailure("Invalid website rigs");
  // Ids become the setups' ids, so a repeated one would give two setups the same `website-` id.
  const seen = new Set<number>();
  return body.rigs.map((rig: unknown) => {
    if (!isRecord(rig)) throw new RigFailure("Invalid website rig");
    const { id, name } = rig;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1 || seen.has(id)) throw new RigFailure("Invalid website rig");
    seen.add(id);
    // Lengths count code points, so an emoji outside the basic plane is one character. The limit
    // of 80 applies before trimming, and a name of three blanks passes the length check but fails
    // the trim check. Control characters refuse a name, whereas in a camera text they are merely
    // removed.
    if (typeof name !== "string" || [...name].length < 1 || [...name].length > 80 || name.trim() === "" || /[\u0000-\u001f\u007f]/.test(name)) throw new RigFailure("Invalid website rig");
    // Removing control characters before the cut keeps them from using up the 160 places. A camera
    // that is not text becomes empty, without refusing the rig.
    const camera = typeof rig.camera === "string" ? [...rig.camera.replace(CONTROLS, "")].slice(0, 160).join("") : "";
    const key = cameraPresetForName(camera);
    const preset = key === null ? undefined : CAMERA_PRESETS[key];
    // Only a missing or null side takes the preset's value, each side on its own. A 0 or a text is
    // passed on as given for `dimensions` to judge.
    const given = (value: unknown, fallback: number | undefined) => (value === undefined || value === null ? fallback : value);
    return {
      id: `website-${id}`,
      name: name.trim(),
      source: "website" as const,
      settings: null,
      match: { camera, filter: "" },
      optics: dimensions({ width: given(rig.width, preset?.width), height: given(rig.height, preset?.height), focal: rig.focal, factor: rig.factor }),
    };
  });
}

/**
 * What is known for one account. A change of account replaces the whole object, so a running fetch
 * can tell by comparing objects that its record is out of date.
 */
interface Held {
  account: string | null;
  setups: EquipmentSetup[];
  warning: string;
  fetchedAt?: number;
  inFlight?: Promise<WebsiteRigState>;
}

export function createWebsiteRigs(options: WebsiteRigsOptions): WebsiteRigs {
  const now = options.now ?? Date.now;
  let held: Held = { account: null, setups: [], warning: "" };
  const identity = () => accountFingerprint(options.key());

  // Turns each way a request can fail into a `RigFailure`. The caller looks at the `denied` flag
  // alone, so these messages do not reach the warning shown.
  async function fetchRigs(key: string): Promise<EquipmentSetup[]> {
    let reply: HostedReply;
    try {
      reply = await options.request({ method: "GET", path: RIGS_PATH, key, headers: { Accept: "application/json" }, timeoutMs: RIGS_TIME_LIMIT_MS, maxBytes: RIGS_MAX_BYTES, discardFailure: true });
    } catch (error) {
      if (error instanceof HostedFailure && error.kind === "too-large") throw new RigFailure("Rig list is too large");
      throw new RigFailure(error instanceof Error ? error.message : String(error));
    }
    if (reply.status < 200 || reply.status > 299) throw new RigFailure(`The website answered ${reply.status}`, reply.status === 401 || reply.status === 403);
    let body: unknown;
    try {
      body = JSON.parse(reply.body.toString("utf8"));
    } catch {
      throw new RigFailure("Invalid website rigs");
    }
    return websiteRigSetups(body);
  }

  function fetchFor(record: Held, key: string): Promise<WebsiteRigState> {
    const account = record.account;
    // Both outcomes become plain values, so that success and failure pass through the same account
    // check below.
    return fetchRigs(key).then(
      (setups) => ({ ok: true as const, setups }),
      (error: unknown) => ({ ok: false as const, denied: error instanceof RigFailure && error.denied }),
    ).then((outcome) => {
      // The key is read again because it may have changed during the request. Comparing records
      // also catches a switch to another account and back with a `state` call in between: the
      // fingerprint matches again, but the record is a new one.
      if (identity() !== account || held !== record) {
        // Without this, returning to the old credential would keep handing out the finished
        // promise and its account warning.
        if (held === record) record.inFlight = undefined;
        return { setups: [], account: null, warning: ACCOUNT_CHANGED };
      }
      if (outcome.ok) {
        record.setups = outcome.setups;
        record.warning = "";
      } else if (outcome.denied) {
        record.setups = [];
        record.warning = CHECK_KEY;
      } else {
        // Setups from an earlier success stay in the record, and the warning depends on whether
        // there are any.
        record.warning = record.setups.length > 0 ? SHOWING_SESSION_RIGS : NO_WEBSITE_RIGS;
      }
      // Failures are stamped too, so a broken service is not asked again within the minute unless
      // a refresh is requested.
      record.fetchedAt = now();
      record.inFlight = undefined;
      return { setups: record.setups, account, warning: record.warning };
    });
  }

  return {
    identity,
    async state({ refresh = false } = {}) {
      const key = options.key();
      const account = accountFingerprint(key);
      // Runs before the null check, so removing the credential also drops the previous account's
      // rigs.
      if (account !== held.account) held = { account, setups: [], warning: "" };
      if (account === null) return { setups: [], account: null, warning: CONNECT_ACCOUNT };
      if (held.inFlight) return held.inFlight;
      if (!refresh && held.fetchedAt !== undefined && now() - held.fetchedAt < RIGS_REUSED_FOR_MS) return { setups: held.setups, account, warning: held.warning };
      // Nothing is awaited between the check for a running fetch and this assignment, so parallel
      // calls cannot both start one.
      held.inFlight = fetchFor(held, key);
      return held.inFlight;
    },
  };
}
