// The library page and the workspace backup end to end: sixty processed runs in the real host's
// catalogue browsed, filtered, pinned, organised and compared in the page; a backup taken, two
// projects lost, the backup added back; and hostile backup files refused.
import { promises as fs } from "node:fs";
import { join, relative } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { runState } from "../../src/render-state.js";
import { projectId } from "../../app/host/library/project-catalogue.js";
import { draftAnchor, draftKey } from "../../app/shared/look/draft-format.js";
import { runData } from "../fixtures/run-data.js";
import { writeRunFolder } from "../fixtures/run-folder.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/library";

/**
 * The order matters, because sixtyRuns returns ten folders per entry: indexes 10 to 19 are
 * NGC_7000, 20 to 29 M31 and 40 to 49 M8. Three targets are RGB and three HOS, which gives the 30
 * projects expected for one image type.
 */
const TARGETS = [
  { name: "M42", bandSet: "RGB", hue: [200, 90, 60] },
  { name: "NGC_7000", bandSet: "HOS", hue: [220, 120, 40] },
  { name: "M31", bandSet: "RGB", hue: [120, 130, 200] },
  { name: "IC_1396", bandSet: "HOS", hue: [190, 60, 120] },
  { name: "M8", bandSet: "RGB", hue: [230, 80, 110] },
  { name: "NGC_6960", bandSet: "HOS", hue: [60, 150, 210] },
] as const;

/** Sixty run folders, ten per target, each with a finished JPEG for its thumbnail; real paths. */
async function sixtyRuns(base: string): Promise<string[]> {
  const folders: string[] = [];
  for (const [targetIndex, target] of TARGETS.entries()) {
    for (let index = 0; index < 10; index += 1) {
      // The target's index becomes the last digit of the date and the run's index the last digit
      // of the name: target 2 with index 5 gives run_20250102_05.
      const run = `run_2025010${targetIndex}_0${index}`;
      // The shade runs from 40 to 148, so the ten thumbnails of a target differ. The modulo keeps
      // each channel within 0 to 255: for M8, red is 230 + 40 = 270, which becomes 14.
      const shade = 40 + index * 12;
      const jpeg = await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: (target.hue[0] + shade) % 256, g: target.hue[1], b: (target.hue[2] + shade) % 256 } } })
        .jpeg()
        .toBuffer();
      // The record names the finished picture and files puts it under final/. The two names must
      // agree, or the run would point to a picture that is not in its folder.
      const { folder } = await writeRunFolder(join(base, "runs", target.name, run), {
        record: { name: target.name, run_id: run, bands: { set: target.bandSet }, final: { files: [`${target.name}_final.jpg`] } },
        // The look the run was rendered with names its band colours, as the engine records them.
        embedded: { session: target.name, run, bandSet: target.bandSet, live: { proxy: { w: 4, h: 3 }, full: { w: 8, h: 6 }, picked: { "band-h": "#ff2a1a", "band-s": "#ffd24a", "band-o": "#22d3e6" } } },
        files: { [`final/${target.name}_final.jpg`]: jpeg },
      });
      // The tests compare these paths with the source the host reports and derive project ids from
      // them, so a symbolic link in the temporary folder's path has to be resolved first.
      folders.push(await fs.realpath(folder));
    }
  }
  return folders;
}

const shot = async (host: RunningHost, name: string) => {
  await fs.mkdir(SHOTS, { recursive: true });
  await host.shell.screenshot(join(SHOTS, name));
};

/**
 * Builds an expression that is evaluated in the page. JSON.stringify quotes the selector, so
 * quotes inside it cannot break the expression.
 */
const count = (selector: string) => `document.querySelectorAll(${JSON.stringify(selector)}).length`;
/**
 * The selector uses single quotes, which lets it stand inside a double-quoted string in a page
 * expression, as the check of the pin after the restart does.
 */
const cardOf = (id: string) => `.vm-library--page [data-project='${id}']`;

