/*
 * Tests the equipment setups service against a real file in a temporary profile folder, with the
 * website, the configuration and the metadata worker replaced by fakes. Most tests build a service
 * through `setups`, change something by way of it, then compare its answer with the JSON on disk.
 * The fake website can change account in the middle of a test, which is how selections tied to an
 * account are exercised. The last group covers the FITS metadata check, which runs a worker and
 * does not touch the setups file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EquipmentSetup } from "../../shared/sky/equipment-setups";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import {
  CHECK_RUNNING,
  CHOOSE_SAVED,
  CHOOSE_SOURCE,
  CONNECTION_CHANGED,
  createEquipmentSetups,
  FILE_TOO_LARGE,
  INVALID_IDENTIFIER,
  INVALID_SETUPS,
  KEEP_FORTY,
  MANAGE_ON_WEBSITE,
  NAME_TAKEN,
  NOT_A_FILE,
  SELECT_AGAIN,
} from "./equipment-setups";
import type { WebsiteRigState } from "./website-rigs";

/**
 * Set to a new folder before each test, so the setups file does not exist until a test saves or
 * writes it. `file` and `setups` read this variable when called and must run inside a test.
 */
let profile = "";
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "equipment-setups-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

const CONFIG: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/engine" };
const ACCOUNT_A = "a".repeat(64);
const ACCOUNT_B = "b".repeat(64);
const settings = { sensor: "Sony IMX571", filter: "Optolong L-eXtreme", lpf: "", whiteReference: "Average Spiral Galaxy", focalLength: null, pixelSize: null };
/**
 * The id is built from the number alone, so rig 101 of account A and rig 101 of account B have the
 * same setup id. Only the account tells such selections apart.
 */
const rig = (id: number, name = `Rig ${id}`): EquipmentSetup => ({ id: `website-${id}`, name, source: "website", settings: null, match: { camera: "", filter: "" }, optics: { width: 10, height: 10, focal: 500, factor: 1 } });
const file = () => join(profile, "equipment-setups.json");

/** A website whose account and rigs the test changes. */
function website(accounts: Record<string, EquipmentSetup[]> = { [ACCOUNT_A]: [rig(101)], [ACCOUNT_B]: [rig(101), rig(202)] }) {
  const site = {
    account: ACCOUNT_A as string | null,
    warning: "",
    refreshes: 0,
    // Reads `site.account` at call time, so a test that assigns another account changes the next
    // answer. An account with no entry, or null, has no rigs.
    async state(options: { refresh?: boolean } = {}): Promise<WebsiteRigState> {
      if (options.refresh) site.refreshes += 1;
      return { setups: site.account ? (accounts[site.account] ?? []) : [], account: site.account, warning: site.warning };
    },
    // Asked separately from `state`, so the two can disagree when the account changes between the
    // calls.
    identity: () => site.account,
  };
  return site;
}

/**
 * Builds a service over the current profile. The id counter starts again with each call, so two
 * services made in one test would hand out the same ids.
 */
