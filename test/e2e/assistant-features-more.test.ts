// More scripted conversations through the real host, the Pi runtime on the loopback model provider
// and the stand-ins: the Seestar telescope driven only after the owner allows it on screen, the Sky
// Atlas identifying the demo night and a night imported from the network stand-in and processed.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelInput, ModelReply } from "../../platform/model/scripted-model.js";
import { createTelescope, type StandInTelescope } from "../../platform/seestar/telescope.js";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import { CATALOGUE, solve } from "../../platform/hosted/fixtures.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { digests, startDeviceStorage, writeAsiairNight } from "../fixtures/device-storage.js";
import { runDirect, useStandIn } from "../stand-in-jobs.js";
import { answerOf, fields, find, latestStatus, prompt, script, STALE, stepwise, useAssistant, type Fields, type Step } from "./assistant-conversation.js";
import type { RunningHost } from "./harness.js";
import { connectEngine, desktopCall, IMAGE_SHOWN, TAB_SHOWN, useHosts } from "./page.js";

/**
 * The host set comes first because the assistant helper is built from it, and the tests ask it for
 * their working folders, so the order of these declarations matters.
 */
const hosts = useHosts();
const assistant = useAssistant(hosts);
/**
 * One engine root serves three uses below: the direct processing job, the QUILLFEN_DEMO_ENGINE
 * setting of a launched host, and connectEngine. All three must name the same root.
 */
const standIn = useStandIn("velmora-e2e-assistant-more-");
const SHOTS = "/work/shots/64";

let scope: StandInTelescope | undefined;
let hosted: HostedStandIn | undefined;
beforeAll(async () => {
  [scope, hosted] = await Promise.all([createTelescope({ msPerSecond: 60 }), createHostedStandIn()]);
  // The demo night's stars are a random field: the walk needs the canned sky match centred on the hint.
  hosted.control.fixtures.solve = (measurement) => solve(measurement);
});
afterAll(() => Promise.all([scope?.stop(), hosted?.stop()]));

/** Angular distance in arcminutes. */
function separation(a: { ra: number; dec: number }, b: { ra: number; dec: number }): number {
  // Degrees to radians. Both coordinates are multiplied by it, so right ascension must be given in
  // degrees here, unlike the telescope target in the first test, which is in hours.
  const r = Math.PI / 180;
  // The spherical law of cosines. With equal right ascension it reduces to the difference in
  // declination: 0 and 0.1 degrees give the cosine of 0.1 degrees, which comes out as 6
  // arcminutes.
  const cos = Math.sin(a.dec * r) * Math.sin(b.dec * r) + Math.cos(a.dec * r) * Math.cos(b.dec * r) * Math.cos((a.ra - b.ra) * r);
  // Rounding can push the cosine of two nearly equal points slightly above 1, where acos returns
  // NaN and the comparison in the test would fail. Dividing by r returns to degrees, and 60 turns
  // those into arcminutes.
  return (Math.acos(Math.min(1, cos)) / r) * 60;
}

