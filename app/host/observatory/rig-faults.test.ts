// Each fault of the loopback rig, met through the controller: the sentence the user reads and the
// state it leaves (a failed poll breaks the link, a failed command disarms).
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAlpacaRig, type AlpacaRig, type WireFault } from "../../../platform/alpaca/rig";
import { Alpaca } from "./alpaca";
import { createObservatory } from "./controller";

const PLUGIN = "quillfen.observatory";
let rig: AlpacaRig;
beforeAll(async () => {
  rig = await createAlpacaRig({ exposureScale: 0.01, slewRate: 200, unparkMs: 50 });
});
afterAll(() => rig.stop());

/**
 * Builds a fresh controller per test on the one rig the file shares, so faults left by the
 * previous test are cleared before the first request goes out. The order matters: connect yields
 * the id that arming and commands need, and the fault under test is set only after this returns,
 * so it cannot spoil the setup. The closing 40 ms wait is 2000 ms on the controller's clock, well
 * past its one-second rule, so the next poll really reads the rig.
 */
async function connected() {
  rig.clearFaults();
  // The controller's clock runs 50 times faster, so its one-read-a-second rule passes in 20 ms.
  const observatory = createObservatory("/profile", { pollMs: 10, now: () => performance.now() * 50, clientFactory: (address) => new Alpaca(address, { timeout: 400 }) });
  const id = (await observatory.connect(PLUGIN, "alpaca", rig.origin)).connection!.id;
  await observatory.arm(PLUGIN, id, true);
  await observatory.command(PLUGIN, id, "connect-devices", {});
  // The command's own closing read counts as the last one; the next poll a second later reads again.
  await new Promise((done) => setTimeout(done, 40));
  return { observatory, id };
}

describe("rig faults during a poll break the link", () => {
  // Each row pairs a fault with the exact sentence expected. The 400 ms client timeout lets the
  // hang row finish far inside Vitest's default limit of five seconds.
  it.each<[WireFault, string]>([
    ["http-500", "Alpaca HTTP 500; check the server address and access settings"],
    ["html", "Server did not return Alpaca JSON"],
    ["not-json", "Server did not return Alpaca JSON"],
    ["oversized", "Alpaca response exceeds the supported size"],
    ["wrong-transaction", "Alpaca transaction mismatch"],
    ["hang", "Alpaca request timed out; device state is unknown. Refresh before issuing another command."],
    ["reset", "The connection to the Alpaca server failed (ECONNRESET); device state is unknown. Refresh before issuing another command."],
  ])("%s", async (fault, sentence) => {
    const { observatory, id } = await connected();
    rig.control({ fault, match: "camera/0/camerastate", count: 1 });
    const status = await observatory.poll(PLUGIN);
    // A broken link shows the same sentence in both error fields and also disarms, which the
    // refused command below confirms.
    expect(status).toMatchObject({ linkError: sentence, error: sentence, armed: false });
    await expect(observatory.command(PLUGIN, id, "tracking", { enabled: true })).rejects.toThrow("Reconnect before enabling equipment control");
  });

  it("a property the driver lacks reads as null and keeps the link", async () => {
    const { observatory } = await connected();
    rig.control({ fault: "not-implemented", match: "camera/0/gain", count: 1 });
    const status = await observatory.poll(PLUGIN);
    expect(status).toMatchObject({ linkError: null, armed: true });
    // A key missing from the telemetry would be undefined and fail here, so the property must be
    // present and null.
    expect((status.telemetry.camera as Record<string, unknown>).gain).toBeNull();
  });
});

describe("rig faults during a command disarm", () => {
  // The faults are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned the rig.
  it.each<[string, () => void, string, unknown]>([
    ["an unsafe weather monitor", () => rig.control({ fault: "unsafe" }), "Safety monitor is unsafe; capture stopped", { enabled: true }],
    ["a mount that lacks unpark", () => rig.control({ fault: "not-implemented", match: "telescope/0/unpark" }), "telescope/0/unpark is not implemented", {}],
    ["HTTP 500 on the action", () => rig.control({ fault: "http-500", match: "telescope/0/unpark" }), "Alpaca HTTP 500; check the server address and access settings", {}],
  ])("%s", async (_name, fault, sentence) => {
    const { observatory, id } = await connected();
    fault();
    await expect(observatory.command(PLUGIN, id, "unpark", {})).rejects.toThrow(sentence);
    // HTTP 500 breaks the link during a poll, but here a failed command leaves linkError null. The
    // busy flag must be released too.
    expect(observatory.state(PLUGIN)).toMatchObject({ armed: false, busy: false, linkError: null });
    expect(observatory.state(PLUGIN).error).toContain(sentence);
  });

  it("a malformed value shows the device's own reason", async () => {
    const { observatory, id } = await connected();
    await observatory.command(PLUGIN, id, "unpark", {});
    await observatory.command(PLUGIN, id, "tracking", { enabled: true });
    // The controller's checks keep malformed numbers from the rig; a client that sends text meets the rig's own reason.
    const client = new Alpaca(rig.origin);
    await expect(client.call({ type: "telescope", number: 0 }, "slewtocoordinatesasync", "PUT", { RightAscension: "two", Declination: 10 })).rejects.toThrow(
      "The Alpaca device refused the request: Invalid value for RightAscension: 'two' is not a number",
    );
    // The refused call went through a separate client, so the controller never saw the failure and
    // stays armed.
    expect(observatory.state(PLUGIN).armed).toBe(true);
  });
});