function setups(options: { site?: ReturnType<typeof website>; config?: () => Promise<BackendConfig>; worker?: (...args: unknown[]) => Promise<unknown> } = {}) {
  const site = options.site ?? website();
  let n = 0;
  const service = createEquipmentSetups(profile, {
    config: options.config ?? (async () => CONFIG),
    website: site,
    // The counter is padded to twelve digits: the first save gets
    // 00000000-0000-4000-8000-000000000001.
    randomId: () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, "0")}`,
    ...(options.worker ? { worker: options.worker as never } : {}),
  });
  return { service, site };
}

describe("equipment setups", () => {
  it("saves a setup, selects it and lists it before the website rigs", async () => {
    const { service } = setups();
    // The spaces around the name and the extra `ra` and `dec` are there to be dropped; the
    // expected setup below has neither.
    const state = await service.save({ name: " Broadband ", settings: { ...settings, ra: 10, dec: 10 }, match: { camera: "ZWO ASI2600MM Pro", filter: "L" } });
    expect(state.selected).toBe("00000000-0000-4000-8000-000000000001");
    expect(state.setups.map((setup) => setup.id)).toEqual(["00000000-0000-4000-8000-000000000001", "website-101"]);
    expect(state.setups[0]).toEqual({ id: "00000000-0000-4000-8000-000000000001", name: "Broadband", settings, match: { camera: "ZWO ASI2600MM Pro", filter: "L" } });
    const stored = JSON.parse(readFileSync(file(), "utf8"));
    // A selected local setup is stored without `selectedAccount`, as it belongs to no website
    // account.
    expect(Object.keys(stored)).toEqual(["schema", "setups", "selected"]);
    expect(stored.schema).toBe("velmora.equipment/1");
    expect(readFileSync(file(), "utf8")).toContain('\n  "setups": [');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(await service.state()).toEqual(state);
  });

  it("refuses a name saved before in any letter case, and a 41st local setup even with website rigs listed", async () => {
    const { service } = setups();
    await service.save({ name: "Mono", settings });
    await expect(service.save({ name: "MONO", settings })).rejects.toThrow(NAME_TAKEN);
    // "Rig 101" is the name of a listed website rig, yet it is accepted: names must be unique only
    // among local setups.
    await expect(service.save({ name: "Rig 101", settings })).resolves.toMatchObject({ selected: expect.any(String) });
    // Two setups are stored already, and i from 2 to 39 adds 38, which makes exactly 40. The next
    // save would be the 41st.
    for (let i = 2; i < 40; i += 1) await service.save({ name: `Setup ${i}`, settings: null, optics: { width: 10, height: 10, focal: 500, factor: 1 } });
    await expect(service.save({ name: "One more", settings })).rejects.toThrow(KEEP_FORTY);
    expect(JSON.parse(readFileSync(file(), "utf8")).setups).toHaveLength(40);
  });

  it("forgets the selected setup and clears the selection; website rigs are managed on the website", async () => {
    const { service } = setups();
    const saved = await service.save({ name: "Mono", settings });
    const id = saved.selected!;
    await expect(service.forget("website-101")).rejects.toThrow(MANAGE_ON_WEBSITE);
    const unchanged = readFileSync(file(), "utf8");
    // An unknown id is not an error: the answer keeps the current selection and the file's
    // contents stay the same.
    await expect(service.forget("00000000-0000-4000-8000-00000000ffff")).resolves.toMatchObject({ selected: id });
    expect(readFileSync(file(), "utf8")).toBe(unchanged);
    expect(await service.forget(id)).toEqual({ setups: [rig(101)], selected: null, warning: "" });
  });

  it("remembers a website rig only under the account it was chosen with", async () => {
    const { service, site } = setups();
    expect((await service.select("website-101")).selected).toBe("website-101");
    // The account is stored beside the rig's id, so that the same id under another account does
    // not count as selected.
    expect(JSON.parse(readFileSync(file(), "utf8")).selectedAccount).toBe(ACCOUNT_A);
    site.account = ACCOUNT_B;
    // Account B also has a rig 101, but it was not chosen under B.
    expect((await service.state()).selected).toBeNull();
    // Account B lists rigs 101 and 202 only, so an id in the right form is still refused when no
    // such rig is listed.
    await expect(service.select("website-303")).rejects.toThrow(CHOOSE_SAVED);
    expect((await service.select("website-202")).selected).toBe("website-202");
    expect(JSON.parse(readFileSync(file(), "utf8")).selectedAccount).toBe(ACCOUNT_B);
    await expect(service.select(7)).rejects.toThrow(CHOOSE_SAVED);
    expect((await service.select(null)).selected).toBeNull();
  });

  it("forgets a local setup while another account's rig is selected, letting that selection go too", async () => {
    const { service, site } = setups();
    const { selected: local } = await service.save({ name: "Mono", settings });
    const { selected: other } = await service.save({ name: "Colour", settings });
    await service.select("website-101");
    site.account = ACCOUNT_B;
    // The stored selection was made under A and cannot be kept under B, but that must not stop an
    // unrelated local setup from being forgotten. Rig 101 is listed for B too and still does not
    // become selected.
    const state = await service.forget(local);
    expect(state.setups.map((setup) => setup.id)).toEqual([other, "website-101", "website-202"]);
    expect(state.selected).toBeNull();
    expect(JSON.parse(readFileSync(file(), "utf8"))).toMatchObject({ selected: null, selectedAccount: null });
    // Saving still works, since it selects the new setup.
    await service.select(other);
    await expect(service.save({ name: "Third", settings })).resolves.toMatchObject({ selected: expect.any(String) });
  });

  it("refuses a selection whose account changes before the rename, leaving the file as it was", async () => {
    const { service, site } = setups();
    await service.save({ name: "Mono", settings });
    const before = readFileSync(file(), "utf8");
    let checks = 0;
    const guard = () => {
      checks += 1;
      // The account switches on the guard's second run, after the choice was matched to account A.
      // B lists website-101 as well, so the id alone would still pass; the refusal comes from
      // comparing accounts.
      if (checks === 2) site.account = ACCOUNT_B;
    };
    await expect(service.select("website-101", guard)).rejects.toThrow(SELECT_AGAIN);
    expect(readFileSync(file(), "utf8")).toBe(before);
  });

  it("turns an account change of the website part into its warning", async () => {
    const site = website();
    // The copied `state` still reads the original `site` and answers for account A, while
    // `identity` says B. This imitates an account change during the read.
    const { service } = setups({ site: { ...site, identity: () => ACCOUNT_B } as never });
    expect(await service.state()).toEqual({ setups: [], selected: null, warning: "Account changed. Refresh your rigs." });
  });

  it("passes refresh to the website only from state", async () => {
    const { service, site } = setups();
    await service.state({ refresh: true });
    await service.save({ name: "Mono", settings });
    // The save lists website rigs in its answer too, but does not ask for a refresh, so the count
    // stays at one.
    expect(site.refreshes).toBe(1);
  });

  it("refuses a change whose file would pass 128,000 bytes and writes nothing", async () => {
    const { service } = setups();
    // Each "€" is one character but three bytes in UTF-8, so 160 characters starting with one
    // digit take 1 + 159 × 3 = 478 bytes. Forty setups hold 41,600 characters of such text but
    // 123,820 bytes, and ids, keys and indentation carry the file past 128,000. The limit
    // therefore has to count bytes.
    const long = (n: number, length = 160) => `${n}`.padEnd(length, "€");
    let refused = 0;
    for (let i = 0; i < 40; i += 1) {
      const value = { name: long(i, 80), settings: { sensor: long(i), filter: long(i), lpf: long(i), whiteReference: long(i) }, match: { camera: long(i), filter: long(i) } };
      await service.save(value).catch((error: Error) => {
        expect(error.message).toBe(FILE_TOO_LARGE);
        refused += 1;
      });
    }
    // Without this, the test would also pass if every save fitted and the limit was never reached.
    expect(refused).toBeGreaterThan(0);
    expect(statSync(file()).size).toBeLessThanOrEqual(128_000);
    await expect(service.state()).resolves.toMatchObject({ warning: "" });
  });

  // Several rows also fix the order of the checks. The 128,001 spaces are not JSON either, so the
  // size is judged before parsing. The 41 empty objects lack ids and names, so the count is judged
  // before the entries. The id of 36 lower-case letters is accepted, which leaves the missing name
  // as the error.
  it.each([
    ["128,001 bytes", () => writeFileSync(file(), " ".repeat(128_001)), FILE_TOO_LARGE],
    ["another schema", () => writeFileSync(file(), JSON.stringify({ schema: "velmora.equipment/2", setups: [] })), INVALID_SETUPS],
    ["text that is not JSON", () => writeFileSync(file(), "{"), INVALID_SETUPS],
    ["41 setups", () => writeFileSync(file(), JSON.stringify({ schema: "velmora.equipment/1", setups: Array.from({ length: 41 }, () => ({})) })), INVALID_SETUPS],
    ["an upper-case id", () => writeFileSync(file(), JSON.stringify({ schema: "velmora.equipment/1", setups: [{ id: "A".repeat(36), name: "X", settings }] })), INVALID_IDENTIFIER],
    ["a setup without a name", () => writeFileSync(file(), JSON.stringify({ schema: "velmora.equipment/1", setups: [{ id: "a".repeat(36), settings }] })), "Name this equipment setup using up to 80 characters"],
    [
      "a symbolic link",
      () => {
        // The link's target is itself a valid, empty setups file, so the refusal is about the link
        // and not the contents.
        writeFileSync(join(profile, "elsewhere.json"), JSON.stringify({ schema: "velmora.equipment/1", setups: [] }));
        symlinkSync(join(profile, "elsewhere.json"), file());
      },
      NOT_A_FILE,
    ],
  ])("fails every operation for a file of %s and leaves it untouched", async (_, write, sentence) => {
    write();
    const before = readFileSync(file());
    const { service } = setups();
    await expect(service.state()).rejects.toThrow(sentence);
    await expect(service.save({ name: "Mono", settings })).rejects.toThrow(sentence);
    await expect(service.select(null)).rejects.toThrow(sentence);
    // No setup has the id "x", but the unreadable file is reported first, because the file is read
    // before the id matters.
    await expect(service.forget("x")).rejects.toThrow(sentence);
    // For the symbolic link this reads through to the target, so the linked file is shown to be
    // unchanged as well.
    expect(readFileSync(file()).equals(before)).toBe(true);
  });

  it("reads a stored selection only in a setup id or website rig form", async () => {
    writeFileSync(file(), JSON.stringify({ schema: "velmora.equipment/1", setups: [], selected: "website-1234567890123456", selectedAccount: "Z" }));
    const { service } = setups();
    // A stored selection that does not qualify is read as null, whereas a malformed setup in the
    // list fails the whole file.
    expect((await service.state()).selected).toBeNull();
  });

  it("waits for the changes asked before it, in order, and goes on after a failed one", async () => {
    const { service } = setups();
    // None of these is awaited before the next is asked. The second differs from the first only in
    // letter case, so it is refused only if the first has finished by then.
    const asked = [service.save({ name: "One", settings }), service.save({ name: "one", settings }), service.save({ name: "Two", settings })];
    // Asked while the saves are still pending, yet its answer must contain both "One" and "Two".
    const state = service.state();
    const results = await Promise.allSettled(asked);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((await state).setups.map((setup) => setup.name)).toEqual(["One", "Two", "Rig 101"]);
  });
});

describe("FITS metadata check", () => {
  const answer = { camera: "ZWO ASI2600MM Pro", filter: "Ha", checked: 3, limited: false, note: "", mixed: false, incomplete: false };

  it("runs equipment-metadata.py with the engine's path and answers unchanged", async () => {
    const calls: unknown[] = [];
    // Records the arguments, then answers through the comma expression. The comparison below
    // requires exactly one call with these three arguments.
    const { service } = setups({ worker: async (...args) => (calls.push(args), answer) });
    expect(await service.metadata({ kind: "folder", path: "/nights/m42" })).toEqual(answer);
    expect(calls).toEqual([[CONFIG, { kind: "folder", path: "/nights/m42" }, "equipment-metadata.py"]]);
  });

  // The worker would answer for any source, so each rejection comes from the check of the source:
  // nothing given, an unknown kind, an empty path and a missing path.
  it.each([[null], [{ kind: "disk", path: "/x" }], [{ kind: "file", path: "" }], [{ kind: "file" }]])("refuses the source %j", async (source) => {
    const { service } = setups({ worker: async () => answer });
    await expect(service.metadata(source)).rejects.toThrow(CHOOSE_SOURCE);
  });

  it("runs one check at a time, and refuses an answer for a connection that changed", async () => {
    // Replaced by the real resolver once the worker is called; until then, calling it does
    // nothing.
    let release: () => void = () => undefined;
    let config = CONFIG;
    const { service } = setups({
      config: async () => config,
      worker: () =>
        new Promise((resolve) => {
          release = () => resolve(answer);
        }),
    });
    const first = service.metadata({ kind: "folder", path: "/nights/m42" });
    // A second check is refused at once instead of waiting its turn as changes to the setups do.
    await expect(service.metadata({ kind: "folder", path: "/nights/m42" })).rejects.toThrow(CHECK_RUNNING);
    // Gives the first check time to read the configuration and reach the worker. Released too
    // early, the placeholder would run and `first` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The `config` function returns this variable's present value, so the connection read after
    // the worker answers differs from the one the check started with.
    config = { ...CONFIG, root: "/other" };
    release();
    await expect(first).rejects.toThrow(CONNECTION_CHANGED);
    config = CONFIG;
    // Also shows that a check which failed no longer blocks the next one.
    const second = service.metadata({ kind: "file", path: "/nights/m42/a.fits" });
    // Until the second worker call, `release` still holds the first check's resolver, which would
    // leave `second` pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await expect(second).resolves.toEqual(answer);
  });
});
