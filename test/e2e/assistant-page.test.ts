// The assistant drives the page for real: the Pi runtime on the loopback model provider asks for
// the workspace status, edits the open sample through the page's dispatcher and processes the
// demo night with the stand-in engine, each answer made by the page itself.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import type { ModelInput, ModelReply, ToolOutcome } from "../../platform/model/scripted-model.js";
import { useStandIn } from "../stand-in-jobs.js";
import { fields, identity, latestStatus, prompt, useAssistant, type Fields } from "./assistant-conversation.js";
import type { RunningHost } from "./harness.js";
import { editCurrentImage, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const assistant = useAssistant(hosts);
const standIn = useStandIn("velmora-e2e-assistant-page-");
const SHOTS = "/work/shots/49";
const last = (input: ModelInput): ToolOutcome | undefined => input.outcomes.at(-1);
const workspace = (args: Fields): ModelReply => ({ call: { tool: "quillfen_workspace", args } });

/** One knob a few steps up its range from where the editor context says it is. */
function knobUp(context: Fields, name: string, steps: number): ModelReply {
  const state = fields(context.state);
  const knob = fields(fields(fields(context.capabilities).knobs)[name]);
  const value = Number(fields(state.knobs)[name] ?? 0);
  return { call: { tool: "quillfen_edit", args: { run: context.run, revision: context.revision, operation: "knob", name, value: Math.min(Number(knob.max), value + steps) } } };
}

/** Brighter and warmer: read the workspace, then one edit of each dial, each after the previous answer. */
const brighterAndWarmer = [
  workspace({ action: "status" }),
  (input: ModelInput) => knobUp(fields(latestStatus(input).editor), "exposure", 20),
  (input: ModelInput) => knobUp(fields(last(input)?.result), "warmth", 15),
  (input: ModelInput) => ({ text: `Done at revision ${String(fields(last(input)?.result).revision)}.` }),
];

/** Processing the demo night: the form, the start, then workflow status until the result is open, then the new run's status. */
function processNight(input: ModelInput): ModelReply {
  const outcomes = input.outcomes;
  const previous = last(input);
  if (previous?.error) return { text: `Failed: ${previous.error}` };
  if (outcomes.length === 0) return workspace({ action: "status" });
  if (outcomes.length === 1) {
    return workspace({ action: "processing", ...identity(latestStatus(input)), options: { kind: "frames", task: "process", name: "M42", inputType: "bayer", session: DEMO_NIGHT } });
  }
  if (outcomes.length === 2) return { call: { tool: "quillfen_workflow", args: { action: "start", revision: latestStatus(input).revision } } };
  const answer = fields(previous?.result);
  if (previous?.tool === "quillfen_workflow" && fields(answer.automaticResult).run) return workspace({ action: "status" });
  if (previous?.tool === "quillfen_workspace") return { text: `Opened ${String(answer.run)}.` };
  const job = fields(answer.job);
  if (job.status === "failed" || job.status === "cancelled") return { text: `The job ${String(job.status)}: ${String(job.message)}` };
  return { call: { tool: "quillfen_workflow", args: { action: "status" } } };
}

/** The knob's dial value as the develop page shows it. */
const dial = (host: RunningHost, name: string) => host.shell.evaluate<string | null>(`document.getElementById(${JSON.stringify(`dial-${name}`)})?.value ?? null`);

/** How far a PNG (a data URL) is from the preview canvas, pixel by pixel: the largest channel difference, or null when the sizes differ. */
const pictureDistance = (url: string) => `(async () => {
  const image = new Image();
  image.src = ${JSON.stringify(url)};
  await image.decode();
  const preview = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  if (!preview || preview.width !== image.width || preview.height !== image.height) return { sizes: [image.width, image.height, preview?.width, preview?.height] };
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const drawing = canvas.getContext("2d");
  drawing.drawImage(image, 0, 0);
  const answer = drawing.getImageData(0, 0, image.width, image.height).data;
  const shown = preview.getContext("2d").getImageData(0, 0, preview.width, preview.height).data;
  let largest = 0;
  for (let i = 0; i < answer.length; i += 1) largest = Math.max(largest, Math.abs(answer[i] - shown[i]));
  return { largest, width: image.width, height: image.height };
})()`;

describe("the assistant in the page", () => {
  it("makes the sample brighter and warmer as the assistant's undoable edit, and processes the demo night into a result it opens", async () => {
    const { host, run } = await assistant.launch(
      [
        { prompt: "make it brighter and warmer", replies: brighterAndWarmer },
        { prompt: "process the demo night", replies: Array.from({ length: 400 }, () => processNight) },
      ],
      { QUILLFEN_DEMO_ENGINE: standIn.root },
    );
    const { shell } = host;
    const provider = assistant.provider();
    await editCurrentImage(host);
    await shell.select("select[aria-label='Editing mode']", "expert");
    const before = await settledPreview(host);

    // Brighter and warmer: two dial edits made by the assistant, each answered with the settled preview.
    const started = Date.now();
    expect(await prompt(host, "make it brighter and warmer", run)).toMatch(/^Done at revision \d+\.$/);
    const took = Date.now() - started;
    const outcomes = provider.requests.at(-1)?.outcomes ?? [];
    const [statusOutcome, brighter, warmer] = outcomes;
    expect(fields(statusOutcome?.result)).toMatchObject({ contract: "quillfen.workspace/1", run, tab: expect.any(String) });
    expect(brighter?.error).toBeUndefined();
    expect(warmer?.error).toBeUndefined();
    const edited = fields(warmer?.result);
    expect(edited).toMatchObject({ run, canUndo: true, preview: { resolution: "quarter" } });
    expect(fields(fields(edited.state).knobs)).toMatchObject({ exposure: Number(fields(brighter?.args).value), warmth: Number(fields(warmer?.args).value) });
    // The page shows the colour step of the last edit with its dial moved, and the stretch step the exposure's.
    expect(await dial(host, "warmth")).toBe(String(fields(warmer?.args).value));
    expect(await settledPreview(host, before)).not.toBe(before);
    // The undo history holds the change as the assistant's.
    expect(await shell.evaluate(`document.querySelector("button[aria-label='Undo']")?.getAttribute("aria-description") ?? null`)).toBe("the assistant's change");
    // The last answer's picture is the preview the page shows.
    const pictures = provider.requests.at(-1)?.images ?? [];
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    expect(await shell.evaluate(pictureDistance(pictures.at(-1) as string))).toMatchObject({ largest: 0 });
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "brighter-and-warmer.png"));
    await shell.click("#develop-tab-stretch");
    await expect.poll(() => dial(host, "exposure")).toBe(String(fields(brighter?.args).value));
    console.log(`brighter and warmer: ${took} ms for status and two edits`);

    // The demo night: the form set, processing started, the result opened, and the turn on the new run.
    const night = await prompt(host, "process the demo night", run, 110_000);
    expect(night).toMatch(/^Opened /);
    const opened = night.slice("Opened ".length, -1);
    expect(opened).not.toBe(run);
    const steps = provider.requests.at(-1)?.outcomes ?? [];
    expect(steps.slice(0, 3).map((step) => [step.tool, step.args.action])).toEqual([
      ["quillfen_workspace", "status"],
      ["quillfen_workspace", "processing"],
      ["quillfen_workflow", "start"],
    ]);
    expect(fields(fields(steps[1]?.result).processing)).toMatchObject({ kind: "frames", session: DEMO_NIGHT });
    expect(fields(steps.at(-2)?.result).automaticResult).toMatchObject({ fromRun: run, run: opened });
    expect(fields(steps.at(-1)?.result)).toMatchObject({ run: opened });
    expect(await shell.evaluate(TAB_SHOWN)).toBe("develop");
    await settledPreview(host);
    await shell.screenshot(join(SHOTS, "demo-night-result.png"));
    console.log(`demo night: ${steps.length} tool calls`);
  });
});