/** The records a backup holds and a restore adds to (not the browser's files), by relative path, as bytes in Base64. */
async function records(profile: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (folder: string) => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const name = relative(profile, path);
      if (entry.isDirectory()) {
        // Of the folders in the profile, three are entered, together with what lies below them.
        // The browser's own folders are passed over, since they change at times that have nothing
        // to do with a restore.
        if (["image-drafts", "image-checkpoints", "workspace-backups"].some((kept) => name === kept || name.startsWith(`${kept}/`))) await walk(path);
      } else if (/^(?:project-library|image-versions|palettes)\.json$/.test(name) || name.includes("/")) {
        // At the top level just the three named JSON records count, while a name with a slash
        // comes from one of the entered folders and is taken whatever it is called. Base64 makes
        // the later string comparison a comparison of bytes.
        out.set(name, (await fs.readFile(path)).toString("base64"));
      }
    }
  };
  await walk(profile);
  return out;
}

/** Lets the page's pending saves finish. */
const settle = () => new Promise((done) => setTimeout(done, 1500));

/**
 * Reads the catalogue from disk and not through the host, so the tests see what was really stored.
 */
const catalogueItems = async (profile: string) => (JSON.parse(await fs.readFile(join(profile, "project-library.json"), "utf8")) as { items: Array<Record<string, unknown>> }).items;

/** Opens Backup & recovery through the quick actions. */
async function openRecovery(host: RunningHost): Promise<void> {
  await host.shell.press("Control+k");
  await host.shell.type("[aria-label='Find an action or project']", "Backup & recovery");
  await host.shell.press("Enter");
  // The dialog's own sentence is awaited, so callers can click its buttons as soon as this
  // returns.
  await host.shell.waitForText("Keep your edits, saved looks and project links together.");
}

