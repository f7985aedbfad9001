// Project storage end to end: two processed runs in the library are measured on the Storage page,
// and one is archived through the real host into another folder, where every copied file matches
// its original and the project folder is left exactly as it was.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeRunFolder } from "../fixtures/run-folder.js";
import { desktopCall as call, IMAGE_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
let base: string;

beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-e2e-storage-"));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** Every entry under a folder with its content digest and full-precision status. */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const info = await fs.lstat(path, { bigint: true });
    const content = entry.isFile() ? createHash("sha256").update(await fs.readFile(path)).digest("hex") : "folder";
    out[path.slice(folder.length)] = `${content}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  }
  return out;
}

describe("the Storage page", () => {
  it("lists projects by size with their breakdown and runs a verified archive to the finished review", async () => {
    const large = join(base, "runs", "M31");
    const small = join(base, "runs", "NGC7000");
    await writeRunFolder(large, { full: { w: 320, h: 240 }, record: { name: "M31" }, embedded: { name: "M31" } });
    await writeRunFolder(small, { record: { name: "NGC7000" }, embedded: { name: "NGC7000" } });
    const archives = join(base, "archives");
    await fs.mkdir(archives);

    const host = await hosts.launch({ profile: join(base, "profile") });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).not.toBeNull();
    await call(host, "openRun", large);
    await call(host, "openRun", small);
    const before = await tree(large);

    await shell.press("Control+k");
    await shell.waitForText("Quick actions");
    await shell.type("[aria-label='Find an action or project']", "project storage");
    await shell.press("Enter");
    await shell.waitForText("Know what’s taking space");
    await shell.click(".vm-storage__summary .vm-button");
    await shell.waitForText("Project sizes", { timeoutMs: 30_000 });
    const rows = await shell.evaluate<string[]>(`[...document.querySelectorAll(".vm-storage__row .vm-storage__row-name")].map((row) => row.firstChild.textContent)`);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain("M31");

    await shell.click(".vm-storage__row");
    await shell.waitForText("Staged originals");
    const breakdown = await shell.evaluate<string[]>(`[...document.querySelectorAll(".vm-storage__category > span:first-child")].map((cell) => cell.textContent)`);
    expect(breakdown).toEqual(["Staged originals", "Working files", "Previews", "Exports", "Project records"]);

    await shell.answerDialogs([{ kind: "open", answer: [archives] }]);
    await shell.click(".vm-storage__detail .vm-button");
    await shell.waitForText("Ready to archive", { timeoutMs: 60_000 });
    await shell.click(".vm-storage__review .vm-button--primary");
    await shell.waitForText("archived and verified", { timeoutMs: 60_000 });
    await fs.mkdir("test-results", { recursive: true });
    await shell.screenshot(join("test-results", "storage-archived.png"));
    expect((await shell.dialogLog()).some((entry) => entry.kind === "open" && entry.title === "Choose an archive destination")).toBe(true);

    const [name] = (await fs.readdir(archives)).filter((entry) => !entry.endsWith(".partial"));
    expect(name).toMatch(/-archive-\d{4}-\d{2}-\d{2}-[0-9a-f]{8}$/);
    const folder = join(archives, name!);
    const manifest = JSON.parse(await fs.readFile(join(folder, "archive.json"), "utf8")) as { status: string; files: { name: string; sha256: string; bytes: number }[] };
    expect(manifest.status).toBe("complete");
    const originals = Object.keys(before).filter((path) => !before[path]!.startsWith("folder"));
    expect(manifest.files.map((file) => `/${file.name}`).sort()).toEqual(originals.sort());
    for (const file of manifest.files) {
      const copy = createHash("sha256").update(await fs.readFile(join(folder, "project", ...file.name.split("/")))).digest("hex");
      const original = createHash("sha256").update(await fs.readFile(join(large, ...file.name.split("/")))).digest("hex");
      expect([copy, original]).toEqual([file.sha256, file.sha256]);
    }
    expect(await tree(large)).toEqual(before);
  });
});
