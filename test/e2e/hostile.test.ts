// The host probed as a hostile page and hostile files would: requests through the real bridge of
// the real host, and profiles and folders prepared to mislead it.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeFits, fitsCard, headerBlocks } from "../fixtures/fits-writer.js";
import { sampleRecipe } from "../fixtures/recipes.js";
import { writeRunFolder } from "../fixtures/run-folder.js";
import { endEngine, engineProcesses, useStandIn } from "../stand-in-jobs.js";
import { desktopCall as call, IMAGE_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
/**
 * Both the save and the versions export must answer this exact sentence for a refused destination,
 * since the assertions compare the whole answer with toEqual.
 */
const OUTSIDE = "Export outside the original input and run folders";

describe("a hostile page and hostile files", () => {
  it("answers that a folder of raw exposures holds no processed run", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const night = join(base, "night");
    await fs.mkdir(join(night, "LIGHT"), { recursive: true });
    // The content stops after 30 characters, well short of one 80-character FITS header card, so
    // this is not a complete FITS file. The folder must be refused for lacking a processed run,
    // and the answer must be the sentence below, not a parsing error.
    await fs.writeFile(join(night, "LIGHT", "frame_001.fits"), "SIMPLE  =                    T");
    const host = await hosts.launch({ profile: join(base, "profile") });
    expect(await call(host, "openRun", night)).toEqual({ failed: "This folder holds no processed run. Choose a run folder that the processing engine wrote." });
  });

  it("keeps an unreadable project catalogue aside, says so, and opens the first sample", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const profile = join(base, "profile");
    await fs.mkdir(profile, { recursive: true });
    // The text ends inside an open array and object, so parsing it as JSON throws. It has to be on
    // disk before the launch, because the host meets the catalogue while it starts.
    await fs.writeFile(join(profile, "project-library.json"), '{"schema":"velmora.projects/1","items":[');
    const host = await hosts.launch({ profile });
    await expect.poll(() => host.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    // The rest of the kept name is not known in advance, so it is found by its prefix. Exactly one
    // match is required, and that name is then expected inside the message shown to the user.
    const kept = (await fs.readdir(profile)).filter((name) => name.startsWith("project-library.unreadable-"));
    expect(kept).toHaveLength(1);
    // The kept copy must hold the same broken text, character for character, so that nothing of
    // the user's record is lost by starting a new catalogue.
    expect(await fs.readFile(join(profile, kept[0] as string), "utf8")).toBe('{"schema":"velmora.projects/1","items":[');
    const told = (await host.shell.dialogLog()).filter((entry) => entry.kind === "message");
    // Comparing the whole list, and not searching in it, also proves that one message was shown
    // and no second one.
    expect(told).toEqual([
      expect.objectContaining({
        title: "Project library",
        message: `The project library could not be read. It was kept as ${kept[0]}, and a new, empty project library was started.`,
      }),
    ]);
    // The new catalogue works: a run opened now is remembered.
    const { folder } = await writeRunFolder(join(base, "runs", "M42", "run_1"));
    await call(host, "openRun", folder);
    // A list of exactly one entry shows that the run was remembered and that neither the sample
    // opened at the start nor anything from the broken catalogue was added.
    expect(await call(host, "recentRuns")).toEqual([expect.objectContaining({ source: folder, available: true })]);
  });

  it("refuses page-chosen saves into the profile and application folders", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const profile = join(base, "profile");
    const host = await launchFresh(profile);
    const proposal = JSON.stringify({ schema: "quillfen.choices/4" });
    const recipe = sampleRecipe();
    // Each destination is tried through two separate bridge methods, because both take a path from
    // the page. The third path is built from the working directory, so it depends on where the
    // test run was started.
    for (const destination of [join(profile, "project-library.json"), join(profile, "image-drafts.json"), join(process.cwd(), "dist", "planted.json")]) {
      expect(await call(host, "save", { kind: "proposal", content: proposal, destination })).toEqual({ failed: OUTSIDE });
      expect(await call(host, "versions", { action: "export", recipe, path: destination })).toEqual({ failed: OUTSIDE });
    }
    // A refusal must come before the write. If the host wrote first and complained afterwards, the
    // answers above would still match but these paths would exist.
    await expect(fs.stat(join(profile, "project-library.json"))).rejects.toThrow();
    await expect(fs.stat(join(process.cwd(), "dist", "planted.json"))).rejects.toThrow();
    // Outside them the same save is written.
    expect(await call(host, "save", { kind: "proposal", content: proposal, destination: join(base, "proposal.json") })).toBe(join(base, "proposal.json"));
  });

  it("answers each store's own sentence for a folder where its file should be, and for a draft nested 100,000 levels deep", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const profile = join(base, "profile");
    // Directories take the names of the store files, so reading them as files fails although the
    // paths exist. They must be made before the launch, or the host could find the names free and
    // start normally.
    for (const name of ["image-versions.json", "pipeline-backend.json", "batch-queue.json", "match-backend.json", "workspace-preferences.json"]) await fs.mkdir(join(profile, name), { recursive: true });
    const host = await launchFresh(profile);
    // The stores answer in two shapes. Versions, queue and preferences reject the request, which
    // arrives here as a failed sentence, while jobState and matchState still answer a state, with
    // configured false and the reason in message.
    expect(await call(host, "versions", { action: "list", context: "x" })).toEqual({ failed: "Unrecognized versions library; original file preserved" });
    expect(await call(host, "jobState")).toMatchObject({ configured: false, message: "Job record is not a file" });
    expect(await call(host, "queue", { action: "state" })).toEqual({ failed: "Unrecognized queue record; original preserved" });
    expect(await call(host, "matchState")).toMatchObject({ configured: false, message: "Match record is not a file" });
    expect(await call(host, "workspacePreferences", { action: "load" })).toEqual({ failed: "Workspace preferences could not be read. The existing file has been kept." });

    // This function runs inside the page, where the test's own variables do not exist, so its
    // helpers are defined within it. It uses the page's desktop object directly and not the call
    // helper.
    const answers = await host.shell.evaluate(async () => {
      const nested = (levels: number) => {
        let value: unknown = {};
        // Wrapping in a loop builds the value from the inside out without recursion, so 100,000
        // levels do not exhaust the stack here. For example, nested(2) gives { inner: { inner: {}
        // } }.
        for (let level = 0; level < levels; level += 1) value = { inner: value };
        return value;
      };
      let anchor = "{}";
      // Here the depth lies in text, not in an object. Each pass adds six characters, so the
      // result is a string of 600,002 characters that travels as one flat value and becomes deep
      // only when something parses it.
      for (let level = 0; level < 100_000; level += 1) anchor = `{"a":${anchor}}`;
      const desktop = (globalThis as unknown as { desktop: { imageDrafts(request: unknown): Promise<unknown> } }).desktop;
      const key = 'quillfen-draft/1:["/runs/M42/run_1","run_1"]';
      const savedAt = "2026-12-31T18:00:00.000Z";
      // Both outcomes become plain strings, so one refused draft does not end the evaluation
      // before the others have been tried.
      const answer = (draft: unknown) => desktop.imageDrafts({ action: "save", key, draft }).then(() => "saved", (error: Error) => error.message);
      // The three drafts stop at different places. A state 200 levels deep is sent and refused as
      // a draft, the deep anchor text is sent and refused as a draft source, and the state 100,000
      // levels deep never leaves the page.
      return [await answer({ anchor: "[null,{}]", state: nested(200), savedAt }), await answer({ anchor: `[null,${anchor}]`, state: {}, savedAt }), await answer({ anchor: "[null,{}]", state: nested(100_000), savedAt })];
    });
    // Deeper than any request the transport carries: the page's bridge refuses it before sending.
    expect(answers).toEqual(["Invalid saved draft", "Invalid draft source", "This request is nested too deeply to be sent."]);
  });

  it("removes the stores' temporary files left by interrupted writes when it starts", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const profile = join(base, "profile");
    await fs.mkdir(join(profile, "image-drafts"), { recursive: true });
    const uuid = "0b6e4f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b";
    // The names cover different leftovers: a record name followed by a UUID and .tmp, a .pending
    // name, and a draft inside the image-drafts subfolder. A cleanup that looked at the top folder
    // alone, or at .tmp endings alone, would leave one of them behind.
    const stale = [`project-library.json.${uuid}.tmp`, `workspace-preferences.json.${uuid}.tmp`, "processing-tools.json.pending", join("image-drafts", `${"a".repeat(64)}-${"b".repeat(64)}.json.${uuid}.tmp`)];
    for (const name of stale) await fs.writeFile(join(profile, name), '{"half":');
    // An ordinary file in the same folder shows that the cleanup goes by name and does not empty
    // the profile.
    await fs.writeFile(join(profile, "notes.txt"), "the user's");
    const host = await launchFresh(profile);
    // The preferences must load as usual even though a half-written temporary file for that same
    // store was present at the start.
    expect(await call(host, "workspacePreferences", { action: "load" })).toEqual(expect.any(Object));
    for (const name of stale) await expect(fs.stat(join(profile, name))).rejects.toThrow();
    expect(await fs.readFile(join(profile, "notes.txt"), "utf8")).toBe("the user's");
  });

  it("serves a run's native layer only while it is the registered file, not a link swapped in after opening", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const { folder, native } = await writeRunFolder(join(base, "runs", "M42", "run_1"));
    const host = await launchFresh(join(base, "profile"));
    const opened = (await call(host, "openRun", folder, { remember: false })) as { layers: { native: { sources: Record<string, string> } } };
    // The address is taken once and reused for the three fetches, so what changes between them is
    // the file on disk and not the request.
    const address = opened.layers.native.sources.neb_0 as string;
    const fetchLayer = () =>
      // The browser knows the app scheme's addresses under the page's own origin.
      host.shell.evaluate(async (url) => {
        // Without no-store the browser could answer the later fetches from its cache, and the
        // swapped file would never be asked for. The body is cut to 40 characters, which is enough
        // for the 24 of the expected refusal.
        const response = await fetch(url.replace("quillfen://app/", "/"), { cache: "no-store" } as never);
        return { status: response.status, body: (await response.text()).slice(0, 40) };
      }, address);
    expect((await fetchLayer()).status).toBe(200);
    const layer = join(folder, native.neb_0 as string);
    // The layer has to be removed first, because creating a symbolic link fails when the path
    // already exists.
    await fs.rm(layer);
    await fs.symlink("/etc/passwd", layer);
    expect(await fetchLayer()).toEqual({ status: 404, body: "Native layer unavailable" });
    // The link must go before the copy: copyFile follows a link at its destination and would write
    // to the linked file. The copy then puts a regular file at the registered path, which shows
    // that the right path and file type are not enough to be served.
    await fs.rm(layer);
    await fs.copyFile("/etc/passwd", layer);
    expect(await fetchLayer()).toEqual({ status: 404, body: "Native layer unavailable" });
  });

  it("summarises a real night's frame types and lists untrustworthy masters as unavailable with the reason", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const night = join(base, "night");
    const write = async (path: string, cards: Array<[string, string | number]>) => {
      // The parent of the file path is its frame folder, so joining with \"..\" lets one helper
      // create Light, Dark, Flat and Bias as they are needed.
      await fs.mkdir(join(path, ".."), { recursive: true });
      await fs.writeFile(path, encodeFits({ bitpix: 16, width: 4, height: 4, cards }));
    };
    await write(join(night, "Light", "m42_001.fits"), [["IMAGETYP", "Light Frame"], ["EXPTIME", 120], ["FILTER", "L"]]);
    // This frame has no IMAGETYP card, yet the summary must count it among the two lights and
    // leave unclassified at 0.
    await write(join(night, "Light", "m42_002.fits"), [["EXPTIME", 120], ["FILTER", "L"]]);
    await write(join(night, "Dark", "dark_001.fits"), [["IMAGETYP", "Dark Frame"]]);
    await write(join(night, "Flat", "flat_001.fits"), [["IMAGETYP", "Flat Field"]]);
    // Offset is another common name for a bias frame, so this header has to be counted under bias
    // although that word does not appear in it.
    await write(join(night, "Bias", "bias_001.fits"), [["IMAGETYP", "Offset"]]);
    // A header claiming 10^6 × 10^6 pixels, over one block of data.
    const cards = [fitsCard("SIMPLE", true), fitsCard("BITPIX", 16), fitsCard("NAXIS", 2), fitsCard("NAXIS1", 1_000_000), fitsCard("NAXIS2", 1_000_000)];
    // At 16 bits a pixel the header promises 2 × 10^12 bytes, while 2,880 follow it. The host has
    // to compare the claim with the file's size and not reserve memory on the header's word.
    const claimed = Buffer.concat([headerBlocks(cards), Buffer.alloc(2880)]);
    await fs.writeFile(join(base, "claimed.fits"), claimed);
    const host = await launchFresh(join(base, "profile"));
    // The two lights of 120 seconds give the 240 seconds, both in total and under filter L, and
    // exposureKnown counts the frames whose header states an exposure.
    expect(await call(host, "inputSummary", { kind: "frames", session: night })).toMatchObject({
      lights: 2,
      seconds: 240,
      calibration: { dark: 1, bias: 1, flat: 1 },
      unclassified: 0,
      filters: [{ name: "L", count: 2, seconds: 240, exposureKnown: 2 }],
    });
    // One bad master does not fail the whole request: it stays in the list, marked unavailable,
    // with a reason the page can show.
    expect(await call(host, "inputSummary", { kind: "masters", inputs: { H: join(base, "claimed.fits") } })).toMatchObject({
      masters: [{ band: "H", name: "claimed.fits", available: false, reason: "Its image data is shorter than its FITS header says." }],
    });
  });
});

