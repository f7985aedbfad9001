// Run details and print review end to end: a night processed by the stand-in engine shows its
// records in every box, and a run with paper proofs saves one paper choice as a proposal file.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeRunFolder } from "../fixtures/run-folder.js";
import { useStandIn } from "../stand-in-jobs.js";
import { desktopCall as call, IMAGE_SHOWN, processNight, TAB_SHOWN, useHosts } from "./page.js";

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
const standIn = useStandIn("velmora-e2e-records-", { width: 96, height: 64, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], object: "NGC7000" });
const hosts = useHosts();

/**
 * Evaluated inside the page, hence a string. It yields one `[title, hasContent]` pair for each box
 * in document order; a body holding only whitespace counts as empty. `textContent` also reads
 * closed boxes, so none has to be unfolded first.
 */
const folds = `[...document.querySelectorAll("details.vm-record")].map((box) => [box.querySelector("summary h2").textContent, box.querySelector(".vm-record__body").textContent.trim().length > 0])`;

describe("the run's records", () => {
  it("shows a processed run's records in every box of Run details", async () => {
    const host = await hosts.launch({ profile: join(standIn.base, "profile") });
    await processNight(host, standIn.root, { name: "NGC7000", session: standIn.session, profile: PROFILE });
    const { shell } = host;
    // Open the job's run in the workspace through the library's folder chooser.
    const opened = (await call(host, "jobOpen")) as { desktop: { source: string } };
    await shell.answerDialogs([{ kind: "open", answer: [opened.desktop.source] }]);
    await shell.click("button:has-text('Open run folder')");
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("NGC 7000");
    await shell.select("select[aria-label='Editing mode']", "expert");
    await shell.click("button:has-text('Run details')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("files");
    const boxes = await shell.evaluate<[string, boolean][]>(folds);
    // Compares titles and order together. The lookup of the technical record by position further
    // down depends on this order.
    expect(boxes.map(([title]) => title)).toEqual([
      "How accurate is this preview?",
      "Suggestions and findings",
      "The frames",
      "Applied edits",
      "What came out of it",
      "Technical details",
      "How this workspace works",
    ]);
    // The stand-in writes accuracy, frame, final-file and technical records; it makes no automatic
    // review, tuning or refinements, so those two boxes stay empty.
    expect(Object.fromEntries(boxes)).toEqual({
      "How accurate is this preview?": true,
      "Suggestions and findings": false,
      "The frames": true,
      "Applied edits": false,
      "What came out of it": true,
      "Technical details": true,
      "How this workspace works": true,
    });
    expect(await shell.evaluate<string>(`document.querySelector(".vm-records__path")?.textContent ?? ""`)).toBe(opened.desktop.source);
    // Index 5 is the sixth box, "Technical details" in the order asserted above; a box added
    // before it would shift the index.
    const technical = await shell.evaluate<string>(`[...document.querySelectorAll("details.vm-record")][5].querySelector("pre").textContent`);
    expect(JSON.parse(technical)).toHaveProperty("dimensions");
    await shell.screenshot(join("test-results", "run-details.png"));
  });

  it("saves a paper choice of a run with proofs as a pick proposal", async () => {
    const folder = join(standIn.base, "print-run");
    // With two rows, saving the second one shows that the proposal follows the button clicked and
    // not simply the first row.
    const rows = [
      { label: "A", paper: "Baryta", verdict: "Deepest shadows" },
      { label: "B", paper: "Matte", verdict: "Soft highlights" },
    ];
    await writeRunFolder(folder, { embedded: { print: { built: true, guidance: "Compare the proofs at print size.", rows } } });
    const host = await hosts.launch({ profile: join(standIn.base, "print-profile") });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.answerDialogs([{ kind: "open", answer: [folder] }]);
    await shell.click("button:has-text('Open a prepared run')");
    await expect.poll(() => shell.evaluate<string | null>(`document.querySelector("main")?.dataset.image ?? null`), { timeout: 30_000 }).not.toBe("IC 1805");
    await shell.click("button[aria-label='All tools']");
    // Scoped to the dialog so that a button elsewhere on the page containing "Print" cannot be
    // clicked instead.
    await shell.click("[role='dialog'][aria-label='All workspace tools'] button:has-text('Print')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("print");
    await shell.waitForText("Compare the proofs at print size.");
    const target = join(standIn.base, "print-choice.json");
    await shell.answerDialogs([{ kind: "save", answer: target }]);
    await shell.click("button:has-text('Save Matte choice')");
    // The file is read only after the page reports the save; reading right after the click could
    // find no file yet.
    await shell.waitForText("Print proposal saved");
    const saved = JSON.parse(await fs.readFile(target, "utf8")) as Record<string, unknown>;
    // Label B and Matte come from the second row. `toMatchObject` tolerates extra fields, but
    // `knobs` and `palette` must be present as null.
    expect(saved).toMatchObject({ schema: "quillfen.choices/4", stage: "print", proposed_pick: { kind: "print", label: "B", paper: "Matte" }, knobs: null, palette: null });
  });
});
