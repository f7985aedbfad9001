// The palette library through the real host: saves made from the page while the host is killed
// part way leave palettes.json whole, holding every save the host answered.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopCall as call, useHosts } from "./page.js";

const hosts = useHosts();
const palette = (name: string) => ({ name, colours: ["#ffaa00", "#ff0000", "#00aaff"], strengths: [1, 0.5, 1], gain: 1 });

describe("the palette library", () => {
  it("keeps palettes.json whole and every answered save when the host is killed during 100 saves", async () => {
    const profile = join(await hosts.folder("velmora-e2e-palettes-"), "profile");
    // Both rounds share one profile, so the second host starts from the file the first kill left
    // behind. The number is part of each palette's name, which keeps the rounds apart.
    for (const killAt of [17, 61]) {
      const host = await hosts.launch({ profile });
      // The page fires the saves one after another and records the ones answered.
      await host.shell.evaluate(`(() => {
        window.__answered = [];
        (async () => {
          for (let index = 0; index < 100; index += 1) {
            const name = "Save ${killAt}-" + index;
            try {
              await desktop.savePalette({ name, colours: ["#ffaa00", "#ff0000", "#00aaff"], strengths: [1, 0.5, 1], gain: 1 });
              window.__answered.push(name);
            } catch {
              return;
            }
          }
        })();
        return true;
      })()`);
      // Polling every 5 ms catches the page soon after the wanted number of answers, with most of
      // the 100 saves still to come.
      await expect.poll(() => host.shell.evaluate<number>("window.__answered.length"), { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(killAt);
      // Copied before the kill, since the page is gone afterwards.
      const answered = await host.shell.evaluate<string[]>("window.__answered.slice()");
      // A negative pid signals the whole process group, and SIGKILL leaves no chance to finish a
      // write.
      process.kill(-host.pid, "SIGKILL");
      await host.exited;
      await hosts.stop(host);

      // Parsing throws on a file cut off part way, so this line is the check for wholeness.
      const stored = JSON.parse(await fs.readFile(join(profile, "palettes.json"), "utf8")) as { schema: string; palettes: { name: string }[] };
      expect(stored.schema).toBe("quillfen.desktop-palettes/2");
      const names = new Set(stored.palettes.map((entry) => entry.name));
      // Checked in one direction: a save may be stored without its answer having reached the page.
      expect(answered.filter((name) => !names.has(name))).toEqual([]);
    }

    const again = await hosts.launch({ profile });
    const listed = (await call(again, "palettes")) as { name: string }[];
    // At least 17 and 61 answers were seen, so at least 78 palettes must be listed.
    expect(listed.length).toBeGreaterThanOrEqual(17 + 61);
    expect(await call(again, "savePalette", palette("After the kills"))).toEqual(expect.arrayContaining([expect.objectContaining({ name: "After the kills" })]));
  });
});
