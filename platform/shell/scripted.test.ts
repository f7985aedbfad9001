/*
 * Drives the scripted dialogs against real files in a temporary folder that is new for each test.
 * A test queues answers as JSON, shows dialogs through `createScripted`, then reads the answers
 * file and the log back to check what was consumed and recorded. Neither file exists at the start,
 * and a missing answers file counts as an empty queue.
 */
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScripted, scriptedFiles } from "./scripted.js";

let folder: string;
let answers: string;
let log: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-scripted-"));
  answers = join(folder, "answers.json");
  log = join(folder, "log.jsonl");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The log ends in a newline; without the trim the split would leave an empty last piece that
 * `JSON.parse` rejects.
 */
const logged = async () => (await fs.readFile(log, "utf8")).trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
const question = { type: "question" as const, title: "T", message: "M", buttons: ["Keep open", "Stop"], cancelId: 0 };

describe("the scripted dialogs", () => {
  it("are chosen by the environment", () => {
    expect(scriptedFiles({})).toBeUndefined();
    expect(scriptedFiles({ VELMORA_DIALOG_ANSWERS: answers, VELMORA_DIALOG_LOG: "" })).toEqual({ answers });
  });

  it("take answers in order, cancel when none is left, and log everything", async () => {
    await fs.writeFile(answers, JSON.stringify([{ kind: "notification", answer: "click" }, { kind: "message", answer: 1 }, { kind: "save", answer: "/tmp/m42.jpg" }]));
    const scripted = createScripted({ answers, log });
    // The queued notification comes first but is skipped, since dialogs and notifications each
    // take the first entry of their own sort.
    await expect(scripted.dialogs.message(undefined, question)).resolves.toBe(1);
    await expect(scripted.dialogs.save(undefined, { defaultPath: "m42.jpg" })).resolves.toBe("/tmp/m42.jpg");
    await expect(scripted.dialogs.open(undefined, { directory: true })).resolves.toEqual([]);
    await expect(scripted.dialogs.message(undefined, { ...question, cancelId: 1 })).resolves.toBe(1);
    const onClick = vi.fn();
    // `onClose` runs after the log line is written and after the click, so awaiting it makes both
    // checkable.
    const closed = new Promise<void>((resolve) => scripted.notifications.show({ title: "Your export is ready", body: "M42", onClick, onClose: resolve }));
    await closed;
    expect(onClick).toHaveBeenCalledOnce();
    await scripted.opened("open-external", "https://example.com/");
    expect(JSON.parse(await fs.readFile(answers, "utf8"))).toEqual([]);
    expect((await logged()).map((entry) => [entry.kind, entry.answer ?? entry.url])).toEqual([
      ["message", 1],
      ["save", "/tmp/m42.jpg"],
      ["open", []],
      ["message", 1],
      ["notification", "click"],
      ["open-external", "https://example.com/"],
    ]);
  });

  it("refuse an answer queued for another kind of dialog", async () => {
    await fs.writeFile(answers, JSON.stringify([{ kind: "open", answer: ["/x"] }]));
    const scripted = createScripted({ answers, log });
    // The mismatch is thrown before the answers file is rewritten, so the entry stays queued.
    await expect(scripted.dialogs.message(undefined, question)).rejects.toThrow("The next scripted answer is for the open dialog, but the message dialog was shown.");
  });
});