describe("the library page", () => {
  it("pages, filters by target, searches, pins, organises and compares sixty runs, and keeps the sort and the pins across a restart", async () => {
    const base = await hosts.folder("velmora-e2e-library-page-");
    const folders = await sixtyRuns(base);
    const host = await hosts.launch({ profile: join(base, "profile") });
    const { shell } = host;
    await shell.waitForText("Linux · Local workspace");
    // The runs are opened one after another, and each must answer with the real path it was given,
    // because the ids used further down are derived from those paths.
    for (const folder of folders) expect(await call(host, "openRun", folder)).toMatchObject({ desktop: { source: folder } });

    // The sidebar lists them grouped by target once the folders are read again.
    await shell.click("button[aria-label='Refresh project folders']");
    await expect.poll(() => shell.evaluate(count(".vm-library--sidebar .vm-library__group")), { timeout: 30_000 }).toBe(6);
    // More than five previews are enough here; the test does not require all sixty to have loaded.
    await expect.poll(() => shell.evaluate(count(".vm-library--sidebar img[alt$='preview']")), { timeout: 30_000 }).toBeGreaterThan(5);
    await shot(host, "library-sidebar.png");

    // The full page: 48 of 60, then all.
    await shell.click("nav[aria-label='Workspace tools'] button:has-text('Library')");
    expect(await shell.evaluate(TAB_SHOWN)).toBe("library");
    await shell.waitForText("60 PROJECTS");
    expect(await shell.evaluate(count(".vm-library--page [data-project]"))).toBe(48);
    await shot(host, "library-page.png");
    await shell.click("button:has-text('Show more projects · 48 of 60')");
    expect(await shell.evaluate(count(".vm-library--page [data-project]"))).toBe(60);

    // By image type, then by a search for one target.
    await shell.select("select[aria-label='Filter image type']", "HOS");
    // Three HOS targets with ten runs each leave 30.
    await shell.waitForText("30 PROJECTS");
    // The record says NGC_7000, so the search has to overlook both the case and the underscore.
    // The image type filter is still on, and as this target is HOS its ten runs remain.
    await shell.type("input[aria-label='Search projects']", "ngc 7000");
    await shell.waitForText("10 PROJECTS");
    const ngc = folders.slice(10, 20).map(projectId);
    // Both lists are sorted, because this step is about which cards are shown and not about their
    // order.
    expect(await shell.evaluate(`[...document.querySelectorAll(".vm-library--page [data-project]")].map((card) => card.dataset.project).sort()`)).toEqual([...ngc].sort());
    await shell.click("button[aria-label='Clear project search']");
    await shell.select("select[aria-label='Filter image type']", "all");
    await shell.waitForText("60 PROJECTS");

    // Pin one M31 run: it comes first and the catalogue keeps it.
    const pinned = projectId(folders[25] as string);
    await shell.click(`${cardOf(pinned)} button[aria-label='Pin M 31']`);
    await expect.poll(() => shell.evaluate(`document.querySelector(".vm-library--page [data-project]")?.dataset.project`)).toBe(pinned);
    // The page shows the pin first and the host stores it in its own time, so the catalogue is
    // polled separately from the order of the cards.
    await expect.poll(async () => ((await call(host, "recentRuns")) as Array<{ id: string; pinned?: boolean }>).find((entry) => entry.id === pinned)?.pinned).toBe(true);

    // Organise two M8 runs into a collection with a tag.
    const [first, second] = [projectId(folders[40] as string), projectId(folders[41] as string)];
    await shell.click(`${cardOf(first)} input[type='checkbox']`);
    await shell.click(`${cardOf(second)} input[type='checkbox']`);
    await shell.waitForText("2 selected");
    await shell.click(".vm-library__selection button:has-text('Organise')");
    await shell.type("form[aria-label='Organise projects'] input[placeholder='Keep current collection']", "Summer lagoon");
    // The empty entry between the commas must be dropped, which the tags read from the cards below
    // confirm.
    await shell.type("form[aria-label='Organise projects'] input[placeholder='Nebula, Seestar, Winter…']", "Nebula, , Emission");
    await shot(host, "library-organise.png");
    await shell.click("button:has-text('Apply to 2 projects')");
    // The form disappears once the change has been applied, so its absence is the signal to go on.
    await expect.poll(() => shell.evaluate(count("form[aria-label='Organise projects']"))).toBe(0);
    await shell.select("select[aria-label='Filter collection']", "collection:Summer lagoon");
    await shell.waitForText("2 PROJECTS");
    // Two cards with two tags each, in the order they were typed. An empty tag would show up here
    // as a fifth or sixth entry.
    expect(await shell.evaluate(`[...document.querySelectorAll(".vm-library--page .vm-chip--tag")].map((chip) => chip.textContent)`)).toEqual(["Nebula", "Emission", "Nebula", "Emission"]);
    const stored = await catalogueItems(host.profile);
    // The stored catalogue must hold the collection for these two runs and no others, whatever the
    // page shows.
    expect(stored.filter((item) => item.collection === "Summer lagoon").map((item) => item.id).sort()).toEqual([first, second].sort());

    // Compare the two.
    await shell.click("button:has-text('Compare two')");
    await shell.waitForText("Saved previews of your edits. Open a project to inspect full detail.");
    expect(await shell.evaluate(count("section[aria-label='Compare projects'] article"))).toBe(2);
    await shot(host, "library-compare.png");
    await shell.click("button:has-text('Back to Library')");
    await shell.select("select[aria-label='Filter collection']", "all");

    // Sort by name, then start again (the window itself refuses a reload): the order and the pin come back.
    await shell.select("select[aria-label='Sort projects']", "name");
    await shell.waitForText("60 PROJECTS");
    // The first host is stopped before the second starts on the same profile, so the sort and the
    // pin can come back from nowhere but that profile.
    await hosts.stop(host);
    const again = await hosts.launch({ profile: join(base, "profile") });
    await again.shell.waitForText("Linux · Local workspace");
    await again.shell.click("nav[aria-label='Workspace tools'] button:has-text('Library')");
    await again.shell.waitForText("60 PROJECTS");
    expect(await again.shell.evaluate(`document.querySelector(".vm-library--page select[aria-label='Sort projects']").value`)).toBe("name");
    // The pin outranks the sort: by name alone an IC 1396 run would stand first, ahead of this M31
    // run.
    expect(await again.shell.evaluate(`document.querySelector(".vm-library--page [data-project]")?.dataset.project`)).toBe(pinned);
    expect(await again.shell.evaluate(`document.querySelector("${cardOf(pinned)} button[aria-label='Unpin M 31']")?.getAttribute("aria-pressed")`)).toBe("true");
    // By name after the pin: IC 1396 leads the rest.
    expect(await again.shell.evaluate(`document.querySelectorAll(".vm-library--page [data-project] .vm-library-card__label")[1]?.textContent`)).toBe("IC 1396");
  });
});

