// The assistant panel end to end, as a new user meets it: the panel opened from the header, the
// local assistant (the real Pi runtime on the loopback model provider) connected and asked, its
// status, tool activity and streamed answer followed, a turn stopped part way, hostile replies
// shown as text, the skills kit saved and local agent control allowed and stopped, and Ask AI on
// a job the stand-in engine failed; then Velmora Beta against the hosted-service stand-in with a
// key remembered in a real Secret Service, and one forgotten.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ruleModel, type ModelInput } from "../../platform/model/scripted-model.js";
import { createModelProvider, piModels, type ModelProvider } from "../../platform/model-provider/provider.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { writeAstropyNight } from "../fixtures/astropy-night.js";
import { useStandIn } from "../stand-in-jobs.js";
import { ownHome, type RunningHost } from "./harness.js";
import { desktopCall, FRAME_PROBE, FRAME_READING, IMAGE_SHOWN, TAB_SHOWN, useHosts, type FrameReading } from "./page.js";

/**
 * Two suites drive a launched desktop host through its page and read results back from page
 * scripts, the desktop's agent state and files on disk. The first walks one long scenario on a
 * scripted local provider; the second relaunches the host over one profile folder to see what
 * survives. Tests park the services they start in module variables, and the hook after each test
 * stops them from there. Steps inside a test build on the panel state left by earlier steps, so
 * their order matters.
 */
const SHOTS = "/work/shots/50";
/**
 * Given both to the provider and to the models.json written for Pi, so the two sides must keep
 * using the same value.
 */
const PROVIDER_KEY = "loopback-provider-key";
const hosts = useHosts();
const standIn = useStandIn("velmora-e2e-panel-engine-");

/**
 * Held at module level so the hook below can reach them even when a test ends at a failed
 * expectation. A service that a test never starts stays undefined and is skipped.
 */
let provider: ModelProvider | undefined;
let hosted: HostedStandIn | undefined;
let keyring: ChildProcess | undefined;
afterEach(async () => {
  await provider?.stop();
  await hosted?.stop();
  // The minus sign addresses a whole process group. It works because startKeyring spawns detached,
  // which makes the child the leader of its own group; without that, the signal would not reach
  // the processes under it.
  if (keyring?.pid) process.kill(-keyring.pid, "SIGTERM");
  // Cleared so a later teardown does not stop the same service twice or signal a process id that
  // has since been reused.
  provider = undefined;
  hosted = undefined;
  keyring = undefined;
});

/**
 * The attribute values use single quotes because these selectors are pasted into double-quoted
 * strings inside evaluated scripts. A double quote here would end those strings early.
 */
const PANEL = "aside[aria-label='Pi assistant']";
const LOG = `${PANEL} [role='log']`;
const BOX = `${PANEL} textarea[aria-label='Message Pi']`;
/**
 * The scripted model quotes the tool's error in its answer and the test compares the whole text,
 * so this must match the app's sentence exactly.
 */
const ADVICE = "Ask AI is giving advice only. Explain the suggested fix; the user must request changes separately.";
/**
 * Each entry would set window.__pwned to a different number: 1 from a script element, 2 from an
 * image's error handler, 3 from a followed link. If the later null check fails, the number tells
 * which one ran.
 */
const HOSTILE = ["<script>window.__pwned = 1</script>", '<img src="x" onerror="window.__pwned = 2">', "[Open the fix](javascript:window.__pwned=3)"];

/**
 * JSON.stringify turns the selector into a quoted script literal, so quotes inside it survive. A
 * missing element gives null instead of an error, which lets callers poll for something not drawn
 * yet.
 */
