/*
 * Exercises the palette request channels by calling them by name through a harness, with a real
 * palette library and real pack files on disk. Each test gets its own temporary folder, whose
 * "profile" subfolder belongs to the library and doubles as the protected folder for exports.
 * Dialogs are faked, so tests steer a request by the path, token or pack they pass. The tests
 * check the answers and error texts a page would get, and reread files where an export must have
 * left them alone.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelHarness, fakeDialogs } from "../../../test/channel-harness";
import { createPaletteLibrary } from "./palette-library";
import { packFileName, registerPaletteChannels } from "./palette-channels";
import { NOT_JSON_FILE } from "./palette-packs";

const palette = { name: "Gold", colours: ["#ffaa00", "#ff0000", "#00aaff"], strengths: [1, 0.5, 1], gain: 1 };
/**
 * Leaves out the author, the descriptions and the family, which the export test then expects to
 * find filled in by validation.
 */
const pack = (name = "Night") => ({ schema: "quillfen.palette-pack/1", name, palettes: [palette] });

let base: string;
let harness: ReturnType<typeof channelHarness>;
let dialogs: ReturnType<typeof fakeDialogs>;

beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-palette-channels-"));
  dialogs = fakeDialogs();
  // The host folder roots name the same profile folder as the library, so exporting into it must
  // be refused, while the rest of the base folder stays open to exports. The last argument lists
  // the agent request ids that count as live.
  harness = channelHarness(
    {
      shell: { dialogs },
      services: { palettes: createPaletteLibrary(join(base, "profile")), hostFolders: { roots: () => [join(base, "profile")] } },
      platform: process.platform,
      downloads: base,
    },
    ["agent-live"],
  );
  registerPaletteChannels(harness.context);
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("palette channels as a page calls them", () => {
  it("saves a palette, lists it and retires it", async () => {
    const saved = (await harness.call("desktop:save-palette", palette)) as { id: string }[];
    expect(saved).toEqual([expect.objectContaining({ name: "Gold", id: expect.stringMatching(/^desktop-/) })]);
    expect(await harness.call("desktop:palettes")).toEqual(saved);
    // The same channel retires a palette when the request has a retire field, and answers with the
    // palettes that remain, here none.
    expect(await harness.call("desktop:save-palette", { retire: saved[0]!.id })).toEqual([]);
  });

  it("stops a save made for an assistant request that is no longer live", async () => {
    await expect(harness.call("desktop:save-palette", { ...palette, agentRequestId: "agent-gone" })).rejects.toThrow(new Error("Agent request stopped"));
    // A length of 1 also shows that the refused call above stored nothing; otherwise there would
    // be two palettes.
    expect(await harness.call("desktop:save-palette", { ...palette, agentRequestId: "agent-live" })).toHaveLength(1);
  });

  it("refuses a 2 MiB pack and a pack that is not JSON without quoting it", async () => {
    const big = join(base, "big.json");
    // The file is 2,097,152 spaces, about twice the limit, so the size message must win over the
    // one for text that is not JSON.
    await fs.writeFile(big, Buffer.alloc(2 * 1_048_576, 0x20));
    await expect(harness.call("desktop:palette-library", { action: "preview", path: big })).rejects.toThrow(new Error("Palette files must be JSON files smaller than 1 MB"));
    const secret = join(base, "secret.json");
    await fs.writeFile(secret, "root:x:0:0:root:/root:/bin/bash");
    // Catching the error as a value lets the whole message be compared. JSON.parse errors can
    // quote part of their input, so equality with the fixed text shows that nothing from the file
    // leaks into the answer.
    const failure = (await harness.call("desktop:palette-library", { action: "preview", path: secret }).catch((error: Error) => error)) as Error;
    expect(failure.message).toBe(NOT_JSON_FILE);
  });

  it("previews a pack from a file, installs it by token, and forgets the oldest of 17 previews", async () => {
    const file = join(base, "night.json");
    await fs.writeFile(file, JSON.stringify(pack()));
    const first = (await harness.call("desktop:palette-library", { action: "preview", path: file })) as { preview: { token: string; source: string } };
    expect(first.preview.source).toBe("night.json");
    const installed = (await harness.call("desktop:palette-library", { action: "install", token: first.preview.token })) as { duplicate: boolean };
    expect(installed.duplicate).toBe(false);
    // These 16 previews follow the first, making 17 against a limit of 16, so the first token is
    // dropped. Installing does not use a token up, so the refusal below comes from the dropping
    // alone.
    for (let index = 0; index < 16; index += 1) await harness.call("desktop:palette-library", { action: "preview", path: file });
    await expect(harness.call("desktop:palette-library", { action: "install", token: first.preview.token })).rejects.toThrow(new Error("Preview this pack again before adding it"));
    await expect(harness.call("desktop:palette-library", { action: "preview", path: file, url: "https://packs.example/a.json" })).rejects.toThrow(new Error("Choose a file or a URL"));
  });

  it("answers null when the import dialog is cancelled", async () => {
    expect(await harness.call("desktop:palette-library", { action: "preview" })).toBeNull();
    expect(dialogs.open).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ title: "Import a palette pack" }));
  });

  it("exports a pack as a new file only: never over a file, a link or into the profile", async () => {
    const target = join(base, "out.quillfen-palettes.json");
    const answer = (await harness.call("desktop:palette-library", { action: "export", pack: pack(), path: target })) as { path: string; count: number; sha256: string };
    const written = await fs.readFile(target, "utf8");
    // Comparing the exact text pins the key order, the filled-in defaults, the two-space indent
    // and the closing newline.
    expect(written).toBe(`${JSON.stringify({ schema: "quillfen.palette-pack/1", name: "Night", author: "", description: "", palettes: [{ name: "Gold", description: "", family: "saved", colours: palette.colours, strengths: palette.strengths, gain: 1 }] }, null, 2)}\n`);
    expect(answer).toMatchObject({ path: target, count: 1, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // The second pack has another name, so an overwrite would change the bytes and show in the
    // reread.
    await expect(harness.call("desktop:palette-library", { action: "export", pack: pack("Other"), path: target })).rejects.toThrow();
    expect(await fs.readFile(target, "utf8")).toBe(written);

    const victim = join(base, "victim.txt");
    await fs.writeFile(victim, "keep");
    // The link's own name ends in .json, so the extension rule cannot be what refuses it.
    await fs.symlink(victim, join(base, "link.json"));
    await expect(harness.call("desktop:palette-library", { action: "export", pack: pack(), path: join(base, "link.json") })).rejects.toThrow();
    expect(await fs.readFile(victim, "utf8")).toBe("keep");

    // The library has not written anything yet in this test, so the folder is made by hand. The
    // refusal then comes from the protected root and not from a missing folder.
    await fs.mkdir(join(base, "profile"), { recursive: true });
    await expect(harness.call("desktop:palette-library", { action: "export", pack: pack(), path: join(base, "profile", "palettes.json") })).rejects.toThrow(
      new Error("Export outside the original input and run folders"),
    );
    await expect(harness.call("desktop:palette-library", { action: "export", pack: pack(), path: join(base, "pack.txt") })).rejects.toThrow(new Error("Export destination must end with .json"));
  });

  it.each([
    ["Night colours!", "Night-colours-.quillfen-palettes.json"],
    ["???", "My-palettes.quillfen-palettes.json"],
    ["a".repeat(90), `${"a".repeat(70)}.quillfen-palettes.json`],
  ])("names the export of %s", (name, file) => {
    // In the first name the space and the exclamation mark each become a dash. The second shrinks
    // to a single dash and falls back to the default, and the third is cut from 90 letters to 70.
    expect(packFileName(name)).toBe(file);
  });
});
