// Equipment setups on this computer: named profiles of the user's camera and filter (their
// colour-calibration choices, the FITS names to match and the framing optics) in
// `equipment-setups.json`, listed with the website rigs, with one selection shared by the
// processing settings, the sky map and the Night Planner. Every operation reads the file afresh;
// changes run one at a time and are written to a pending file that is renamed into place. A file
// that does not read is never rewritten. The FITS header check runs one engine script.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { privateDirectory, protectPrivate, type PrivateStorageOptions } from "../desktop/private-storage.js";
import { backendPath, type BackendConfig } from "../processing/backend-runtime.js";
import { readHeaders, type ScriptRunner } from "../processing/engine-script.js";
import { FINGERPRINT, isRecord } from "../../shared/desktop/values.js";
import { validateEquipment, type EquipmentMetadata, type EquipmentSetup } from "../../shared/sky/equipment-setups.js";
import type { WebsiteRigs, WebsiteRigState } from "./website-rigs.js";

/**
 * Keeps locally saved equipment setups, merges them with the website's rigs and checks FITS
 * headers through a worker script. `read` validates the file and throws instead of repairing it,
 * and `combine` adds the website rigs and decides whether the stored selection may be shown.
 * `save`, `select` and `forget` only compute new content; `change` queues that work behind `tail`,
 * runs the caller's guard twice and writes the result. `state` waits for the queue without joining
 * it. `metadata` touches neither the file nor the queue and has its own `checking` flag.
 */
export const SETUPS_FILE = "equipment-setups.json";
export const SETUPS_SCHEMA = "velmora.equipment/1";
export const MAX_SETUPS = 40;
export const MAX_FILE_BYTES = 128_000;

export const FILE_TOO_LARGE = "Equipment setup file is too large";
export const INVALID_SETUPS = "Invalid equipment setups; the saved file is preserved";
export const NOT_A_FILE = "The equipment setup file must be a regular file, not a link; the saved file is preserved";
export const INVALID_IDENTIFIER = "Invalid equipment setup identifier";
export const KEEP_FORTY = "Keep up to 40 equipment setups";
export const NAME_TAKEN = "That setup name is already saved. Choose a different name.";
export const CHOOSE_SAVED = "Choose a saved equipment profile";
export const MANAGE_ON_WEBSITE = "Manage website rigs on Dunmere.";
export const SELECT_AGAIN = "Account changed. Select your rig again.";
export const CHECK_RUNNING = "A FITS header check is already running";
export const CHOOSE_SOURCE = "Choose a FITS image or an exposure folder first";
export const CONNECTION_CHANGED = "Processing connection changed; check the headers again";
export const ACCOUNT_CHANGED = "Account changed. Refresh your rigs.";

/**
 * Matches the shape `randomUUID` gives, without checking where the hyphens stand. An injected
 * `randomId` must fit it too, or the next read refuses the whole file. The letters of "website-"
 * do not fit, so a local id can never pass for a website one.
 */
const LOCAL_ID = /^[a-f0-9-]{36}$/;
/**
 * A positive number of up to 15 digits without a leading zero: `website-7` matches, `website-0`
 * and `website-07` do not.
 */
const WEBSITE_ID = /^website-[1-9][0-9]{0,14}$/;

/**
 * A guard refuses by throwing or rejecting; what it returns is ignored.
 */
export type Guard = () => Promise<void> | void;

export interface EquipmentState {
  setups: EquipmentSetup[];
  selected: string | null;
  warning: string;
}

export interface EquipmentSource {
  kind: "file" | "folder";
  path: string;
}

export interface EquipmentSetups {
  state(options?: { refresh?: boolean }): Promise<EquipmentState>;
  save(value: unknown, guard?: Guard): Promise<EquipmentState>;
  select(id: unknown, guard?: Guard): Promise<EquipmentState>;
  forget(id: unknown, guard?: Guard): Promise<EquipmentState>;
  metadata(source: unknown): Promise<EquipmentMetadata>;
}