describe("the workspace backup", () => {
  const data = runData();
  const look = runState(data);
  // The exposure also serves as the hour of saving: draftOf(2) is dated 2025-01-02T02:00:00.000Z,
  // one hour after draftOf(1). A larger exposure is therefore also a later draft.
  const draftOf = (exposure: number) => ({ anchor: draftAnchor(data), state: { ...look, knobs: { ...look.knobs, exposure } }, savedAt: new Date(Date.UTC(2025, 0, 2, exposure)).toISOString() });

  it("backs up, loses two projects and a palette, and adds them back after a preview, changing nothing that was there", async () => {
    const base = await hosts.folder("velmora-e2e-backup-");
    const profile = join(base, "profile");
    // The first twelve folders are the ten M42 runs and two of NGC_7000.
    const folders = (await sixtyRuns(base)).slice(0, 12);
    let host = await hosts.launch({ profile });
    await host.shell.waitForText("Linux · Local workspace");
    for (const folder of folders) await call(host, "openRun", folder);
    expect(await call(host, "imageDrafts", { action: "save", key: draftKey(data), draft: draftOf(1) })).toEqual({ saved: true });
    // The key is the same as for the save before it, so this later draft meets one that is already
    // stored.
    expect(await call(host, "imageDrafts", { action: "save", key: draftKey(data), draft: draftOf(2) })).toEqual({ saved: true });
    // The order in which they are saved matters, since the checks on the backup and on the
    // restored records expect Teal glow first and Warm dust second.
    for (const name of ["Teal glow", "Warm dust"]) {
      await call(host, "paletteLibrary", { action: "save", palette: { name, colours: ["#2ad4c4", null, "#3060ff"], strengths: [1, 0, 1.5], gain: 1 } });
    }

    // Back up through the dialog.
    const file = join(base, "velmora-backup.json");
    // The answer has to be waiting before the click, because the click is what opens the save
    // dialog.
    await host.shell.answerDialogs([{ kind: "save", answer: file }]);
    await openRecovery(host);
    await host.shell.click("button:has-text('Back up my workspace')");
    await host.shell.waitForText(`Workspace backed up to ${file}`);
    const saved = (await host.shell.dialogLog()).find((entry) => entry.kind === "save");
    // The suggested name carries the date and time with hyphens in place of colons, so the pattern
    // fixes its form and not a particular moment.
    expect(saved).toMatchObject({ title: "Back up my workspace", defaultPath: expect.stringMatching(/Velmora-workspace-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/) });
    const backup = JSON.parse(await fs.readFile(file, "utf8")) as { schema: string; projects: unknown[]; drafts: unknown[]; palettes: Array<{ id: string; name: string }> };
    expect(backup).toMatchObject({ schema: "velmora.workspace-backup/1" });
    expect(backup.projects).toHaveLength(12);
    expect(backup.palettes.map((palette) => palette.name)).toEqual(["Teal glow", "Warm dust"]);

    // Two projects and a palette are lost (the records of another machine, say).
    await hosts.stop(host);
    const paletteFile = join(profile, "palettes.json");
    const paletteRecord = JSON.parse(await fs.readFile(paletteFile, "utf8")) as { palettes: Array<{ name: string }> };
    // Warm dust alone is taken out. Spreading the record keeps its other fields, so the host still
    // recognises the file as its own.
    await fs.writeFile(paletteFile, `${JSON.stringify({ ...paletteRecord, palettes: paletteRecord.palettes.filter((palette) => palette.name !== "Warm dust") })}\n`);
    const lost = [projectId(folders[3] as string), projectId(folders[7] as string)];
    const items = await catalogueItems(profile);
    // Twelve projects less two leaves ten, the number awaited after the relaunch. Their folders
    // stay on disk; only the catalogue entries are gone.
    await fs.writeFile(join(profile, "project-library.json"), `${JSON.stringify({ schema: "velmora.projects/1", items: items.filter((item) => !lost.includes(item.id as string)) })}\n`);
    host = await hosts.launch({ profile });
    await host.shell.waitForText("Linux · Local workspace");
    await expect.poll(async () => ((await call(host, "recentRuns")) as unknown[]).length, { timeout: 30_000 }).toBe(10);
    // Opening the dialog saves the open image's edit first; what is there then must stay.
    await openRecovery(host);
    // A save that is still pending would otherwise land after the snapshot and look like a change
    // made by the restore.
    await settle();
    const before = await records(profile);
    const itemsBefore = await catalogueItems(profile);

    // The preview lists exactly the two, and adding them changes nothing else.
    await host.shell.answerDialogs([{ kind: "open", answer: [file] }]);
    await host.shell.click("button:has-text('Restore a backup')");
    // The expression gives the alert's text if there is one, \"preview\" once the preview is shown
    // and null until then. A refused backup therefore fails the test with its own sentence.
    await expect.poll(() => host.shell.evaluate(`document.querySelector(".vm-recovery-dialog > [role='alert']")?.textContent ?? (document.querySelector("section[aria-label='Backup preview']") ? "preview" : null)`), { timeout: 30_000 }).toBe("preview");
    const figures = await host.shell.evaluate<string[]>(`[...document.querySelectorAll("section[aria-label='Backup preview'] dd")].map((cell) => cell.textContent)`);
    // The 2 and the 1 match the two lost projects and the lost palette. The zeros show that what
    // is still in the workspace is not offered a second time.
    expect(figures).toEqual(["2", "0 (0 favourites)", "1", "0", "0"]);
    await shot(host, "backup-preview.png");
    await host.shell.click("button:has-text('Add backup to workspace')");
    await host.shell.waitForText("Backup added. Your current image and edits are kept.");
    await shot(host, "backup-added.png");

    const after = await records(profile);
    // Before adding anything the host writes a copy of the workspace, named with a UUID. Exactly
    // one is expected, because the preview alone must not create another.
    const safety = [...after.keys()].filter((name) => /^workspace-backups\/before-restore-[0-9a-f-]{36}\.json$/.test(name));
    expect(safety).toHaveLength(1);
    // The catalogue and the palettes are the two records meant to change, and they are checked
    // item by item below. The others must keep the same bytes, and the name is passed to expect so
    // that a failure says which one differs.
    for (const [name, bytes] of before) if (name !== "project-library.json" && name !== "palettes.json") expect(after.get(name), name).toBe(bytes);
    const palettesAfter = (JSON.parse(await fs.readFile(paletteFile, "utf8")) as { palettes: Array<{ name: string }> }).palettes;
    const palettesBefore = (JSON.parse(Buffer.from(before.get("palettes.json") as string, "base64").toString("utf8")) as { palettes: Array<{ name: string }> }).palettes;
    expect(palettesAfter.map((palette) => palette.name)).toEqual(["Teal glow", "Warm dust"]);
    // Comparing the JSON text also covers the order of the fields, which toEqual would overlook.
    // The palette that was already there must not even be rewritten in another order.
    expect(JSON.stringify(palettesAfter[0])).toBe(JSON.stringify(palettesBefore[0]));
    // The restored palette must equal the one in the backup in each field, its id included.
    expect(palettesAfter[1]).toEqual(backup.palettes[1]);
    // The copy made before the restore is the single new file, so adding the backup leaves nothing
    // else behind in the watched folders.
    expect([...after.keys()].filter((name) => !before.has(name))).toEqual(safety);
    const itemsAfter = await catalogueItems(profile);
    // The ten entries that were kept must have the same text and the same order as before.
    expect(itemsAfter.filter((item) => !lost.includes(item.id as string)).map((item) => JSON.stringify(item))).toEqual(itemsBefore.map((item) => JSON.stringify(item)));
    // The two folders still exist on this disk, yet the entries come back as unavailable. A path
    // taken from a backup is not opened until the user reconnects it.
    expect(itemsAfter.filter((item) => lost.includes(item.id as string))).toEqual(
      lost.map((id) => expect.objectContaining({ id, available: false, restored: true, unavailableReason: "Added from a backup. Reconnect its folder to open it on this computer." })),
    );
    // The library offers to reconnect them.
    await host.shell.press("Escape");
    await host.shell.click("nav[aria-label='Workspace tools'] button:has-text('Library')");
    await host.shell.waitForText("12 PROJECTS");
    // Ten usable projects and two waiting to be reconnected make up the twelve.
    expect(await host.shell.evaluate(count(".vm-library--page .vm-library-card--unavailable"))).toBe(2);
  });

  it("refuses or flags hostile backup files with a clear sentence and changes nothing", async () => {
    const base = await hosts.folder("velmora-e2e-backup-hostile-");
    const profile = join(base, "profile");
    const folders = (await sixtyRuns(base)).slice(0, 2);
    const host = await hosts.launch({ profile });
    await host.shell.waitForText("Linux · Local workspace");
    for (const folder of folders) await call(host, "openRun", folder);
    await call(host, "imageDrafts", { action: "save", key: draftKey(data), draft: draftOf(1) });
    // A well-formed backup with nothing in it. Cases that spread it change one part, so the
    // sentence they get can be traced to that part.
    const empty = { schema: "velmora.workspace-backup/1", createdAt: "2025-01-01T00:00:00.000Z", drafts: [], versions: [], projects: [], palettes: [] };
    // The id is derived from the source, so the link is consistent in itself and a refusal is not
    // caused by an id that does not fit.
    const link = (source: string) => ({ id: projectId(source), source, identitySource: source, title: "M31" });
    const draft = { key: draftKey(data), draft: draftOf(3) };

    const large = join(base, "large.json");
    await fs.writeFile(large, "");
    // Extending the empty file with truncate gives it 67,108,865 bytes, one more than 64 MB,
    // without writing that much data.
    await fs.truncate(large, 64 * 1_048_576 + 1);
    // Each case holds a file name, its content and the expected sentence. Null means the file is
    // already on disk, a string is written as it stands and an object is written as JSON. The
    // __proto__ case has to be raw text: in an object literal that key would set the prototype,
    // and JSON.stringify would leave it out.
    const cases: Array<[string, string | unknown, string]> = [
      ["large.json", null, "Choose a workspace backup smaller than 64 MB"],
      ["many.json", { ...empty, drafts: Array.from({ length: 10_001 }, () => draft) }, "Invalid backup drafts"],
      ["duplicate.json", { ...empty, projects: [link("/runs/a"), { ...link("/runs/b"), id: projectId("/runs/a") }] }, "Duplicate backup identity"],
      [
        "proto.json",
        `{"schema":"velmora.workspace-backup/1","createdAt":"2025-01-01T00:00:00Z","drafts":[],"versions":[],"projects":[{"__proto__":{"available":true},"id":"${projectId("/runs/a")}","source":"/runs/a","identitySource":"/runs/a","title":"M31"}],"palettes":[]}`,
        "Invalid backup text",
      ],
      ["windows-share.json", { ...empty, projects: [link("\\\\nas\\astro\\M31\\run_1")] }, "Invalid project link"],
      ["other.json", { schema: "velmora.projects/1", items: [] }, "Choose a Velmora workspace backup"],
    ];
    await openRecovery(host);
    await settle();
    // Taken once, before the first case, so the comparison at the end covers all the refused files
    // and the cancelled preview together.
    const before = await records(profile);
    for (const [name, content, sentence] of cases) {
      if (content !== null) await fs.writeFile(join(base, name), typeof content === "string" ? content : JSON.stringify(content));
      await host.shell.answerDialogs([{ kind: "open", answer: [join(base, name)] }]);
      await host.shell.click("button:has-text('Restore a backup')");
      // The dialog stays open from case to case. No two sentences in the list are the same, so the
      // poll cannot be satisfied by the alert of the case before.
      await expect.poll(() => host.shell.evaluate(`document.querySelector(".vm-recovery-dialog > [role='alert']")?.textContent ?? null`), { timeout: 30_000 }).toBe(sentence);
      expect(await host.shell.evaluate(count("section[aria-label='Backup preview']"))).toBe(0);
    }
    await shot(host, "backup-refused.png");

    // A network share on this system is flagged in the preview; cancelled, nothing changes.
    const share = join(base, "share.json");
    // Written with forward slashes, this share passes as a path on this system, while the
    // backslash form among the cases above is refused as an invalid link. It is therefore shown
    // with a notice and not turned away.
    await fs.writeFile(share, JSON.stringify({ ...empty, projects: [link("//nas/astro/M31/run_1")] }));
    await host.shell.answerDialogs([{ kind: "open", answer: [share] }]);
    await host.shell.click("button:has-text('Restore a backup')");
    await host.shell.waitForText("These project folders are on another computer. Velmora does not open them until you reconnect each one:");
    await host.shell.waitForText("M31 · //nas/astro/M31/run_1");
    await shot(host, "backup-network-flagged.png");
    await host.shell.click("section[aria-label='Backup preview'] button:has-text('Cancel')");
    // Comparing the full lists of entries catches files that were added or removed as well as
    // altered bytes. A copy made before a restore would also show up here, so none may be written
    // unless the backup is really added.
    expect([...(await records(profile)).entries()]).toEqual([...before.entries()]);
  });
});
