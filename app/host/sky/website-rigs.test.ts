import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in";
import { accountFingerprint, createHostedClient, type HostedClient } from "../desktop/hosted-client";
import { ACCOUNT_CHANGED, CHECK_KEY, CONNECT_ACCOUNT, createWebsiteRigs, NO_WEBSITE_RIGS, SHOWING_SESSION_RIGS, websiteRigSetups } from "./website-rigs";

// The website rigs against the hosted service stand-in on loopback, with its faults.
let hosted: HostedStandIn;
let client: HostedClient;
beforeAll(async () => {
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
});
afterAll(() => hosted.stop());

/**
 * The key is a function because the service reads it again at each step, which lets a test swap
 * accounts while a fetch runs. The counter sits in front of the client, so answers given from held
 * rigs do not raise it.
 */
function rigs(key: () => string, now?: () => number) {
  let calls = 0;
  const service = createWebsiteRigs({
    key,
    request: (call) => {
      calls += 1;
      return client.request(call);
    },
    ...(now ? { now } : {}),
  });
  // The count is handed out as a function, since a plain number would be copied here while it is
  // still 0.
  return { service, calls: () => calls };
}

describe("website rigs", () => {
  it("lists the demo account's rigs as read-only setups, with camera presets for missing sensor sizes", async () => {
    const { service } = rigs(() => hosted.demoKey);
    const state = await service.state();
    expect(state.account).toBe(accountFingerprint(hosted.demoKey));
    expect(state.warning).toBe("");
    expect(state.setups.length).toBeGreaterThan(2);
    for (const setup of state.setups) expect(setup).toMatchObject({ id: expect.stringMatching(/^website-[1-9]\d*$/), source: "website", settings: null, match: { filter: "" } });
    const [first] = state.setups;
    expect(first).toEqual({ id: "website-101", name: "Refractor 72 with reducer", source: "website", settings: null, match: { camera: "ZWO ASI2600MC Pro", filter: "" }, optics: { width: 23.5, height: 15.7, focal: 420, factor: 0.8 } });
  });

  it("takes a missing sensor size from the camera preset and never defaults the factor", () => {
    // The control character has to go before the preset lookup and the result. Width and height
    // are absent, so both become the preset's 11.31, while the absent factor stays null instead of
    // becoming 1.
    const [rig] = websiteRigSetups({ schema: "velmora.rigs/1", rigs: [{ id: 7, name: " Dob ", camera: "ZWO ASI533MC\u0007", focal: 1200 }] });
    expect(rig).toEqual({ id: "website-7", name: "Dob", source: "website", settings: null, match: { camera: "ZWO ASI533MC", filter: "" }, optics: { width: 11.31, height: 11.31, focal: 1200, factor: null } });
  });

  it("reuses a fetch for 60 seconds and shares one in flight; a refresh always fetches", async () => {
    let clock = 0;
    const { service, calls } = rigs(() => hosted.demoKey, () => clock);
    // The first call stores its promise before it yields, so the other two join it. Even the
    // refresh joins, because a running fetch is looked for before the refresh flag.
    await Promise.all([service.state(), service.state(), service.state({ refresh: true })]);
    expect(calls()).toBe(1);
    clock += 59_999;
    await service.state();
    expect(calls()).toBe(1);
    await service.state({ refresh: true });
    expect(calls()).toBe(2);
    // The refresh restarted the minute at 59,999, so the clock now reads 119,999 and the age is
    // exactly 60,000, which no longer counts as fresh.
    clock += 60_000;
    await service.state();
    expect(calls()).toBe(3);
  });

  it("asks for an account without a well-formed credential, and sends nothing", async () => {
    const { service, calls } = rigs(() => "not-a-key");
    expect(await service.state({ refresh: true })).toEqual({ setups: [], account: null, warning: CONNECT_ACCOUNT });
    expect(service.identity()).toBeNull();
    expect(calls()).toBe(0);
  });

  const blanks = { schema: "velmora.rigs/1", rigs: [{ id: 1, name: "Good", focal: 400, factor: 1 }, { id: 2, name: "   " }] };
  // The last column tells whether earlier rigs survive: only 401 and 403 drop them. The oversize
  // rows are one byte above the limit, and the 8 s hang outlasts the real 7 s request limit, hence
  // the longer test timeout.
  it.each([
    ["401", { kind: "status", status: 401 }, CHECK_KEY, false],
    ["403", { kind: "status", status: 403, message: "Revoked." }, CHECK_KEY, false],
    ["a redirect", { kind: "redirect", status: 302 }, SHOWING_SESSION_RIGS, true],
    ["256,001 bytes", { kind: "oversize", bytes: 256_001 }, SHOWING_SESSION_RIGS, true],
    ["256,001 bytes, undeclared", { kind: "oversize", bytes: 256_001, declare: false }, SHOWING_SESSION_RIGS, true],
    ["an HTML page", { kind: "html", status: 200 }, SHOWING_SESSION_RIGS, true],
    ["a 503", { kind: "status", status: 503 }, SHOWING_SESSION_RIGS, true],
    ["an 8 s hang", { kind: "delay", ms: 8000 }, SHOWING_SESSION_RIGS, true],
  ] as const)("answers %s with a warning, keeping the session's rigs unless the key was refused", async (_, fault, warning, kept) => {
    let clock = 0;
    const { service } = rigs(() => hosted.demoKey, () => clock);
    // Loads rigs first, so that there is something to keep; with none held, the warning would be
    // the one for no rigs at all.
    const before = await service.state();
    hosted.control.fault("rigs.list", fault, 1);
    const after = await service.state({ refresh: true });
    expect(after.warning).toBe(warning);
    expect(after.setups).toEqual(kept ? before.setups : []);
    // A failure is held for a minute too.
    clock += 30_000;
    expect((await service.state()).warning).toBe(warning);
  }, 15_000);

  it("refuses a list with one rig named by blanks, as a whole", async () => {
    const key = hosted.control.account({ name: "Blanks" });
    hosted.control.fixtures.rigsByKey.set(key, blanks.rigs as never);
    const { service } = rigs(() => key);
    expect(await service.state()).toEqual({ setups: [], account: accountFingerprint(key), warning: NO_WEBSITE_RIGS });
  });

  it("voids a fetch whose credential changed while it ran, and fetches for the new account next", async () => {
    const other = hosted.control.account({ name: "Second" });
    hosted.control.fixtures.rigsByKey.set(other, [{ id: 900, name: "Travel rig", camera: "Canon EOS R8", focal: 135, factor: 1 }] as never);
    let key = hosted.demoKey;
    const { service } = rigs(() => key);
    // The delay holds the answer back long enough for the key to change after about 50 ms, while
    // the request is still open.
    hosted.control.fault("rigs.list", { kind: "delay", ms: 300 }, 1);
    const pending = service.state();
    await new Promise((resolve) => setTimeout(resolve, 50));
    key = other;
    expect(await pending).toEqual({ setups: [], account: null, warning: ACCOUNT_CHANGED });
    const next = await service.state();
    expect(next.account).toBe(accountFingerprint(other));
    expect(next.setups.map((setup) => setup.id)).toEqual(["website-900"]);
    // This rig gives no sensor size, so 35.9 by 23.9 comes from the camera preset.
    expect(next.setups[0]!.optics).toEqual({ width: 35.9, height: 23.9, focal: 135, factor: 1 });
  });
});