describe("a misbehaving engine", () => {
  const standIn = useStandIn("velmora-e2e-hostile-engine-", { width: 48, height: 32, lights: [{ filter: "Ha", count: 2, exposure: 60 }] });
  // A function and not a constant, so standIn.session is read while a test runs and not while the
  // describe body is being collected.
  const request = () => ({ kind: "frames", name: "M42", session: standIn.session, smoothing: 0.5, profile: { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 } });
  const launchWith = async (switches: Record<string, unknown>) => {
    const host = await hosts.launch({ env: { QUILLFEN_STANDIN: JSON.stringify(switches) } });
    await call(host, "jobConfigure", { kind: "local", root: standIn.root });
    return host;
  };
  type JobView = { busy: boolean; job?: { id: string; status: string; phase?: string; message?: string } | null };
  // Asks for the state every 50 ms until done accepts it. When the time runs out it returns the
  // last state and does not throw, so the caller's assertion fails with the state the job was
  // really in.
  const until = async (host: Awaited<ReturnType<typeof launchWith>>, done: (state: JobView) => boolean, timeout = 60_000) => {
    let state = (await call(host, "jobState")) as JobView;
    for (const started = Date.now(); !done(state) && Date.now() - started < timeout; state = (await call(host, "jobState")) as JobView) await new Promise((resolve) => setTimeout(resolve, 50));
    return state;
  };

  it("fails a job whose engine writes its run outside the job folder, saying why", async () => {
    const host = await launchWith({ fault: "escape" });
    const { id } = (await call(host, "jobStart", request())) as { id: string };
    expect((await until(host, (state) => !state.busy)).job).toMatchObject({
      id,
      status: "failed",
      message: "The processing engine reported its result outside this job's folder, so the result was not accepted.",
    });
    // The refused result must not be reachable by another way either: opening a job's run requires
    // a complete job.
    expect(await call(host, "jobOpen")).toEqual({ failed: "Complete the job first" });
  });

  it("ends a hung engine after the grace period of a cancel, frees the runner, and ends engines when the host quits", async () => {
    const host = await launchWith({ fault: "hang", at: "stacking" });
    const { id } = (await call(host, "jobStart", request())) as { id: string };
    // The cancel has to reach an engine that is already hanging, so the test waits for the phase
    // in which the fault takes hold.
    await until(host, (state) => state.job?.phase === "stacking");
    // The answer true means that the request was taken, not that the engine has ended. The end
    // comes after the grace period, hence the separate wait of up to 30 seconds.
    expect(await call(host, "jobCancel")).toBe(true);
    const stopped = await until(host, (state) => !state.busy, 30_000);
    expect(stopped.job).toMatchObject({ id, status: "cancelled", message: "Stopped at your request: the engine did not stop by itself, so it was ended. Completed work is retained." });
    // The job record alone could say cancelled while the process lived on, so the system's
    // processes are checked as well.
    expect(engineProcesses(id)).toEqual([]);

    // The next job starts; quitting the host ends its engine too.
    const next = (await call(host, "jobStart", request())) as { id: string };
    await until(host, (state) => state.job?.phase === "stacking");
    // The engine must be seen running before the host quits, or the empty list afterwards would
    // prove nothing.
    expect(engineProcesses(next.id)).not.toEqual([]);
    try {
      await hosts.stop(host);
      expect(engineProcesses(next.id)).toEqual([]);
    } finally {
      // If an assertion or the stop fails, the hung engine would outlive the test, so it is ended
      // here in either case.
      endEngine(next.id);
    }
  });
});