const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const texts = (host: RunningHost, selector: string) => host.shell.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent)`);
const badge = (host: RunningHost) => text(host, `${PANEL} .vm-assistant-badge`);
/**
 * Asks the desktop side instead of reading the page, so what the panel shows can be checked
 * against what the agent holds. The shape is a cast, so nothing verifies it at run time.
 */
const state = (host: RunningHost) => desktopCall(host, "agentState") as Promise<{ busy: boolean; provider: string; connected: boolean; hasKey: boolean; savedKey: boolean; events: Array<{ type: string; text?: string }> }>;

/** Sends a message as the user does: typed into the box, Enter pressed. */
async function send(host: RunningHost, message: string): Promise<void> {
  // The click makes sure the box has focus before Enter, since the key press names no target.
  // Nothing here waits for an answer; callers poll for the outcome they need.
  await host.shell.type(BOX, message);
  await host.shell.click(BOX);
  await host.shell.press("Enter");
}

describe("the assistant panel with the local assistant", () => {
  it("connects Pi, follows a turn's status, tools and answer, stops a turn, shows hostile replies as text, saves the kit, runs local control, and asks for advice on a failed job", async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    const folder = await hosts.folder("velmora-e2e-panel-");
    const account = join(folder, "pi-account");
    await fs.mkdir(account);
    const home = join(folder, "home");
    await fs.mkdir(join(home, "Downloads"), { recursive: true });
    const { session } = writeAstropyNight(join(home, "Pictures", "NGC 281"));
    // Sixty numbered lines form one ordered list, which the test later counts as 60 items with
    // "stars" as its first bold text. "Step 1:" stands near the front, so the poll can spot the
    // answer while it is still arriving.
    const long = Array.from({ length: 60 }, (_, index) => `${index + 1}. Step ${index + 1}: check the **stars** and the \`background\`.`).join("\n");
    // Replies that first call tools get their text in a later entry, after the tool outcomes. The
    // story is 18 × 2,000 = 36,000 characters cut into 400 pieces of 90, which leaves room to
    // press Stop before the end. The last rule matches by pattern because the app, not the test,
    // composes that message.
    provider = await createModelProvider({
      key: PROVIDER_KEY,
      model: ruleModel([
        {
          prompt: "How does my image look?",
          replies: [{ call: { tool: "quillfen_workspace", args: { action: "status" } } }, { call: { tool: "quillfen_view", args: { detail: true } } }, { text: `## First look\n${long}`, stream: { pieces: 30, ms: 60 } }],
        },
        { prompt: "Write me a long story", replies: [{ text: "Once upon a night ".repeat(2000), stream: { pieces: 400, ms: 50 } }] },
        { prompt: "Show me something odd", replies: [{ text: `${HOSTILE.join("\n")}\n${"A".repeat(1_000_000)}`, stream: { pieces: 600, ms: 5 } }] },
        {
          prompt: /^Help me understand this Velmora failure/,
          replies: [
            { call: { tool: "quillfen_edit", args: { run: "run-1", revision: 1, operation: "knob", name: "exposure", value: 15 } } },
            (input: ModelInput) => ({ text: `Free some space first. (Edit refused: ${input.outcomes[0]?.error ?? "none"})` }),
          ],
        },
      ]),
    });
    // Comes after the provider starts, because its base URL is needed, and before the launch,
    // which points Pi at this folder through PI_CODING_AGENT_DIR.
    await fs.writeFile(join(account, "models.json"), JSON.stringify(piModels(provider.baseUrl, PROVIDER_KEY)));
    const message = `ENOSPC: no space left on device, write '${session}/lights/r_pp_Light_001.fits'`;
    const host = await hosts.launch({
      env: {
        ...ownHome(home),
        PI_CODING_AGENT_DIR: account,
        // This machine's real layer: no Secret Service answers.
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velmora-no-bus",
        QUILLFEN_DEMO_ENGINE: standIn.root,
        QUILLFEN_STANDIN: JSON.stringify({ fault: "fail", at: "stacking", message }),
      },
    });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");

    // Open the panel from the header; it starts offline with the settings open.
    await shell.click("header button:has-text('Assistant')");
    expect(await badge(host)).toBe("Offline");
    expect(await text(host, `${PANEL} .vm-assistant-settings > summary`)).toBe("Connect your assistant");
    expect(await text(host, `${PANEL} .vm-assistant-hint`)).toBe("Connect above to send a message.");

    // On this machine's layer the key cannot be remembered: the keyring sentence shows.
    await shell.select(`${PANEL} select[aria-label='Assistant connection']`, "hosted");
    await shell.waitForText("Your system keyring is unavailable. The key lasts for this app session.");
    expect(await shell.evaluate(`document.querySelector("${PANEL} input[type='checkbox']").disabled`)).toBe(true);
    // Switched back because the next step presses Connect Pi, which belongs to the local
    // connection.
    await shell.select(`${PANEL} select[aria-label='Assistant connection']`, "local");

    await shell.click(`${PANEL} button:has-text('Connect Pi')`);
    await expect.poll(() => badge(host), { timeout: 60_000 }).toBe("Connected");
    const model = `${PANEL} select[aria-label='Pi model']`;
    // Connecting may already have picked a model, so one is selected only when the value is empty.
    // Either way, the next poll requires the summary to name the vision model.
    if ((await shell.evaluate(`document.querySelector("${model}").value`)) === "") await shell.select(model, "velmora-loopback/scripted-vision");
    await expect.poll(() => text(host, `${PANEL} .vm-assistant-settings > summary`)).toBe("Scripted vision model");

    // A prompt: the badge works, the tools are labelled, and the streamed answer folds in.
    const seen = new Set<string>();
    await send(host, "How does my image look?");
    await expect
      .poll(
        async () => {
          // The working badge, the tool labels and a half-written answer are passing states that a
          // check after the turn could miss. Each round collects what is on screen before it reads
          // the busy flag, so the final round still contributes.
          for (const label of await texts(host, `${LOG} .vm-assistant-activity li .vm-assistant-activity__row`)) seen.add(label as string);
          if ((await badge(host)) === "Working") seen.add("badge: Working");
          if ((await texts(host, `${LOG} .vm-assistant-message--assistant`)).some((card) => card.includes("Step 1:"))) seen.add("streaming");
          return (await state(host)).busy;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(false);
    expect([...seen]).toEqual(expect.arrayContaining(["badge: Working", "Checking the current workspace", "Inspecting native detail", "streaming"]));
    // The turn's two tool calls, status and view, are counted together under a single summary
    // line.
    expect(await texts(host, `${LOG} .vm-assistant-activity > summary`)).toEqual(["2 app actions"]);
    expect(await text(host, `${LOG} .vm-assistant-message--assistant h4`)).toBe("First look");
    expect(await shell.evaluate(`document.querySelectorAll("${LOG} .vm-assistant-message--assistant ol li").length`)).toBe(60);
    expect(await shell.evaluate(`document.querySelector("${LOG} .vm-assistant-message--assistant strong").textContent`)).toBe("stars");
    expect(await text(host, `${LOG} .vm-assistant-message--user .vm-assistant-message__speaker`)).toBe("You");
    expect(await shell.evaluate(`document.querySelector("${BOX}").value`)).toBe("");

    // Follow-scroll: the end is kept; scrolled up, the answer stays put and "Latest message" offers the way back.
    const distance = `(() => { const log = document.querySelector("${LOG}"); return log.scrollHeight - log.scrollTop - log.clientHeight; })()`;
    // The distance is the number of pixels hidden below the visible part. With a scroll height of
    // 2,000, a scroll top of 1,400 and a client height of 560 it is 40, which counts as being at
    // the end; the exact end gives 0.
    expect(await shell.evaluate<number>(distance)).toBeLessThan(64);
    await send(host, "Write me a long story");
    await expect.poll(() => text(host, `${LOG} .vm-assistant-message--assistant:last-of-type`), { timeout: 15_000 }).toContain("Once upon a night");
    // The browser sends its own scroll event some time after scrollTop changes. Dispatching one by
    // hand runs the panel's listeners at once, before more of the story arrives.
    await shell.evaluate(`document.querySelector("${LOG}").scrollTop = 0; document.querySelector("${LOG}").dispatchEvent(new Event("scroll"))`);
    await shell.waitForText("Latest message");
    // The story is still arriving, so a position of 0 shows that new text did not pull the reader
    // back down.
    expect(await shell.evaluate<number>(`document.querySelector("${LOG}").scrollTop`)).toBe(0);
    await shell.click(`${PANEL} button:has-text('Latest message')`);
    expect(await shell.evaluate<number>(distance)).toBeLessThan(64);

    // Stop it part way: the turn ends, what had arrived stays, and the panel is ready again.
    await shell.screenshot(join(SHOTS, "local-turn-working.png"));
    await shell.click(`${PANEL} button:has-text('Stop')`);
    await expect.poll(() => badge(host), { timeout: 20_000 }).toBe("Connected");
    const stopped = (await state(host)).events;
    const partial = stopped.filter((event) => event.type === "delta").length;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(400);
    // A completed turn would leave an assistant event with all 36,000 characters. Its absence
    // shows that Stop ended the turn itself and did not merely change the badge.
    expect(stopped.some((event) => event.type === "assistant" && event.text === "Once upon a night ".repeat(2000))).toBe(false);
    expect(await shell.evaluate<number>(distance)).toBeLessThan(64);
    await shell.screenshot(join(SHOTS, "local-turn-stopped.png"));

    // Hostile replies and a megabyte of text: shown as text, nothing run, no element made of them.
    // Frames while the reply folds: the longest gap between animation frames and the page's long tasks.
    // The same probe over a quiet panel first: the frames this machine gives when nothing folds.
    await shell.evaluate(FRAME_PROBE);
    // Sets the length of the quiet sample. Its reading has to be taken before the probe is
    // evaluated again for the reply.
    await new Promise((wake) => setTimeout(wake, 3000));
    const quiet = await shell.evaluate<FrameReading>(FRAME_READING);
    await shell.evaluate(FRAME_PROBE);
    await send(host, "Show me something odd");
    // Waited for on the screen: the test reads no state while the pieces arrive.
    await expect.poll(() => badge(host), { timeout: 60_000, interval: 500 }).toBe("Connected");
    // The badge can change before the page has drawn everything, so the text length is awaited
    // separately. The run of letters alone is exactly 1,000,000 long, so passing the strict
    // comparison takes other text as well.
    await expect.poll(() => shell.evaluate<number>(`[...document.querySelectorAll("${LOG} .vm-assistant-message--assistant")].at(-1).textContent.length`), { timeout: 90_000 }).toBeGreaterThan(1_000_000);
    // This is script text, not an element: each use looks up the newest assistant card again
    // inside the page.
    const last = `[...document.querySelectorAll("${LOG} .vm-assistant-message--assistant")].at(-1)`;
    // Cut inside the page so the full megabyte is not sent to the test. The three markup lines
    // come first and take about 122 characters, so 300 is enough to hold them.
    const shown = await shell.evaluate<string>(`${last}.textContent.slice(0, 300)`);
    for (const hostile of HOSTILE) expect(shown).toContain(hostile);
    expect(await shell.evaluate(`${last}.querySelectorAll("script, img, a, iframe").length`)).toBe(0);
    expect(await shell.evaluate("window.__pwned ?? null")).toBeNull();
    const frames = await shell.evaluate<FrameReading>(FRAME_READING);
    // The timings are logged and not asserted, so a slow machine does not fail the test; the quiet
    // reading gives the figure to compare against.
    console.log(`hostile reply: longest frame ${frames.longest} ms, long tasks [${frames.tasks.join(", ")}] ms in ${frames.seconds} s (quiet panel: longest frame ${quiet.longest} ms, long tasks [${quiet.tasks.join(", ")}] ms in ${quiet.seconds} s)`);
    // With a model chosen, the settings fold is titled with the model's name. This is the same
    // summary that read "Connect your assistant" at the start.
    await shell.click(`${PANEL} summary:has-text('Scripted vision model')`);

    // The skills kit, saved through the dialog; local control allowed, its discovery file shown, then stopped.
    const kit = join(home, "Downloads", "Velmora-agent-kit.zip");
    // The answer is queued before the click that opens the dialog, because page clicks cannot
    // operate a native save dialog.
    await shell.answerDialogs([{ kind: "save", answer: kit }]);
    await shell.click(`${PANEL} summary:has-text('Use another agent')`);
    await shell.click(`${PANEL} button:has-text('Save agent skills')`);
    await shell.waitForText("Skills saved. Extract the ZIP and give your agent velmora-control/SKILL.md.");
    // unzip -t reads every entry and checks its checksum, so a truncated archive fails here. The
    // command must be installed; without it stdout is null and the expectation fails.
    expect(spawnSync("unzip", ["-t", kit], { encoding: "utf8" }).stdout).toContain("No errors detected");
    await shell.click(`${PANEL} button:has-text('Allow local agent control')`);
    await shell.waitForText("Local agent control is ready");
    await shell.click(`${PANEL} summary:has-text('Connection details')`);
    const discovery = (await text(host, `${PANEL} .vm-assistant-external__path`)) as string;
    expect(discovery).toBe(join(host.profile, "external-agent-connection.json"));
    const record = JSON.parse(await fs.readFile(discovery, "utf8")) as { url: string };
    // Taken from the discovery file, so the test connects where the file says. The same port is
    // tried again after control is disabled.
    const port = Number(new URL(record.url).port);
    expect(await reachable(port)).toBe(true);
    await shell.screenshot(join(SHOTS, "local-agent-control.png"));
    await shell.click(`${PANEL} button:has-text('Disable local control')`);
    await shell.waitForText("Allow local agent control");
    await expect.poll(() => reachable(port), { timeout: 10_000 }).toBe(false);

    // A job the engine fails: Ask AI gives the connected Pi an advice-only turn, and its edit is refused.
    if ((await shell.evaluate(TAB_SHOWN)) === "home") await shell.click("section[aria-label='Start'] :is(button[aria-label='Try example'], button[aria-label='Continue editing'])");
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await shell.waitForText("Review your setup");
    await shell.click("button:has-text('Change files')");
    await shell.click("button:has-text('Original frames')");
    await shell.type("[aria-label='New target name']", "NGC 281");
    await shell.select("[aria-label='Frame input type']", "bayer");
    await shell.answerDialogs([{ kind: "open", answer: [session] }]);
    await shell.click("button:has-text('Choose original frames folder')");
    // The folder is read after the dialog closes, so the test waits for the count before moving on
    // to review and start.
    await expect.poll(() => text(host, "[data-summary='lights']"), { timeout: 15_000 }).toBe("4 light frames");
    await shell.click("button:has-text('Review inputs')");
    await shell.click("button:has-text('Start processing')");
    const notice = "section[aria-label='Automatic processing'] .vm-recovery";
    await expect.poll(() => text(host, `${notice} .vm-recovery__title`), { timeout: 60_000 }).toBe("The working drive is full.");
    await shell.click(`${notice} button:has-text('Ask AI')`);
    await shell.waitForText("Help me understand this error and suggest a fix. The working drive is full.");
    // The scripted turn tries an edit and then quotes the error it got back. An edit that was let
    // through would read "Edit refused: none", so this one comparison covers both the refusal and
    // its wording.
    await expect.poll(() => text(host, `${LOG} .vm-assistant-message--assistant:last-of-type .vm-assistant-message__body`), { timeout: 30_000 }).toBe(`Free some space first. (Edit refused: ${ADVICE})`);
    const advice = await state(host);
    expect(advice).toMatchObject({ provider: "local", connected: true });
    const user = advice.events.filter((event) => event.type === "user").at(-1);
    expect(user?.text).toContain("This is advice only.");
    await shell.screenshot(join(SHOTS, "ask-ai-advice.png"));

    // Disconnected, with a website key held: Ask AI asks before the failure goes to Velmora Beta, and a no changes nothing.
    if (!(await shell.evaluate<boolean>(`document.querySelector("${PANEL} .vm-assistant-settings").open`))) await shell.click(`${PANEL} summary:has-text('Scripted vision model')`);
    await shell.click(`${PANEL} button:has-text('Disconnect')`);
    await expect.poll(() => badge(host), { timeout: 20_000 }).toBe("Offline");
    const demo = await createHostedStandIn();
    hosted = demo;
    // Supplies a hosted key while the provider stays local. A held key together with a
    // disconnected Pi is the state in which Ask AI puts its question.
    expect(await desktopCall(host, "agentConfigure", { provider: "local", key: demo.demoKey })).toMatchObject({ provider: "local", hasKey: true });
    await shell.click(`${notice} button:has-text('Ask AI')`);
    await shell.waitForText("Your Pi account is not connected. Ask Velmora Beta about this error instead?");
    await shell.screenshot(join(SHOTS, "ask-ai-switch-question.png"));
    await shell.click(`${PANEL} [role='alertdialog'] button:has-text('Not now')`);
    await shell.waitForText("Velmora Beta was not used.");
    expect(await state(host)).toMatchObject({ provider: "local", connected: false, hasKey: true });
    expect(await texts(host, `${notice} button`)).toContain("Ask AI");
  });
});

