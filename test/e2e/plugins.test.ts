// Plug-ins through the real host: the library and the sandbox as the page's bridge reaches them.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopCall as call, useHosts } from "./page.js";

const hosts = useHosts();

interface Preview {
  token: string;
  digest: string;
  manifest: { id: string };
}

async function installPackage(host: Awaited<ReturnType<typeof hosts.launch>>, file: string): Promise<Preview> {
  const { preview } = (await call(host, "plugins", { action: "preview", path: file })) as { preview: Preview };
  await call(host, "plugins", { action: "install", token: preview.token });
  return preview;
}

describe("plug-ins in the real host", () => {
  it("keeps the window answering while a module loops, ends it at 5 seconds and runs the next action at once", async () => {
    const base = await hosts.folder("velmora-e2e-plugins-");
    const file = join(base, "loop.quillfen-plugin.json");
    const manifest = {
      schema: "quillfen.plugin/1",
      api: 1,
      id: "club.loop",
      name: "Loop",
      version: "1.0.0",
      author: "Club",
      description: "Never returns.",
      permissions: [],
      controls: [],
      actions: [{ id: "run", label: "Run", description: "Runs forever." }],
    };
    await fs.writeFile(file, JSON.stringify({ schema: "quillfen.plugin-package/1", manifest, source: "export default () => { for (;;) {} };\n" }));
    const host = await hosts.launch({ profile: join(base, "profile") });
    const loop = await installPackage(host, file);
    const { preview: example } = (await call(host, "plugins", { action: "example" })) as { preview: Preview };
    await call(host, "plugins", { action: "install", token: example.token });

    const started = Date.now();
    const running = call(host, "plugins", { action: "run", id: "club.loop", digest: loop.digest, command: "run" });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const asked = Date.now();
    expect(await call(host, "plugins", { action: "state" })).toMatchObject({ plugins: [{ manifest: { id: "club.loop" } }, { manifest: { id: "quillfen.star-balance" } }] });
    expect(Date.now() - asked).toBeLessThan(1000);
    expect(await running).toEqual({ failed: "Plugin action timed out (5 seconds)" });
    expect(Date.now() - started).toBeLessThan(8000);

    const context = {
      state: { knobs: { stars: true, "star-size": 0, "star-brightness": 0 } },
      capabilities: { knobs: { "star-size": { type: "integer", min: -10, max: 10 }, "star-brightness": { type: "integer", min: -10, max: 10 } } },
      image: { kind: "mono", bands: "HOS", width: 10, height: 10 },
      processing: null,
    };
    const next = Date.now();
    const answer = (await call(host, "plugins", { action: "run", id: "quillfen.star-balance", digest: example.digest, command: "preview", context })) as { result: { edits: unknown[] } };
    expect(answer.result.edits).toEqual([
      { operation: "knob", name: "star-size", value: -3 },
      { operation: "knob", name: "star-brightness", value: -1 },
    ]);
    expect(Date.now() - next).toBeLessThan(3000);
  }, 60_000);

  it("lets only an installed, enabled, unchanged Observatory plug-in through the observatory's gate", async () => {
    const base = await hosts.folder("velmora-e2e-plugins-");
    const host = await hosts.launch({ profile: join(base, "profile") });
    const { preview: rig } = (await call(host, "plugins", { action: "example", example: "observatory" })) as { preview: Preview };
    const { preview: stars } = (await call(host, "plugins", { action: "example" })) as { preview: Preview };
    await call(host, "plugins", { action: "install", token: rig.token });
    await call(host, "plugins", { action: "install", token: stars.token });
    const state = (pluginId: string, digest: string) => call(host, "observatory", { action: "state", pluginId, digest });
    expect(await state("quillfen.observatory", rig.digest)).toMatchObject({ automatic: null });
    expect(await state("quillfen.observatory", stars.digest)).toEqual({ failed: "Plugin changed; run the action again" });
    expect(await state("quillfen.star-balance", stars.digest)).toEqual({ failed: "Choose an enabled Observatory plugin" });
    await call(host, "plugins", { action: "enable", id: "quillfen.observatory", enabled: false });
    expect(await state("quillfen.observatory", rig.digest)).toEqual({ failed: "Enable this plugin before running an action" });
  }, 60_000);
});
