import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeRunFolder } from "../../../test/fixtures/run-folder";
import { CATALOGUE_FILE, CATALOGUE_UNREADABLE, LEGACY_UNREADABLE, createProjectCatalogue, projectId } from "./project-catalogue";
import { createRunLibrary } from "./run-library";

let profile: string;
beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "project-catalogue-"));
});
afterEach(() => fs.rm(profile, { recursive: true, force: true }));

const draft = (folder: string | null, run: string, fingerprint: string | null) => ({
  key: `quillfen-draft/1:${JSON.stringify([folder, run])}`,
  draft: { anchor: JSON.stringify([fingerprint, { schema: "quillfen.choices/4" }]) },
});

describe("the project catalogue", () => {
  it("migrates the older recent-runs list and the saved drafts in memory, writing nothing until the first change", async () => {
    await fs.writeFile(join(profile, "recent-runs.json"), JSON.stringify({ schema: "quillfen.recents/1", folders: ["/runs/M42/run_1", "relative/run", "/runs/IC1805/run_2"] }));
    const catalogue = createProjectCatalogue(profile, {
      recover: async () => [draft("/runs/Rosette/run_3", "run_3b", "f".repeat(64)), draft("samples-matched", "matched", null), { key: "quillfen-draft/1:{", draft: {} }],
      platform: "linux",
    });
    const list = await catalogue.load();
    expect(list).toEqual([
      { id: projectId("/runs/M42/run_1"), identitySource: "/runs/M42/run_1", pinned: false, source: "/runs/M42/run_1", title: "M42", target: "M42", run: "run_1" },
      { id: projectId("/runs/IC1805/run_2"), identitySource: "/runs/IC1805/run_2", pinned: false, source: "/runs/IC1805/run_2", title: "IC1805", target: "IC1805", run: "run_2" },
      expect.objectContaining({ source: "/runs/Rosette/run_3", title: "Rosette", run: "run_3b", fingerprint: "f".repeat(64) }),
    ]);
    await expect(fs.stat(join(profile, CATALOGUE_FILE))).rejects.toThrow();
    await catalogue.change((items) => {
      items[0]!.pinned = true;
    });
    const stored = JSON.parse(await fs.readFile(join(profile, CATALOGUE_FILE), "utf8"));
    expect(stored.items).toHaveLength(3);
    expect(stored.items[0].pinned).toBe(true);
  });

  it("fails the first load on an older list of another schema while no catalogue exists", async () => {
    await fs.writeFile(join(profile, "recent-runs.json"), JSON.stringify({ schema: "quillfen.recents/2", folders: [] }));
    await expect(createProjectCatalogue(profile).load()).rejects.toThrow(LEGACY_UNREADABLE);
  });

  it.each([
    ["text that is not JSON", '{"schema":"velmora.projects/1","items":['],
    ["another schema", JSON.stringify({ schema: "velmora.projects/2", items: [] })],
    ["a record without a title", JSON.stringify({ schema: "velmora.projects/1", items: [{ id: "run-0123456789abcdef", source: "/a", identitySource: "/a" }] })],
    ["a record with a relative source", JSON.stringify({ schema: "velmora.projects/1", items: [{ id: "run-0123456789abcdef", source: "a", identitySource: "/a", title: "" }] })],
  ])("keeps a catalogue file with %s and reports it, until it is repaired", async (_case, text) => {
    const file = join(profile, CATALOGUE_FILE);
    await fs.writeFile(file, text);
    const folder = join(profile, "runs", "M42", "run_1");
    await writeRunFolder(folder);
    const library = createRunLibrary(profile);
    await expect(library.read(folder)).rejects.toThrow(CATALOGUE_UNREADABLE);
    await expect(library.recent()).rejects.toThrow(CATALOGUE_UNREADABLE);
    await expect(library.restore()).rejects.toThrow(CATALOGUE_UNREADABLE);
    await expect(library.pin(projectId(folder), true)).rejects.toThrow(CATALOGUE_UNREADABLE);
    expect(await fs.readFile(file, "utf8")).toBe(text);
    expect((await fs.readdir(profile)).sort()).toEqual([CATALOGUE_FILE, "runs"]);

    // A failed load is forgotten: once the file is removed the library works again.
    await fs.rm(file);
    expect((await library.read(folder)).desktop.id).toBe(projectId(folder));
  });

  it("runs changes one at a time in call order; a failed change writes nothing and does not stop the queue", async () => {
    const catalogue = createProjectCatalogue(profile);
    const record = (n: number) => ({ id: `run-${String(n).padStart(16, "0")}`, identitySource: `/r/${n}`, source: `/r/${n}`, title: `${n}` });
    const results = await Promise.allSettled([
      catalogue.change((items) => items.push(record(1))),
      catalogue.change(() => {
        throw new Error("refused");
      }),
      catalogue.change((items) => items.push(record(2))),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    await catalogue.flush();
    const stored = JSON.parse(await fs.readFile(join(profile, CATALOGUE_FILE), "utf8"));
    expect(stored.items.map((item: { title: string }) => item.title)).toEqual(["1", "2"]);
    expect((await fs.readdir(profile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