/**
 * Waits for the page's text before returning, so that the calls which follow find a loaded page.
 * Being a function declaration, it is hoisted and can be used by the tests above it.
 */
async function launchFresh(profile: string) {
  const host = await hosts.launch({ profile });
  await host.shell.waitForText("Velmora");
  return host;
}

describe("names that would read as something else", () => {
  it("refuses hostile palette and pack names through the bridge with each name's sentence", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-names-");
    const host = await hosts.launch({ profile: join(base, "profile") });
    const palette = { colours: ["#ffaa00", null, "#00aaff"], strengths: [1, 0, 1], gain: 1 };
    // Answers are collected under the label and not the name, because several names cannot be told
    // apart once printed: \"Gold\" followed by a control character looks like plain Gold in a
    // failure report.
    const names: Array<[string, string]> = [
      ["a right-to-left override", "a\u202egpj.exe.jpg"],
      ["a C0 control", "Gold\u0007"],
      ["a C1 control", "Gold\u0085"],
      ["only zero-width spaces", "\u200b\u200b"],
      ["a line separator", "Gold\u2028Night"],
      ["a lone surrogate", "Gold\ud83d"],
    ];
    const answers: Record<string, unknown[]> = {};
    for (const [index, [label, name]] of names.entries()) {
      const file = join(base, `pack-${index}.json`);
      // JSON.stringify writes a lone surrogate as an escape, so it survives the UTF-8 file.
      // Written raw it would become the replacement character, and the case would no longer test
      // what its label says.
      await fs.writeFile(file, JSON.stringify({ schema: "quillfen.palette-pack/1", name, palettes: [{ ...palette, name: "Gold" }] }));
      // The second file turns the placement round: an ordinary pack name with the hostile name on
      // the palette inside, so the two checks are told apart by their sentences.
      const inner = join(base, `palette-${index}.json`);
      await fs.writeFile(inner, JSON.stringify({ schema: "quillfen.palette-pack/1", name: "Night", palettes: [{ ...palette, name }] }));
      answers[label] = [
        await call(host, "savePalette", { ...palette, name }),
        await call(host, "paletteLibrary", { action: "preview", path: file }),
        await call(host, "paletteLibrary", { action: "preview", path: inner }),
      ];
    }
    // The three answers stand in the order of the calls above: the direct save, the pack with a
    // bad name, and the pack with a bad palette.
    expect(answers).toEqual(Object.fromEntries(names.map(([label]) => [label, [{ failed: "Invalid palette name" }, { failed: "Invalid pack name" }, { failed: "Invalid palette name" }]])));
    // Nothing was kept.
    expect(await call(host, "palettes")).toEqual([]);
  });
});