export interface EquipmentSetupsOptions {
  /** The current processing connection; fails when none is set up. */
  config: () => Promise<BackendConfig>;
  /** Runs one engine script with one request (the engine script runner). */
  worker?: ScriptRunner;
  website?: Pick<WebsiteRigs, "state" | "identity">;
  randomId?: () => string;
  /** How the profile folder and the file are made private (injected for tests of other systems). */
  storage?: PrivateStorageOptions;
}

interface Content {
  setups: EquipmentSetup[];
  selected: string | null;
  /**
   * The account a selected website rig belongs to. A missing key and null compare as equal, so a
   * website selection without an account matches only while no account is current.
   */
  selectedAccount?: string | null;
}

const noGuard: Guard = () => undefined;

export function createEquipmentSetups(userData: string, options: EquipmentSetupsOptions): EquipmentSetups {
  const file = join(userData, SETUPS_FILE);
  const worker = options.worker ?? readHeaders;
  const randomId = options.randomId ?? randomUUID;
  // The end of the change queue. It holds a promise whose rejection is already swallowed, so one
  // failed change does not block those after it.
  let tail: Promise<unknown> = Promise.resolve();
  let checking = false;

  async function read(): Promise<Content> {
    const bytes = await readBoundedFile(file, { maxBytes: MAX_FILE_BYTES, tooLarge: FILE_TOO_LARGE, refuseLink: NOT_A_FILE, notRegular: NOT_A_FILE });
    // An undefined result counts as an empty library. Other read failures throw, which also stops
    // a change before it writes.
    if (bytes === undefined) return { setups: [], selected: null };
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(INVALID_SETUPS);
    }
    if (!isRecord(value) || value.schema !== SETUPS_SCHEMA || !Array.isArray(value.setups) || value.setups.length > MAX_SETUPS) throw new Error(INVALID_SETUPS);
    const setups = value.setups.map((entry: unknown): EquipmentSetup => {
      const fields = isRecord(entry) ? entry : {};
      // One bad entry fails the whole read. Skipping it instead would drop that setup from the
      // file at the next change.
      if (typeof fields.id !== "string" || !LOCAL_ID.test(fields.id)) throw new Error(INVALID_IDENTIFIER);
      return { id: fields.id, ...validateEquipment(fields) };
    });
    // A stale or malformed selection becomes null rather than an error. Website ids are checked by
    // shape only, because the rigs are not loaded here; `combine` later checks that the rig is
    // listed.
    const selected = typeof value.selected === "string" && (setups.some((setup) => setup.id === value.selected) || WEBSITE_ID.test(value.selected)) ? value.selected : null;
    if (!Object.hasOwn(value, "selectedAccount")) return { setups, selected };
    const selectedAccount = typeof value.selectedAccount === "string" && FINGERPRINT.test(value.selectedAccount) ? value.selectedAccount : null;
    return { setups, selected, selectedAccount };
  }

  async function remote(refresh: boolean): Promise<WebsiteRigState> {
    if (!options.website) return { setups: [], account: null, warning: "" };
    const answer = await options.website.state(refresh ? { refresh: true } : {});
    // The identity is compared after the wait, so rigs that arrive for an account the user has
    // since left are dropped and a warning takes their place.
    if (answer.account !== options.website.identity()) return { setups: [], account: null, warning: ACCOUNT_CHANGED };
    return answer;
  }

  async function combine(content: Content, refresh = false): Promise<EquipmentState> {
    const website = await remote(refresh);
    const setups = [...content.setups, ...website.setups];
    const stored = content.selected;
    const listed = stored !== null && setups.some((setup) => setup.id === stored);
    // Hides a website selection that belongs to another account without changing the file. With
    // `website-7` stored for account A and B current, `selected` is null here; once A is back and
    // lists the rig, it shows again.
    const selected = listed && (!stored.startsWith("website-") || (content.selectedAccount ?? null) === website.account) ? stored : null;
    return { setups, selected, warning: website.warning };
  }

  /** True when a website rig is selected under another account than the current one. */
  const foreign = (content: Content) => typeof content.selected === "string" && content.selected.startsWith("website-") && (content.selectedAccount ?? null) !== (options.website?.identity() ?? null);

  /** One change, after the ones asked before it: read, compute, check, write the pending file, rename. */
  function change(compute: (content: Content) => Promise<Content> | Content, guard: Guard): Promise<EquipmentState> {
    const run = tail.then(async () => {
      const next = await compute(await read());
      // Runs twice: before the disk is touched, and again just before the rename. A guard that
      // fails or an account that changes in between leaves the saved file as it was.
      const check = async () => {
        await guard();
        if (foreign(next)) throw new Error(SELECT_AGAIN);
      };
      await check();
      const text = `${JSON.stringify({ schema: SETUPS_SCHEMA, ...next }, null, 2)}\n`;
      // A file every later read would refuse is never written.
      if (Buffer.byteLength(text, "utf8") > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
      await privateDirectory(userData, options.storage);
      await protectPrivate([file], options.storage);
      await writeFileAtomic(file, text, { mode: 0o600, suffix: ".pending", beforeRename: check });
      return combine(next);
    });
    // The queue gets a copy that cannot reject, while the caller gets `run` and sees the error.
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    async state(request = {}) {
      // Waits for the changes queued so far, so a caller that has just asked for a save reads its
      // result.
      await tail;
      return combine(await read(), request.refresh === true);
    },

    save: (value, guard = noGuard) =>
      change((content) => {
        if (content.setups.length >= MAX_SETUPS) throw new Error(KEEP_FORTY);
        const checked = validateEquipment(value);
        const name = checked.name.toLowerCase();
        // Names are compared without regard to case, so "Dob" blocks "dob". Only local setups
        // count; a website rig may have the same name.
        if (content.setups.some((setup) => setup.name.toLowerCase() === name)) throw new Error(NAME_TAKEN);
        const id = randomId();
        // The new setup becomes the selection. Leaving out `selectedAccount` removes any earlier
        // account from the file, so the account check cannot stop a save.
        return { setups: [...content.setups, { id, ...checked }], selected: id };
      }, guard),

    select: (id, guard = noGuard) =>
      change(async (content) => {
        if (id === null) return { ...content, selected: null, selectedAccount: null };
        const website = options.website ? await options.website.state() : { setups: [], account: null };
        const known = typeof id === "string" && (content.setups.some((setup) => setup.id === id) || website.setups.some((setup) => setup.id === id));
        if (!known) throw new Error(CHOOSE_SAVED);
        const rig = id.startsWith("website-");
        // The account comes from the same answer that listed the rig. If the user switches account
        // before the rename, `check` sees the mismatch and refuses.
        return { ...content, selected: id, selectedAccount: rig ? website.account : null };
      }, guard),

    forget: (id, guard = noGuard) =>
      change((content) => {
        if (typeof id === "string" && id.startsWith("website-")) throw new Error(MANAGE_ON_WEBSITE);
        // An id that no setup has removes nothing and raises no error.
        const setups = content.setups.filter((setup) => setup.id !== id);
        // A rig chosen under another account cannot be restored here: forgetting lets it go too.
        if (foreign(content)) return { setups, selected: null, selectedAccount: null };
        return { ...content, setups, selected: content.selected === id ? null : content.selected };
      }, guard),

    async metadata(source) {
      if (checking) throw new Error(CHECK_RUNNING);
      // Set before the first await, so two calls cannot both get past the test above. That test
      // stands outside the `try`, so a refused call does not clear the flag of the running one.
      checking = true;
      try {
        const fields = isRecord(source) ? source : {};
        if ((fields.kind !== "file" && fields.kind !== "folder") || typeof fields.path !== "string" || fields.path === "") throw new Error(CHOOSE_SOURCE);
        const config = await options.config();
        const answer = await worker(config, { kind: fields.kind, path: backendPath(config, fields.path) }, "equipment-metadata.py");
        const after = await options.config().catch(() => undefined);
        // The connection may change while the script runs, and the answer would then describe
        // files seen through the old one. A config that now fails becomes undefined, which also
        // differs from the earlier text.
        if (JSON.stringify(after) !== JSON.stringify(config)) throw new Error(CONNECTION_CHANGED);
        return answer as EquipmentMetadata;
      } finally {
        checking = false;
      }
    },
  };
}