/** A real Secret Service for one test: gnome-keyring in its own D-Bus session, unlocked, in a throw-away home. */
async function startKeyring(home: string): Promise<string> {
  await fs.mkdir(home, { recursive: true });
  // The address is echoed only if the unlock succeeded, so the first output line also signals
  // readiness. The sleep keeps the session alive for up to 600 seconds, since dbus-run-session
  // closes its bus when its command ends. The environment is written out in full, so a bus address
  // from the caller's own session is not inherited.
  const child = spawn("dbus-run-session", ["--", "sh", "-c", 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && echo "$DBUS_SESSION_BUS_ADDRESS" && exec sleep 600'], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_RUNTIME_DIR: home },
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Stored before the wait below, so teardown can end the process even if no address ever arrives.
  keyring = child;
  return new Promise((done, fail) => {
    let text = "";
    // A chunk may hold only part of a line, so output is gathered until a newline appears.
    // Resolving again on later chunks has no effect.
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done(text.trim());
    });
    // A failed unlock ends the shell early and is reported here at once instead of through the
    // test's timeout. After the address has arrived, an exit changes nothing, because the promise
    // is already settled.
    child.once("exit", () => fail(new Error("The keyring session ended before it answered.")));
  });
}

describe("the assistant panel with Velmora Beta", () => {
  it("connects with the demo key remembered by the keyring, chooses the model, and after a restart has the remembered key back and a forgotten one not", async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    const demo = await createHostedStandIn();
    hosted = demo;
    const folder = await hosts.folder("velmora-e2e-panel-beta-");
    const ca = join(folder, "ca.pem");
    // The host is given a path, not the certificate text, so the file must exist before the
    // launch.
    await fs.writeFile(ca, demo.ca);
    const bus = await startKeyring(join(folder, "keyring-home"));
    const profile = join(folder, "profile");
    // Each launch uses the same profile and the same bus, so a restarted host finds what the
    // previous one left in the folder and in the keyring.
    const launch = () => hosts.launch({ profile, env: { VELMORA_HOSTED_ORIGIN: demo.origin, VELMORA_HOSTED_CA: ca, DBUS_SESSION_BUS_ADDRESS: bus } });
    const open = async (host: RunningHost) => {
      await host.shell.waitForText("Velmora");
      // The panel's open state is a preference: after a restart it is open already.
      await host.shell.waitForText("Velmora");
      if (await host.shell.evaluate<boolean>(`document.querySelector("${PANEL}")?.hidden ?? true`)) await host.shell.click("header button:has-text('Assistant')");
      // Offline is expected on every start, even with a remembered key: connecting still takes a
      // press of the button.
      await expect.poll(() => badge(host), { timeout: 20_000 }).toBe("Offline");
    };
    const settings = async (host: RunningHost) => {
      if (!(await host.shell.evaluate<boolean>(`document.querySelector("${PANEL} .vm-assistant-settings").open`))) await host.shell.click(`${PANEL} .vm-assistant-settings > summary`);
    };
    const connectBeta = async (host: RunningHost, key: string | null, remember: boolean) => {
      await settings(host);
      if ((await host.shell.evaluate<string>(`document.querySelector("${PANEL} select[aria-label='Assistant connection']").value`)) !== "hosted") await host.shell.select(`${PANEL} select[aria-label='Assistant connection']`, "hosted");
      await host.shell.waitForText("Remember securely on this computer");
      // Enabled here because the launch points at a running keyring. In the first suite, where no
      // bus answers, the remember box is disabled.
      expect(await host.shell.evaluate(`document.querySelector("${PANEL} .vm-assistant-check input[type='checkbox']").disabled`)).toBe(false);
      if (key !== null) await host.shell.type(`${PANEL} input[aria-label='Beta access key']`, key);
      const box = `document.querySelector("${PANEL} .vm-assistant-check input[type='checkbox']")`;
      // A click flips the checkbox, so it is made only when the present state differs from the
      // wanted one.
      if ((await host.shell.evaluate<boolean>(`${box}.checked`)) !== remember) await host.shell.click(`${PANEL} .vm-assistant-check input[type='checkbox']`);
      await host.shell.click(`${PANEL} button:has-text('Connect Beta')`);
      await expect.poll(() => badge(host), { timeout: 30_000 }).toBe("Connected");
    };
    const model = `${PANEL} select[aria-label='Pi model']`;

    // Remembered: the key is sealed by the keyring, the model chosen, and both are back after a restart.
    let host = await launch();
    await open(host);
    await connectBeta(host, demo.demoKey, true);
    // The model list may fill after the badge changes, so the test waits for a second option
    // before choosing.
    await expect.poll(() => host.shell.evaluate<number>(`document.querySelectorAll("${model} option").length`), { timeout: 20_000 }).toBeGreaterThan(1);
    await settings(host);
    // The text-only model is refused with its sentence; the vision model is the one kept.
    await host.shell.select(model, "dunmere/sky-text");
    await host.shell.waitForText("Select an available model that accepts images");
    await host.shell.select(model, "dunmere/sky-vision");
    await expect.poll(() => text(host, `${PANEL} .vm-assistant-settings > summary`)).toBe("Dunmere Sky Vision");
    expect(await state(host)).toMatchObject({ provider: "hosted", connected: true, hasKey: true, savedKey: true, canRemember: true });
    await host.shell.screenshot(join(SHOTS, "beta-connected.png"));
    // Stopped before the next launch because both runs use the same profile folder.
    await hosts.stop(host);

    host = await launch();
    await open(host);
    expect(await state(host)).toMatchObject({ provider: "hosted", connected: false, hasKey: true, savedKey: true });
    expect(await host.shell.evaluate(`document.querySelector("${PANEL} input[aria-label='Beta access key']").placeholder`)).toBe("Key already supplied");
    await settings(host);
    // No key is typed after the restart, so this connection depends on the one brought back from
    // the keyring.
    await host.shell.click(`${PANEL} button:has-text('Connect Beta')`);
    await expect.poll(() => badge(host), { timeout: 30_000 }).toBe("Connected");
    await expect.poll(() => text(host, `${PANEL} .vm-assistant-settings > summary`), { timeout: 20_000 }).toBe("Dunmere Sky Vision");

    // Forgotten: the key entered without "remember" lasts for this session only.
    await settings(host);
    await host.shell.click(`${PANEL} button:has-text('Disconnect')`);
    await expect.poll(() => badge(host), { timeout: 20_000 }).toBe("Offline");
    await host.shell.click(`${PANEL} button:has-text('Forget the saved key')`);
    // The old key must be gone before it is entered again; otherwise the savedKey check below
    // could not tell the new, unremembered entry from the earlier saved one.
    await expect.poll(async () => (await state(host)).hasKey).toBe(false);
    await connectBeta(host, demo.demoKey, false);
    expect(await state(host)).toMatchObject({ connected: true, hasKey: true, savedKey: false });
    await hosts.stop(host);

    host = await launch();
    await open(host);
    expect(await state(host)).toMatchObject({ provider: "hosted", connected: false, hasKey: false, savedKey: false });
    expect(await host.shell.evaluate(`document.querySelector("${PANEL} input[aria-label='Beta access key']").placeholder`)).toBe("Paste your invitation key");
    // This profile once had the key remembered, so the search also covers what that earlier run
    // wrote. The names are relative to the profile, which is why each is joined to it again.
    const stored = await fs.readdir(profile, { recursive: true });
    for (const name of stored) {
      const path = join(profile, name);
      // lstat does not follow links, so folders, sockets and symbolic links are skipped. Searching
      // the raw buffer covers binary files too, and the path is passed along so a failure names
      // the file.
      if ((await fs.lstat(path)).isFile()) expect((await fs.readFile(path)).includes(demo.demoKey), path).toBe(false);
    }
  });
});

/** Whether something accepts connections on the port of 127.0.0.1. */
function reachable(port: number): Promise<boolean> {
  // Resolves to false on a connection error instead of rejecting, so it can be polled until a port
  // closes. A successful probe destroys its socket at once and leaves no connection open.
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

