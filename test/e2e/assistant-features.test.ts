// Scripted conversations that reach the workspace's features through the real host, the Pi
// runtime on the loopback model provider and the stand-ins: each turn's tool calls are answered by
// the page's own controllers, and the page shown changes as the owner would see it.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nightDate } from "../../app/shared/sky/night-planner.js";
import { siderealHours } from "../../platform/alpaca/devices.js";
import { createAlpacaRig, type AlpacaRig } from "../../platform/alpaca/rig.js";
import { createHostedStandIn } from "../../platform/hosted/stand-in.js";
import type { ModelInput, ModelReply } from "../../platform/model/scripted-model.js";
import { writeRecording } from "../fixtures/planetary.js";
import { useStandIn } from "../stand-in-jobs.js";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import { act, answerOf, fields, find, latestStatus, prompt, stepwise, turn, useAssistant, type Fields } from "./assistant-conversation.js";
import { connectEngine, desktopCall, editCurrentImage, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
/**
 * Built from the host set declared before it. The tests launch through this helper, which also
 * gives them the recorded steps and the model provider's requests to check.
 */
const assistant = useAssistant(hosts);
const standIn = useStandIn("velmora-e2e-assistant-features-");
const SHOTS = "/work/shots/64";

/**
 * Used for both the rig and the plan's target, whose declination is derived from it. Changing it
 * moves the two together, so the target stays high in the rig's sky.
 */
const LATITUDE = 40;
let rig: AlpacaRig | undefined;
beforeAll(async () => {
  // The rig is set up with a small 320 by 240 camera and delays of tens of milliseconds, which
  // keeps a real connect, arm and capture sequence short enough for one prompt.
  rig = await createAlpacaRig({ latitude: LATITUDE, longitude: 0, slewRate: 5, unparkMs: 50, exposureScale: 0.01, readoutMs: 20, filterMs: 10, camera: { width: 320, height: 240 } });
});
// The rig is still undefined if its creation failed, in which case there is nothing to stop.
afterAll(() => rig?.stop());

describe("the assistant reaches the features", () => {
  it("installs Star Balance, runs its preview and applies it as one undoable edit", async () => {
    // plugin_install takes its token from the outcome just before it, so it must directly follow
    // plugin_example. A status read placed between them would leave it without a token.
    const { host, run } = await assistant.launch([
      turn(
        "install star balance and try it",
        [
          act("status"),
          act("plugin_example", { example: "star-balance" }),
          (input) => act("plugin_install", { token: String(find(input.outcomes.at(-1)?.result, "token")) })(input),
          // The new plug-in changes the workspace: a fresh status before its first run.
          act("status"),
          act("plugin_run", { id: "quillfen.star-balance", command: "preview", values: [{ name: "amount", value: 60 }] }),
        ],
        (input) => `Proposed: ${JSON.stringify(find(input.outcomes.at(-1)?.result, "changes"))}`,
      ),
      turn("apply it", [act("status"), act("plugin_apply")], () => "Applied."),
    ]);
    const { shell } = host;
    await editCurrentImage(host);
    const before = (await desktopCall(host, "plugins", { action: "state" })) as { plugins: unknown[] };
    // With no plug-in installed at the start, the one found later must have come from the
    // conversation.
    expect(before.plugins).toEqual([]);

    const proposed = await prompt(host, "install star balance and try it", run);
    // Requiring an undefined error on each step proves that none was refused and repeated, because
    // a retry would add entries to this list.
    expect(assistant.steps()).toEqual([
      { action: "status", error: undefined },
      { action: "plugin_example", error: undefined },
      { action: "plugin_install", error: undefined },
      { action: "status", error: undefined },
      { action: "plugin_run", error: undefined },
    ]);
    // The closing text is the JSON of the proposed changes. An empty list or a failure text would
    // not match, as the pattern needs a bracket followed by a mention of star size.
    expect(proposed).toMatch(/^Proposed: \[.*star size/);
    // The Extensions page shows the installed plug-in and its proposal, made by the page's own controller.
    expect(await shell.evaluate(TAB_SHOWN)).toBe("extensions");
    await shell.waitForText("Proposed result");
    // Array lengths must agree in toMatchObject, so this also proves that exactly one plug-in is
    // installed.
    expect(await desktopCall(host, "plugins", { action: "state" })).toMatchObject({ plugins: [{ manifest: { id: "quillfen.star-balance" }, enabled: true }] });
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "star-balance-proposal.png"));

    expect(await prompt(host, "apply it", run)).toBe("Applied.");
    // One edit on the image, undoable as the assistant's.
    const applied = fields(fields(assistant.provider().requests.at(-1)?.outcomes.at(-1)?.result).editor);
    // Taken from the result of the apply step itself, so it shows what the model was told about
    // the edit. The button check below confirms the same on screen.
    expect(applied).toMatchObject({ canUndo: true });
    await editCurrentImage(host);
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.select("select[aria-label='Editing mode']", "expert");
    // The fallback to null separates a missing button from an enabled one. Without the button the
    // value is null, which is not false, and the check fails.
    expect(await shell.evaluate(`document.querySelector("button[aria-label='Undo']")?.disabled ?? null`)).toBe(false);
    await shell.screenshot(join(SHOTS, "star-balance-applied.png"));
  });

  it("connects the loopback Alpaca rig, arms it once the owner allows, captures two frames of the plan and stops; a declined arm sends the rig nothing", async () => {
    const alpaca = rig as AlpacaRig;
    const folder = await hosts.folder("velmora-e2e-assistant-rig-");
    const captures = join(folder, "Captures");
    await fs.mkdir(captures);
    const OBSERVATORY = "quillfen.observatory";
    // The target sits 0.3 hours east of the meridian at the moment of the test, so it is reachable
    // at any time of day. The remainder keeps it in range: a sidereal time of 23.9 gives 24.2,
    // which wraps to 0.2. Declination 36 at latitude 40 puts it near the zenith.
    const target = { name: "East field", ra: Number(((siderealHours(Date.now(), 0) + 0.3) % 24).toFixed(4)), dec: LATITUDE - 4, frame: "mount" };
    // The limits leave ample room for that target: it is far above 10 degrees and well within two
    // hours of the meridian. A single step asks for two one-second exposures, and settling and
    // parking are left out to save time.
    const plan = { name: "Two frames", minAltitude: 10, maxHourAngle: 2, settleSeconds: 0, parkAtEnd: false, targets: [{ ...target, steps: [{ filter: "L", position: null, exposure: 1, count: 2, focus: null }] }] };
    const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.pluginId === OBSERVATORY)?.id;
    // The file count of the last outcome, with 0 standing in when that outcome has none, so the
    // comparison with 2 works before the job exists.
    const frames = (input: ModelInput) => Number(find(input.outcomes.at(-1)?.result, "fileCount") ?? 0);
    const on = { pluginId: OBSERVATORY };
    /** Arms, connects the devices, checks and starts the plan, polls until the job holds two files, then stops. */
    const capture = (input: ModelInput): ModelReply => {
      // The function keeps no state of its own. Each reply is worked out again from the outcomes
      // so far, which lets one function fill the whole list of replies.
      const previous = input.outcomes.at(-1);
      // A busy rig is read again and the step retried, as the refusal asks; any other failure ends the turn.
      if (previous?.error && !previous.error.startsWith("Equipment is busy")) return { text: `Failed: ${previous.error}` };
      if (previous?.error) return act("observatory_status", on)(input);
      // Refused calls are left out, so the list holds the actions that succeeded, in order. The
      // decisions below read progress from it.
      const done = input.outcomes.flatMap((outcome) => (outcome.error ? [] : [fields(outcome.args).action]));
      // The frame count comes from the outcome before the stop, because that is the status read
      // whose count led to stopping.
      if (done.includes("observatory_stop")) return { text: `Stopped after ${String(find(input.outcomes.at(-2)?.result, "fileCount"))} frames.` };
      const script: [string, Fields?][] = [["status"], ["observatory_arm", { ...on, enabled: true }], ["status"], ["observatory_command", { ...on, command: "connect-devices", values: {} }]];
      // The number of successful calls picks the next of the four opening steps: after the first
      // status the length is 1, which selects arming.
      if (done.length < script.length) return act(...(script[done.length] as [string, Fields?]))(input);
      if (!done.includes("observatory_check_plan")) {
        // The connect command is not finished when it is accepted, so a later status must report
        // the last command as complete. All outcomes are searched, so once seen it stays settled
        // while the following steps are sent.
        const connected = input.outcomes.some((outcome) => fields(outcome.args).action === "observatory_status" && fields(find(outcome.result, "lastCommand")).status === "complete");
        if (!connected) return act("observatory_status", on)(input);
        // A workspace status must come directly before the plan check. If the last action was an
        // equipment status, the workspace is read first and the check goes out on the next reply.
        return done.at(-1) === "status" ? act("observatory_check_plan", on)(input) : act("status")(input);
      }
      // The same pattern for the start: the reply right after the check reads the workspace again,
      // and the one after that starts the plan.
      if (!done.includes("observatory_start")) return done.at(-1) === "observatory_check_plan" ? act("status")(input) : act("observatory_start", on)(input);
      // Reached after the start has succeeded, so the count belongs to the running job. A read of
      // 0 or 1 files leads to another status, and 2 ends the capture.
      if (frames(input) >= 2) return act("observatory_stop", on)(input);
      return act("observatory_status", on)(input);
    };
    // The first conversation reads the status again before configuring and before connecting,
    // since each of those steps changes the workspace the next one acts on. The last script
    // repeats one function 200 times because the number of polls is not known in advance.
    const { host, run } = await assistant.launch([
      turn(
        "add the observatory and connect my loopback rig",
        [
          act("status"),
          act("plugin_example", { example: "observatory" }),
          (input) => act("plugin_install", { token: String(find(input.outcomes.at(-1)?.result, "token")) })(input),
          act("status"),
          (input) => act("navigate", { tab: "plugin", pageId: pageOf(input) })(input),
          act("status"),
          act("observatory_configure", { ...on, values: { mode: "alpaca", address: alpaca.origin, destination: captures, plan } }),
          act("status"),
          act("observatory_connect", on),
        ],
        () => "Connected.",
      ),
      turn("arm the rig", [act("status"), act("observatory_arm", { ...on, enabled: true })], () => "Armed."),
      { prompt: "arm it, capture two frames of the plan and stop", replies: Array.from({ length: 200 }, () => capture) },
    ]);
    const { shell } = host;
    expect(await prompt(host, "add the observatory and connect my loopback rig", run)).toBe("Connected.");
    expect(await shell.evaluate(TAB_SHOWN)).toBe(`plugin:${OBSERVATORY}:rig`);
    // The connection is reported first, and the line also says that controls are disarmed.
    // Connecting alone must not let the assistant move the rig.
    await expect.poll(() => shell.evaluate(`document.querySelector(".obs-status-line")?.textContent ?? ""`)).toContain("Loopback mount · Controls disarmed");

    // Declined: the owner's dialog is cancelled, the model hears why and the rig is sent no command.
    alpaca.clearLog();
    // Nothing was queued for this dialog and the turn is declined. The closing "Armed." is never
    // reached, because the failed step ends the conversation with its error.
    expect(await prompt(host, "arm the rig", run)).toBe("Failed: The owner declined this change");
    const asked = (await shell.dialogLog()).at(-1);
    expect(asked).toMatchObject({ kind: "message", title: "Velmora beta assistant", buttons: ["Cancel", "Allow this change"] });
    // Reads may go on in the background while the owner decides, so GET requests are ignored. An
    // entry with another method would be a command sent without consent.
    expect(alpaca.log().filter((entry) => entry.method !== "GET")).toEqual([]);

    // Allowed: armed, the checked plan started, two frames captured, stopped.
    await shell.answerDialogs([
      { kind: "message", answer: 1 },
      { kind: "message", answer: 1 },
    ]);
    const finished = await prompt(host, "arm it, capture two frames of the plan and stop", run, 110_000);
    // The pattern refuses a count of 0 or 1, and also the text of a failed turn.
    expect(finished).toMatch(/^Stopped after [2-9]\d* frames\.$/);
    const actions = (assistant.provider().requests.at(-1)?.outcomes ?? []).flatMap((outcome) => (outcome.error ? [] : [fields(outcome.args).action]));
    expect(actions.slice(0, 4)).toEqual(["status", "observatory_arm", "status", "observatory_command"]);
    // Status reads vary in number from run to run and are filtered out. What remains begins with
    // arming and the connect command, already checked above, so the slice drops these two and
    // leaves check, start and stop.
    expect(actions.filter((action) => action !== "status" && action !== "observatory_status").slice(2)).toEqual(["observatory_check_plan", "observatory_start", "observatory_stop"]);
    expect(actions.at(-1)).toBe("observatory_stop");
    // The conversation could report success from the page's state alone. A PUT to startexposure in
    // the rig's own log proves that the camera was really told to expose.
    expect(alpaca.log().some((entry) => entry.method === "PUT" && entry.path.endsWith("/startexposure"))).toBe(true);
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "alpaca-two-frames.png"));
  });

  it("plans tonight for a saved site with M 31 among the targets, opens the sky map and reads back M 31 framed there", async () => {
    const hosted = await createHostedStandIn();
    try {
      const folder = await hosts.folder("velmora-e2e-assistant-planner-");
      const ca = join(folder, "hosted-ca.pem");
      await fs.writeFile(ca, hosted.ca);
      // Twelve hours are added in milliseconds before the date is taken in the site's own time
      // zone. The planner is then configured with that same date.
      const tonight = nightDate(Date.now() + 12 * 3_600_000, "Europe/London");
      // Reads the planner's part of the latest status. The site step needs its revision and the
      // configure step its list of sites, so each follows a fresh status.
      const planner = (input: ModelInput) => fields(latestStatus(input).nightPlanner);
      const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "night-planner")?.id;
      // The horizon is given per direction, with the east side raised to 40 and the others at 0,
      // next to a general minimum of 25.
      const site = { name: "Greenwich", latitude: 51.48, longitude: -0.01, timezone: "Europe/London", minimum: 25, horizon: { north: 0, east: 40, south: 0, west: 0 } };
      const { host, run } = await assistant.launch(
        [
          turn(
            "plan tonight at Greenwich with M 31",
            [
              act("status"),
              act("plugin_example", { example: "night-planner" }),
              (input) => act("plugin_install", { token: String(find(input.outcomes.at(-1)?.result, "token")) })(input),
              act("status"),
              (input) => act("navigate", { tab: "plugin", pageId: pageOf(input) })(input),
              act("status"),
              (input) => act("planner_site", { site, revision: planner(input).revision })(input),
              act("status"),
              (input) => act("planner_configure", { siteId: (planner(input).sites as Fields[]).find((entry) => entry.name === "Greenwich")?.id, date: tonight, query: "M 31" })(input),
              act("status"),
              act("planner_find"),
            ],
            (input) => `Planned: ${JSON.stringify((find(input.outcomes.at(-1)?.result, "targets") as Fields[] | undefined)?.map((target) => target.name))}`,
          ),
          turn("frame it on the sky map", [act("status"), act("navigate", { tab: "sky-map" })], () => "The sky map is open."),
          turn("what is framed?", [act("status")], (input) => `Framed: ${String(fields(fields(latestStatus(input).skyMap).target).name)} with ${JSON.stringify(fields(latestStatus(input).skyMap).framing !== null)}`),
        ],
        { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca },
      );
      const { shell } = host;
      const planned = await prompt(host, "plan tonight at Greenwich with M 31", run);
      // The query "M 31" comes back under the target's common name. The exact string also proves
      // that a single target was found.
      expect(planned).toBe('Planned: ["Andromeda Galaxy"]');
      await shell.waitForText("Astronomical darkness", { timeoutMs: 30_000 });
      await fs.mkdir(SHOTS, { recursive: true });
      await shell.screenshot(join(SHOTS, "planner-m31.png"));
      expect(hosted.log.some((entry) => entry.route === "forecast.point")).toBe(true);

      expect(await prompt(host, "frame it on the sky map", run)).toBe("The sky map is open.");
      // The turn can be answered before the page has changed, so the tab is polled before the
      // map's frame is used.
      await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("sky-map");
      // The owner frames M 31 on the map; the assistant reads the framing back from the workspace status.
      const map = shell.frame("iframe[title='Sky Map']");
      await map.type("[aria-label='Find a target']", "M31");
      await map.click(".sky-result:has-text('Andromeda')");
      // Framing is switched on after the target has been chosen, so that the button that follows
      // frames Andromeda.
      await map.click("#framing-toggle");
      await map.click("button:has-text('Frame target')");
      // Waiting for the badge makes sure the framing is in place before the model is asked about
      // it. A missing badge gives null, which keeps the poll going.
      await expect.poll(() => map.evaluate<string | null>(`document.querySelector(".frame-badge")?.textContent ?? null`), { timeout: 15_000 }).toMatch(/^Seestar S50 · 0\.72° × 1\.28°/);
      // The word "true" in the answer says that the status holds a framing that is not null. The
      // check therefore covers the path from the map's frame back to the workspace status.
      expect(await prompt(host, "what is framed?", run)).toBe("Framed: Andromeda Galaxy with true");
      await shell.screenshot(join(SHOTS, "sky-map-m31.png"));
    } finally {
      await hosted.stop();
    }
  });

  it("sets up Planetary Studio, checks a SER recording, stacks it and opens the image in Edit", async () => {
    const folder = await hosts.folder("velmora-e2e-assistant-planetary-");
    // A short recording of 60 frames with a fixed seed, so that repeated runs stack the same
    // input.
    const recording = writeRecording(join(folder, "Jupiter.ser"), { frames: 60, seed: 4 });
    const PLANETARY = "velmora.planetary";
    const on = { pluginId: PLANETARY };
    const jobs = (result: unknown) => (find(result, "jobs") as Fields[] | undefined) ?? [];
    // Takes the job id first and returns the check for a status result. The job itself must be
    // complete as well as the page idle, so an older finished job cannot end the wait.
    const finished = (id: unknown) => (result: unknown) => find(result, "busy") === false && jobs(result).some((job) => job.id === id && job.status === "complete");
    // The id is read from the answer's inner result when there is one, and otherwise from wherever
    // the answer holds it.
    const idOf = (input: ModelInput, action: string) => fields(find(answerOf(input, action), "result")).id ?? find(answerOf(input, action), "id");
    const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "planetary")?.id;
    // Each stage passes its id on: the import's job id goes to planetary_prepare, and that one's
    // id to planetary_open. The polls between them matter, because a stage works on what the
    // previous job has finished. Setup is waited for until the studio is both ready and idle.
    const studio = stepwise(
      [
        { action: "plugin_example", options: () => ({ example: "planetary" }) },
        { action: "plugin_install", options: (input) => ({ token: String(find(answerOf(input, "plugin_example"), "token")) }) },
        { action: "navigate", options: (input) => ({ tab: "plugin", pageId: pageOf(input) }) },
        { action: "planetary_setup", options: () => on, poll: { action: "planetary_status", options: on, done: (result) => find(result, "ready") === true && find(result, "busy") === false } },
        { action: "planetary_import", options: () => ({ ...on, path: recording.path }), poll: { action: "planetary_status", options: on, done: (result, input) => finished(idOf(input, "planetary_import"))(result) } },
        { action: "planetary_prepare", options: (input) => ({ ...on, id: idOf(input, "planetary_import") }), poll: { action: "planetary_status", options: on, done: (result, input) => finished(idOf(input, "planetary_prepare"))(result) } },
        { action: "planetary_open", options: (input) => ({ ...on, id: idOf(input, "planetary_prepare") }) },
      ],
      (input) => `Opened ${String(find(answerOf(input, "planetary_open"), "run"))}.`,
    );
    // The same function is repeated 400 times, which leaves room for a status poll per reply while
    // the setup and the two jobs run.
    const { host, run } = await assistant.launch([{ prompt: "stack my Jupiter recording", replies: Array.from({ length: 400 }, () => studio) }], { QUILLFEN_DEMO_ENGINE: standIn.root });
    const { shell } = host;
    await connectEngine(host, standIn.root);
    const answer = await prompt(host, "stack my Jupiter recording", run, 110_000);
    // Refused calls and status reads are removed, since their number depends on timing. What is
    // left is the fixed order of steps that took effect.
    const actions = (assistant.provider().requests.at(-1)?.outcomes ?? []).flatMap((outcome) => (outcome.error ? [] : [fields(outcome.args).action])).filter((action) => action !== "status" && action !== "planetary_status");
    expect(actions).toEqual(["plugin_example", "plugin_install", "navigate", "planetary_setup", "planetary_import", "planetary_prepare", "planetary_open"]);
    expect(answer).toMatch(/^Opened .+\.$/);
    // A missing run would be turned into the word "undefined" and still satisfy the pattern above,
    // so that case is excluded by name.
    expect(answer).not.toBe("Opened undefined.");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 20_000 }).toBe("develop");
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "planetary-in-edit.png"));
  });

  it("checks the demo night's exposures in Capture Quality and opens the completed check", async () => {
    const QUALITY = "velmora.capture-quality";
    const on = { pluginId: QUALITY };
    const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "capture-quality")?.id;
    // The id of the check started in this conversation, used both to recognise it in the list and
    // to load it.
    const checkId = (input: ModelInput) => fields(fields(answerOf(input, "quality_analyse")).result).id;
    // A check that is no longer running ends the poll, whatever its result. A failed one is
    // therefore loaded too, and its status appears in the answer instead of the poll going on.
    const checked = (result: unknown, input: ModelInput) => find(result, "busy") === false && ((find(result, "checks") as Fields[] | undefined) ?? []).some((check) => check.id === checkId(input) && check.status !== "running");
    // The processing form is pointed at the demo night before the page is opened, because the
    // analyse step names no session of its own.
    const quality = stepwise(
      [
        { action: "plugin_example", options: () => ({ example: "capture-quality" }) },
        { action: "plugin_install", options: (input) => ({ token: String(find(answerOf(input, "plugin_example"), "token")) }) },
        { action: "processing", options: () => ({ kind: "frames", task: "process", name: "M42", inputType: "bayer", session: DEMO_NIGHT }) },
        { action: "navigate", options: (input) => ({ tab: "plugin", pageId: pageOf(input) }) },
        { action: "quality_analyse", options: () => on, poll: { action: "quality_status", options: on, done: checked } },
        { action: "quality_load", options: (input) => ({ ...on, id: String(checkId(input)) }) },
      ],
      (input) => `Checked: ${JSON.stringify(find(answerOf(input, "quality_load"), "status"))}`,
    );
    const { host, run } = await assistant.launch([{ prompt: "check my exposures", replies: Array.from({ length: 400 }, () => quality) }], { QUILLFEN_DEMO_ENGINE: standIn.root });
    const { shell } = host;
    // The engine is connected before the prompt, since the script has no step for it and the check
    // needs it to run.
    await connectEngine(host, standIn.root);
    const answer = await prompt(host, "check my exposures", run, 110_000);
    // The inner quotes come from the JSON form of the status. A missing status would read
    // "undefined" without quotes and fail here.
    expect(answer).toBe('Checked: "complete"');
    expect(await shell.evaluate(TAB_SHOWN)).toMatch(/^plugin:velmora\.capture-quality:/);
    await shell.waitForText("subs selected");
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "capture-quality.png"));
  });
});
