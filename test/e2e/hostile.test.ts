// The host probed as a hostile page and hostile files would: requests through the real bridge of
// the real host, and profiles and folders prepared to mislead it.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sampleRecipe } from "../fixtures/recipes.js";
import { writeRunFolder } from "../fixtures/run-folder.js";
import { desktopCall as call, IMAGE_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const OUTSIDE = "Export outside the original input and run folders";

describe("a hostile page and hostile files", () => {
  it("answers that a folder of raw exposures holds no processed run", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const night = join(base, "night");
    await fs.mkdir(join(night, "LIGHT"), { recursive: true });
    await fs.writeFile(join(night, "LIGHT", "frame_001.fits"), "SIMPLE  =                    T");
    const host = await hosts.launch({ profile: join(base, "profile") });
    expect(await call(host, "openRun", night)).toEqual({ failed: "This folder holds no processed run. Choose a run folder that the processing engine wrote." });
  });

  it("keeps an unreadable project catalogue aside, says so, and opens the first sample", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const profile = join(base, "profile");
    await fs.mkdir(profile, { recursive: true });
    await fs.writeFile(join(profile, "project-library.json"), '{"schema":"velmora.projects/1","items":[');
    const host = await hosts.launch({ profile });
    await expect.poll(() => host.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    const kept = (await fs.readdir(profile)).filter((name) => name.startsWith("project-library.unreadable-"));
    expect(kept).toHaveLength(1);
    expect(await fs.readFile(join(profile, kept[0] as string), "utf8")).toBe('{"schema":"velmora.projects/1","items":[');
    const told = (await host.shell.dialogLog()).filter((entry) => entry.kind === "message");
    expect(told).toEqual([
      expect.objectContaining({
        title: "Project library",
        message: `The project library could not be read. It was kept as ${kept[0]}, and a new, empty project library was started.`,
      }),
    ]);
    // The new catalogue works: a run opened now is remembered.
    const { folder } = await writeRunFolder(join(base, "runs", "M42", "run_1"));
    await call(host, "openRun", folder);
    expect(await call(host, "recentRuns")).toEqual([expect.objectContaining({ source: folder, available: true })]);
  });

  it("refuses page-chosen saves into the profile and application folders", async () => {
    const base = await hosts.folder("velmora-e2e-hostile-");
    const profile = join(base, "profile");
    const host = await launchFresh(profile);
    const proposal = JSON.stringify({ schema: "quillfen.choices/4" });
    const recipe = sampleRecipe();
    for (const destination of [join(profile, "project-library.json"), join(profile, "image-drafts.json"), join(process.cwd(), "dist", "planted.json")]) {
      expect(await call(host, "save", { kind: "proposal", content: proposal, destination })).toEqual({ failed: OUTSIDE });
      expect(await call(host, "versions", { action: "export", recipe, path: destination })).toEqual({ failed: OUTSIDE });
    }
    await expect(fs.stat(join(profile, "project-library.json"))).rejects.toThrow();
    await expect(fs.stat(join(process.cwd(), "dist", "planted.json"))).rejects.toThrow();
    // Outside them the same save is written.
    expect(await call(host, "save", { kind: "proposal", content: proposal, destination: join(base, "proposal.json") })).toBe(join(base, "proposal.json"));
  });
});

async function launchFresh(profile: string) {
  const host = await hosts.launch({ profile });
  await host.shell.waitForText("Velmora");
  return host;
}