describe("the assistant reaches more features", () => {
  it("connects the Seestar stand-in and goes to M 42 only once the owner allows it; a declined goto sends the telescope nothing", async () => {
    const telescope = scope as StandInTelescope;
    const SEESTAR = "velmora.seestar";
    const on = { pluginId: SEESTAR };
    // The page exists once the plug-in is installed, so its id is looked up by page type in the
    // latest status instead of being written into the script. Before that the result is undefined.
    const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "seestar")?.id;
    // The connected flag alone is not enough: polling goes on until updatedAt is no longer null
    // and the device is idle, so that the ready step does not follow a half-finished connection.
    const connected = (result: unknown) => find(result, "connected") === true && find(result, "updatedAt") !== null && find(result, "busy") === false;
    // Right ascension is converted from degrees to hours: 83.8188 / 15 is about 5.588. Declination
    // stays in degrees.
    const target = { name: "M 42", ra: 83.8188 / 15, dec: -5.3897 };
    const goto: Step = { action: "seestar_device_goto", options: () => ({ ...on, target, targetVisible: true, exposure: 10, lpFilter: false }) };
    // Each options function runs when its step is reached and can read earlier answers. That is
    // how the token from plugin_example gets into plugin_install, and the page id from the status
    // into navigate.
    const connect = stepwise(
      [
        { action: "plugin_example", options: () => ({ example: "seestar" }) },
        { action: "plugin_install", options: (input) => ({ token: String(find(answerOf(input, "plugin_example"), "token")) }) },
        { action: "navigate", options: (input) => ({ tab: "plugin", pageId: pageOf(input) }) },
        { action: "seestar_device_connect", options: () => ({ ...on, host: "127.0.0.1" }), poll: { action: "seestar_device_status", options: on, done: connected } },
        { action: "seestar_device_ready", options: () => ({ ...on, ready: true }) },
      ],
      (input) => `Ready: ${String(find(answerOf(input, "seestar_device_ready"), "armed"))}`,
    );
    // The same walk serves the declined and the allowed request, so the owner's answer is what
    // differs between the two turns. If the answer carries no target, the text falls back to the
    // requested name.
    const slew = stepwise([goto], (input) => `Going to ${String(find(answerOf(input, "seestar_device_goto"), "target") ?? target.name)}.`);
    const { host, run } = await assistant.launch([script("connect my seestar and make it ready", connect), script("go to M 42", slew), script("yes, go to M 42", slew)], {
      VELMORA_SEESTAR_PORT: String(telescope.port),
    });
    const { shell } = host;

    // Connecting reads; enabling movement is the owner's to allow.
    await shell.answerDialogs([{ kind: "message", answer: 1 }]);
    // One dialog answer was queued, and this turn uses it. Answer 1 is the index into the buttons,
    // so it picks "Allow this change" and 0 would be "Cancel".
    expect(await prompt(host, "connect my seestar and make it ready", run)).toBe("Ready: true");
    expect(assistant.done()).toEqual(["plugin_example", "plugin_install", "navigate", "seestar_device_connect", "seestar_device_ready"]);
    expect(await shell.evaluate(TAB_SHOWN)).toMatch(/^plugin:velmora\.seestar:/);
    // The last dialog belongs to the ready step, which shows that arming the telescope was put to
    // the owner and did not pass silently.
    expect((await shell.dialogLog()).at(-1)).toMatchObject({ kind: "message", buttons: ["Cancel", "Allow this change"] });

    // Declined: the model hears why and the telescope is sent no goto.
    telescope.clearLog();
    // No answer is queued for this turn's dialog, and the outcome is a refusal. The walk reports
    // the error as its text, so the exact string also proves that the reason reached the model.
    expect(await prompt(host, "go to M 42", run)).toBe("Failed: The owner declined this change");
    const asked = (await shell.dialogLog()).at(-1) as { kind: string; message?: string; detail?: string; buttons?: string[] };
    expect(asked).toMatchObject({ kind: "message", title: "Velmora beta assistant", buttons: ["Cancel", "Allow this change"] });
    // The whole dialog is searched as text, so the wording may stand in either the message or the
    // detail.
    expect(JSON.stringify(asked)).toContain("slew the Seestar to M 42");
    // This is the method that carries a goto, as the parameters checked after the allowed turn
    // show. The log was cleared before the prompt, so traffic from connecting cannot affect the
    // result.
    expect(telescope.methods()).not.toContain("iscope_start_view");

    // Allowed: the goto reaches the telescope once.
    await shell.answerDialogs([{ kind: "message", answer: 1 }]);
    expect(await prompt(host, "yes, go to M 42", run)).toMatch(/^Going to /);
    // The model's answer can arrive before the telescope has logged the call, hence the poll.
    // Comparing the filtered list with a single entry fails on none and on two alike.
    await expect.poll(() => telescope.methods().filter((method) => method === "iscope_start_view"), { timeout: 10_000 }).toEqual(["iscope_start_view"]);
    expect(telescope.log().find((call) => call.method === "iscope_start_view")?.params).toMatchObject({ target_name: "M 42", mode: "star" });
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "seestar-goto.png"));
  });

  it("opens the processed demo night and identifies it in the Sky Atlas, its centre on the night's pointing", async () => {
    const service = hosted as HostedStandIn;
    // The night is processed straight through the engine before a host is launched, because the
    // conversation needs a finished run to open. Its path is handed to open_run below.
    const demo = runDirect(standIn.root, "workspace-job.py", { kind: "frames", task: "process", name: "M42", inputType: "bayer", session: DEMO_NIGHT });
    expect(demo.last).toMatchObject({ status: "complete" });
    const ATLAS = "velmora.sky-atlas";
    const on = { pluginId: ATLAS };
    const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "sky-atlas")?.id;
    // Being idle is not proof of a match, since the page is idle before the solve as well. The
    // solution must also have a centre, which the closing answer depends on.
    const solved = (result: unknown) => find(result, "busy") === false && fields(find(result, "solution")).center !== undefined;
    // The closing text is the bare JSON of the solved centre, so that the test can parse it back
    // into numbers. It comes from the last atlas_status answer, not from atlas_identify.
    const atlas = stepwise(
      [
        { action: "plugin_example", options: () => ({ example: "sky-atlas" }) },
        { action: "plugin_install", options: (input) => ({ token: String(find(answerOf(input, "plugin_example"), "token")) }) },
        { action: "navigate", options: (input) => ({ tab: "plugin", pageId: pageOf(input) }) },
        // The target hint is the run's name, as the page's own form prefills it.
        { action: "atlas_identify", options: () => ({ ...on, target: "M42" }), poll: { action: "atlas_status", options: on, done: solved } },
        { action: "atlas_view", options: () => ({ ...on, labels: true, kind: "deep-sky" }) },
      ],
      (input) => JSON.stringify(fields(find(answerOf(input, "atlas_status"), "solution")).center),
    );
    const folder = await hosts.folder("velmora-e2e-assistant-atlas-");
    const ca = join(folder, "hosted-ca.pem");
    // The host is given the certificate as a file path through its environment, so the file must
    // be written before the launch.
    await fs.writeFile(ca, service.ca);
    // The answer is the path of the opened run. The second prompt passes it on as its run, because
    // the one returned by launch is no longer the image on screen.
    const open = stepwise([{ action: "open_run", options: () => ({ path: demo.last.run as string }) }], (input) => String(fields(answerOf(input, "open_run")).run));
    const { host, run } = await assistant.launch([script("open the demo night", open), script("what is in this image?", atlas, 400)], { VELMORA_HOSTED_ORIGIN: service.origin, VELMORA_HOSTED_CA: ca, QUILLFEN_DEMO_ENGINE: standIn.root });
    const { shell } = host;
    // The website account key identifies images; the assistant stays on the local runtime.
    await desktopCall(host, "agentConfigure", { provider: "local", key: service.demoKey, remember: false });
    await desktopCall(host, "agentConnect");
    // The image on screen is remembered before the run is opened. The poll after the prompt waits
    // for a different one, so the atlas turn cannot start on the initial image.
    const sample = await shell.evaluate<string | null>(IMAGE_SHOWN);
    const opened = await prompt(host, "open the demo night", run);
    expect(assistant.done()).toEqual(["open_run"]);
    await expect.poll(() => shell.evaluate<string | null>(IMAGE_SHOWN), { timeout: 30_000 }).not.toBe(sample);

    // Solve requests are counted before the prompt and compared with the count after it, so
    // earlier requests do not matter: a count of 0 must become exactly 1. Polling the status must
    // not start another solve.
    const solves = service.log.filter((entry) => entry.route === "atlas.solve").length;
    const answer = await prompt(host, "what is in this image?", opened, 110_000);
    // A failed step ends in plain text, which JSON.parse would reject with an unhelpful error.
    // Checking for the opening brace first puts the recorded steps into the failure message.
    expect(answer, JSON.stringify(assistant.steps())).toMatch(/^\{/);
    const centre = JSON.parse(answer) as { ra: number; dec: number };
    expect(assistant.done()).toEqual(["plugin_example", "plugin_install", "navigate", "atlas_identify", "atlas_view"]);
    expect(service.log.filter((entry) => entry.route === "atlas.solve").length).toBe(solves + 1);
    const pointing = CATALOGUE.targets.find((target) => target.catalog === "M 42" || target.id === "NGC1976");
    // Both positions are in degrees, as separation expects. A result of 10 arcminutes or more
    // fails, with the two positions printed.
    expect(separation(centre, pointing as { ra: number; dec: number }), JSON.stringify([centre, pointing])).toBeLessThan(10);
    // The Sky Atlas page shows the match, its labels drawn over the image.
    expect(await shell.evaluate(TAB_SHOWN)).toMatch(/^plugin:velmora\.sky-atlas:/);
    await shell.waitForText("Your image, placed in the sky.", { timeoutMs: 30_000 });
    // Labels are counted through their accessible names, which start with "Inspect ". The count is
    // polled because they can appear after the page text.
    await expect.poll(() => shell.evaluate<number>(`document.querySelectorAll("section[aria-label='Sky Atlas'] [aria-label^='Inspect ']").length`)).toBeGreaterThan(0);
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "sky-atlas-identified.png"));
  });

  it("imports a night from the device's guest shares by address, copying only once the owner allows it, every copy verified, hands it to Processing and processes it", async () => {
    // The storage starts outside the try block, so the finally clause has a device to stop however
    // the test ends.
    const device = await startDeviceStorage();
    try {
      // Four light frames are written. The share holds two files for each entry of night.files,
      // which is why the checks below multiply by two: 4 entries mean 8 files to review, copy and
      // verify.
      const night = writeAsiairNight(device.tf, { frames: 4 });
      const folder = await hosts.folder("velmora-e2e-assistant-import-");
      const destination = join(folder, "Imports");
      // The destination must exist and start empty: the declined turn is checked by listing it,
      // and the allowed turn by finding exactly one new folder in it.
      await fs.mkdir(destination);
      const address = `127.0.0.1:${device.samba.port}`;
      const remote = `TF Images/${night.folder}`;
      const IMPORT = "quillfen.asiair-import";
      // The page's own view of the host's state can trail it by a poll: such a refusal is read again.
      const BUSY = "Stop the current network operation before changing the selection";
      const pageOf = (input: ModelInput) => (latestStatus(input).pages as Fields[] | undefined)?.find((page) => page.type === "network-import")?.id;
      // The id of the transfer started in this turn. Both the completion check and the hand-off
      // use it, so they refer to the same job.
      const transfer = (input: ModelInput) => String(fields(fields(answerOf(input, "source_start")).result).id);
      const history = (result: unknown) => (fields(fields(result).sourceJobs).history as Fields[] | undefined) ?? [];
      // An idle state alone could be read before the copy begins or after it fails. The history
      // must also hold this transfer's own id with status complete.
      const copied = (result: unknown, input: ModelInput) => fields(fields(result).sourceJobs).busy === false && history(result).some((entry) => entry.id === transfer(input) && entry.status === "complete");
      // The form is filled in two passes because the order matters: the address has to be set
      // before connecting, and the folder is selected after it has been listed. The refusals given
      // at the end are read again instead of ending the turn.
      const review = stepwise(
        [
          { action: "plugin_example", options: () => ({ example: "asiair-import" }) },
          { action: "plugin_install", options: (input) => ({ token: String(find(answerOf(input, "plugin_example"), "token")) }) },
          // The page's first visit looks for devices on its own; the form changes once that is over.
          { action: "navigate", options: (input) => ({ tab: "plugin", pageId: pageOf(input) }), poll: { action: "status", done: (result) => fields(fields(result).sourceJobs).busy === false } },
          { action: "source_configure", options: () => ({ values: { address } }) },
          { action: "source_connect" },
          { action: "source_list", options: () => ({ path: remote }) },
          { action: "source_configure", options: () => ({ values: { paths: [remote], destination, name: "M 42" } }) },
          { action: "source_plan" },
        ],
        (input) => `Reviewed ${String(find(answerOf(input, "source_plan"), "fileCount"))} files.`,
        [STALE, BUSY],
      );
      // The poll after the hand-off accepts the first status it gets. It is there to fetch a fresh
      // one, since the closing text is taken from the latest status and would otherwise show the
      // form before the hand-off.
      const copy = stepwise(
        [
          { action: "source_start", poll: { action: "status", done: copied } },
          // The form the hand-off filled, read back from the workspace.
          { action: "source_handoff", options: (input) => ({ id: transfer(input) }), poll: { action: "status", done: () => true } },
        ],
        (input) => JSON.stringify(latestStatus(input).processing),
      );
      /** The plug-in's transfers as the host records them, asked as its page asks. */
      const transfers = async (host: RunningHost) => {
        // The state request needs the plug-in's digest as well as its id, so the digest is first
        // looked up among the installed plug-ins.
        const { plugins } = (await desktopCall(host, "plugins", { action: "state" })) as { plugins: Array<{ manifest: { id: string }; digest: string }> };
        const digest = plugins.find((entry) => entry.manifest.id === IMPORT)?.digest;
        const state = fields(await desktopCall(host, "sourceImport", { action: "state", pluginId: IMPORT, digest }));
        // A refused request is reported in a failed field, so it is ruled out before the history
        // is read. Otherwise a refusal could not be told from a missing history.
        expect(state.failed).toBeUndefined();
        return state.history as Fields[];
      };
      /** Starts the filled form and follows the job to its end. */
      const stack = (input: ModelInput): ModelReply => {
        const previous = input.outcomes.at(-1);
        // An error ends the turn with its text, so the final check shows the cause instead of
        // running into its time limit.
        if (previous?.error) return { text: `Failed: ${previous.error}` };
        if (!previous) return { call: { tool: "quillfen_workspace", args: { action: "status" } } };
        // With one outcome, the status, the job is started using the revision it reported. From
        // two outcomes on, the function follows the job, so start is sent once.
        if (input.outcomes.length === 1) return { call: { tool: "quillfen_workflow", args: { action: "start", revision: latestStatus(input).revision } } };
        const job = fields(fields(previous.result).job);
        // All four end states finish the turn, not just success. A failed job therefore answers
        // with its message, and the test can show it.
        if (["complete", "failed", "cancelled", "interrupted"].includes(String(job.status))) return { text: `The stack is ${String(job.status)}: ${String(job.message ?? "")}` };
        return { call: { tool: "quillfen_workflow", args: { action: "status" } } };
      };
      const { host, run } = await assistant.launch(
        [script("review last night on my ASIAIR", review), script("copy it", copy), script("yes, copy it", copy), script("stack it", stack, 600)],
        { VELMORA_DEVICE_DISCOVERY: "loopback", QUILLFEN_DEMO_ENGINE: standIn.root },
      );
      const { shell } = host;
      // The processing installation the copied night is stacked with, connected by the owner once.
      await connectEngine(host, standIn.root);

      // Connecting, browsing and reviewing read the device and write nothing.
      expect(await prompt(host, "review last night on my ASIAIR", run, 90_000), JSON.stringify(assistant.steps())).toBe(`Reviewed ${night.files.length * 2} files.`);
      // The list holds the steps of the walk without the status reads in between. source_configure
      // appears twice, once for the address and once for the selection.
      expect(assistant.done()).toEqual(["plugin_example", "plugin_install", "navigate", "source_configure", "source_connect", "source_list", "source_configure", "source_plan"]);
      expect(await shell.evaluate(TAB_SHOWN)).toMatch(/^plugin:quillfen\.asiair-import:/);
      await shell.waitForText(`${night.files.length * 2} files ·`, { timeoutMs: 30_000 });
      await fs.mkdir(SHOTS, { recursive: true });
      await shell.screenshot(join(SHOTS, "network-import-reviewed.png"));

      // Declined: the copy writes outside the profile, so the owner is asked; nothing is copied.
      expect(await prompt(host, "copy it", run)).toBe("Failed: The owner declined this change");
      const asked = (await shell.dialogLog()).at(-1) as { kind: string; message?: string };
      expect(asked).toMatchObject({ kind: "message", title: "Velmora beta assistant", buttons: ["Cancel", "Allow this change"], message: `The assistant asks to copy the reviewed files into a new folder in ${destination}.` });
      expect(await fs.readdir(destination)).toEqual([]);
      // A declined copy must leave no record either: the host's own history is still empty, which
      // is a stronger check than the empty folder.
      expect(await transfers(host)).toEqual([]);

      // Allowed: copied, each file verified against the share, and handed to Processing.
      await shell.answerDialogs([{ kind: "message", answer: 1 }]);
      const answer = await prompt(host, "yes, copy it", run, 110_000);
      expect(assistant.done(), answer).toEqual(["source_start", "source_handoff"]);
      const imported = await fs.readdir(destination);
      expect(imported).toHaveLength(1);
      const copies = await digests(join(destination, imported[0] as string, "files", "TF Images"));
      const originals = await digests(device.tf);
      // The count guards the loop that follows, which would pass without comparing anything if no
      // file had been copied.
      expect(Object.keys(copies)).toHaveLength(night.files.length * 2);
      // Copies and originals are matched by relative path. A copy with no original at that path is
      // compared with undefined and fails, with the path as the message.
      for (const [path, digest] of Object.entries(copies)) expect(digest, path).toBe(originals[path]);
      const [summary] = await transfers(host);
      expect(summary).toMatchObject({ status: "complete", fileCount: night.files.length * 2, completed: night.files.length * 2, error: null });
      // Processing holds the copied night as original frames to stack; the automatic page follows the copy, and no job has started.
      const processing = JSON.parse(answer) as Fields;
      expect(processing).toMatchObject({ kind: "frames", task: "stack", name: "M 42" });
      // The session lies somewhere inside the imported folder, so the check is for containment. It
      // proves that Processing points at the copy and not at the share.
      expect(String(processing.session)).toContain(join(destination, imported[0] as string));
      expect(await shell.evaluate(TAB_SHOWN)).toBe("automatic");
      await shell.waitForText("Your files are ready", { timeoutMs: 30_000 });
      await shell.waitForText(`${night.files.length * 2} / ${night.files.length * 2} files verified`);
      await shell.screenshot(join(SHOTS, "network-import-copied.png"));
      await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
      await shell.waitForText("Process images");
      // The device page stays mounted for its transfer, out of sight.
      expect(await shell.evaluate(`document.querySelector("section.plugin-device-page")?.checkVisibility() ?? null`)).toBe(false);
      await shell.screenshot(join(SHOTS, "network-import-processing.png"));

      // Processed by the stand-in engine from the copies.
      const stacked = await prompt(host, "stack it", run, 110_000);
      expect(stacked, JSON.stringify(assistant.steps().slice(-3))).toMatch(/^The stack is complete/);
      // The last outcome of the last request is the status that ended the stack turn, so the job's
      // kind and state can be checked beyond the text of the answer.
      const followed = assistant.provider().requests.at(-1)?.outcomes.at(-1);
      const job = fields(fields(followed?.result).job);
      expect(job, JSON.stringify(job).slice(0, 2000)).toMatchObject({ kind: "frames", status: "complete" });
      // The night's own four lights, as copied.
      expect((job.events as Fields[]).map((event) => event.message)).toContain(`Calibrating ${night.files.length} light frames`);
      await shell.screenshot(join(SHOTS, "network-import-stacked.png"));
    } finally {
      // Runs after a failed expectation too, so the share does not outlive the test.
      await device.stop();
    }
  });
});
