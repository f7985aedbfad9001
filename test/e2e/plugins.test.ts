// Plug-ins through the real host: the library and the sandbox as the page's bridge reaches them.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopCall as call, editCurrentImage, IMAGE_SHOWN, openSection, TAB_SHOWN, useHosts } from "./page.js";

/**
 * Builds small page scripts as strings and drives a launched host in two ways: the first two tests
 * send "plugins" and "observatory" calls straight to it, the third clicks through the page. The
 * scripts run only once handed to shell.evaluate, and they report a missing element as false or
 * null instead of throwing, so they can be polled. On the direct path a preview yields a token and
 * a digest, install takes the token, and later calls name the plug-in by id and digest. Each test
 * launches with a profile inside its own folder, so its installs belong to that test.
 */
const hosts = useHosts();
const SHOTS = process.env.VELMORA_SHOTS ?? join("test-results", "plugins");

/** Clicks the button whose accessible name (its label, else its text) is `name`, within `scope` when given. */
const press = (name: string, scope = "document") => `(() => {
  const root = ${scope === "document" ? "document" : `document.querySelector(${JSON.stringify(scope)})`};
  const button = [...root.querySelectorAll("button")].find((candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent.trim()) === ${JSON.stringify(name)});
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;

/** Sets a range or text input as typing would, so React sees the change. */
const setInput = (selector: string, value: string) => `(() => {
  const field = document.querySelector(${JSON.stringify(selector)});
  if (!field) return false;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, ${JSON.stringify(value)});
  field.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
})()`;

/** The star dials of the develop page: value and least value of each. */
const STAR_DIALS = `(() => {
  const read = (id) => { const dial = document.querySelector("#dial-" + id); return dial ? { value: Number(dial.value), min: Number(dial.min), max: Number(dial.max) } : null; };
  return { size: read("star-size"), brightness: read("star-brightness") };
})()`;

/**
 * Gives null when nothing matches, so a poll can tell "not there yet" from empty text.
 * JSON.stringify quotes the selector, which lets selectors carry quotes of their own.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;

interface Preview {
  /**
   * Handed to the install action, which gets no path or id besides it.
   */
  token: string;
  /**
   * Names the exact package; the host refuses a call whose digest belongs to another one.
   */
  digest: string;
  manifest: { id: string };
}

/**
 * The preview has to come first because only it supplies the token for install. The preview is
 * returned since a later run needs its digest.
 */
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
    // Loading this module finishes normally; the loop starts when the exported function is called.
    // It has no await, so it never yields and must be ended from outside.
    await fs.writeFile(file, JSON.stringify({ schema: "quillfen.plugin-package/1", manifest, source: "export default () => { for (;;) {} };\n" }));
    const host = await hosts.launch({ profile: join(base, "profile") });
    const loop = await installPackage(host, file);
    const { preview: example } = (await call(host, "plugins", { action: "example" })) as { preview: Preview };
    // Both plug-ins are installed before the clock starts, so the later timings cover running
    // alone.
    await call(host, "plugins", { action: "install", token: example.token });

    const started = Date.now();
    // Deliberately not awaited: the promise is held so that the host can be questioned while the
    // loop is still spinning.
    const running = call(host, "plugins", { action: "run", id: "club.loop", digest: loop.digest, command: "run" });
    // One second in, the loop still has about four seconds left before its limit.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const asked = Date.now();
    // toMatchObject also compares array length, so exactly these two plug-ins must be listed, in
    // the order they were installed.
    expect(await call(host, "plugins", { action: "state" })).toMatchObject({ plugins: [{ manifest: { id: "club.loop" } }, { manifest: { id: "quillfen.star-balance" } }] });
    // A state call that had to wait for the loop would take about four seconds and break this
    // bound.
    expect(Date.now() - asked).toBeLessThan(1000);
    // A failed action arrives as a resolved value with a failed field, not as a rejection.
    expect(await running).toEqual({ failed: "Plugin action timed out (5 seconds)" });
    // The five-second limit plus three seconds of slack for starting and ending the module.
    expect(Date.now() - started).toBeLessThan(8000);

    const context = {
      state: { knobs: { stars: true, "star-size": 0, "star-brightness": 0 } },
      capabilities: { knobs: { "star-size": { type: "integer", min: -10, max: 10 }, "star-brightness": { type: "integer", min: -10, max: 10 } } },
      image: { kind: "mono", bands: "HOS", width: 10, height: 10 },
      processing: null,
    };
    const next = Date.now();
    const answer = (await call(host, "plugins", { action: "run", id: "quillfen.star-balance", digest: example.digest, command: "preview", context })) as { result: { edits: unknown[] } };
    // With both dials at 0 in -10 to 10, brightness at 15 % gives -1.5, and floor(-1.5 + 0.5) is
    // -1. The size range is symmetric, and the tie goes to the negative end, hence a negative
    // size.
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
    // Id and digest are separate arguments so that one plug-in's id can be paired with the other's
    // digest.
    const state = (pluginId: string, digest: string) => call(host, "observatory", { action: "state", pluginId, digest });
    expect(await state("quillfen.observatory", rig.digest)).toMatchObject({ automatic: null });
    expect(await state("quillfen.observatory", stars.digest)).toEqual({ failed: "Plugin changed; run the action again" });
    // The digest is the right one here, so the refusal comes from the kind of plug-in.
    expect(await state("quillfen.star-balance", stars.digest)).toEqual({ failed: "Choose an enabled Observatory plugin" });
    await call(host, "plugins", { action: "enable", id: "quillfen.observatory", enabled: false });
    // Same id and digest as the accepted call above; only the enabled flag differs.
    expect(await state("quillfen.observatory", rig.digest)).toEqual({ failed: "Enable this plugin before running an action" });
  }, 60_000);

  it("walks a new user through Star Balance: review, install, set, preview, compare, apply and undo", async () => {
    const base = await hosts.folder("velmora-e2e-plugins-");
    const host = await hosts.launch({ profile: join(base, "profile") });
    const { shell } = host;
    await editCurrentImage(host, "IC 1805");
    await shell.select("select[aria-label='Editing mode']", "expert");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.click("#develop-tab-finish");
    await expect.poll(() => shell.evaluate(openSection("Stars")), { timeout: 30_000 }).toBe(true);
    // A dial not yet rendered reads as null, which expect.anything() rejects, so this waits for
    // both.
    await expect.poll(() => shell.evaluate(STAR_DIALS), { timeout: 30_000 }).toMatchObject({ size: expect.anything(), brightness: expect.anything() });
    // The baseline for the expected edits and for the check after undo.
    const before = await shell.evaluate<Record<"size" | "brightness", { value: number; min: number; max: number }>>(STAR_DIALS);

    // The header's tools lead to Extensions.
    expect(await shell.evaluate(press("Extensions"))).toBe(true);
    await shell.waitForText("Make room for your ideas.");
    expect(await shell.evaluate(TAB_SHOWN)).toBe("extensions");
    expect(await shell.evaluate(press("Try Star Balance"))).toBe(true);
    await shell.waitForText("READY TO INSTALL");
    const review = await shell.evaluate<string>(text("[aria-label='Plugin review']"));
    for (const shown of ["Star Balance 1.0.0", "By Quillfen · API 1 · Development folder", "Read image settings and available controls", "Propose image edits", "Plugin code runs locally in an isolated worker."]) expect(review).toContain(shown);
    await shell.click("[aria-label='Plugin review'] summary");
    expect(await shell.evaluate(text(".extensions-identity dd.extensions-digest"))).toMatch(/^[0-9a-f]{64}$/);
    await shell.screenshot(join(SHOTS, "star-balance-review.png"));
    expect(await shell.evaluate(press("Install plugin"))).toBe(true);
    await shell.waitForText("Plugin installed. Choose an action to try it.");

    // Off and on again: a disabled plug-in keeps its actions closed.
    expect(await shell.evaluate(press("Disable"))).toBe(true);
    await shell.waitForText("This plugin is disabled. Enable it to use its actions.");
    // press returns false for a disabled button and for an absent one, so either passes.
    expect(await shell.evaluate(press("Preview star balance"))).toBe(false);
    expect(await shell.evaluate(press("Enable"))).toBe(true);
    // Removing the click leaves a script that only looks for an enabled button; otherwise the
    // successful poll would disable the plug-in again. The replacement relies on the exact text
    // "button.click();" in press.
    await expect.poll(() => shell.evaluate(press("Disable", ".extensions-selected").replace("button.click();", "")), { timeout: 10_000 }).toBe(true);

    // 60 % of the way to the smallest stars (the size's end farthest from zero), the brightness 15 % (its default) toward its least value.
    expect(await shell.evaluate(setInput("input[aria-label='Star reduction']", "60"))).toBe(true);
    // Shows that React took the value, not just the input element.
    expect(await shell.evaluate(text(".extensions-control__value"))).toBe("60");
    expect(await shell.evaluate(press("Preview star balance"))).toBe(true);
    await shell.waitForText("Proposed result");
    await shell.waitForText("A quieter star field using your existing star layer. Compare the preview before applying.");
    const smallest = Math.abs(before.size.max) > Math.abs(before.size.min) ? before.size.max : before.size.min;
    // Adding 0.5 before the floor rounds halves upward. From 0 in -10 to 10, the smallest end is
    // -10 and 60 % of the way is -6, so floor(-5.5) gives -6.
    const size = Math.floor(before.size.value + ((smallest - before.size.value) * 60) / 100 + 0.5);
    const brightness = Math.floor(before.brightness.value + ((before.brightness.min - before.brightness.value) * 15) / 100 + 0.5);
    const changes = await shell.evaluate<string[]>(`[...document.querySelectorAll(".extensions-changes li")].map((item) => item.textContent)`);
    // A dial whose rounded target equals its present value must be missing from the list:
    // brightness 0 with least value -3 gives floor(0.05), which is 0, so no entry.
    expect(changes).toEqual([...(size !== before.size.value ? [`star size: ${size}`] : []), ...(brightness !== before.brightness.value ? [`star brightness: ${brightness}`] : [])]);
    // Keeps the walk-through from passing with a size that never moved.
    expect(size).not.toBe(before.size.value);
    await expect.poll(() => shell.evaluate(`document.querySelectorAll(".comparison canvas").length`), { timeout: 30_000 }).toBe(2);
    expect(await shell.evaluate(setInput(".comparison-slider input", "35"))).toBe(true);
    await shell.evaluate(`document.querySelector(".comparison").scrollIntoView({ block: "center" })`);
    await shell.screenshot(join(SHOTS, "star-balance-comparison.png"));

    // Applied as one edit on the develop page; one undo restores the dials.
    expect(await shell.evaluate(press("Apply edits"))).toBe(true);
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("develop");
    await shell.click("#develop-tab-finish");
    await expect.poll(() => shell.evaluate(openSection("Stars")), { timeout: 30_000 }).toBe(true);
    // The limits are carried over from the baseline, so only the two values may differ.
    await expect.poll(() => shell.evaluate(STAR_DIALS), { timeout: 10_000 }).toEqual({ size: { ...before.size, value: size }, brightness: { ...before.brightness, value: brightness } });
    expect(await shell.evaluate(press("Undo"))).toBe(true);
    await expect.poll(() => shell.evaluate(STAR_DIALS), { timeout: 10_000 }).toEqual(before);
    expect(await shell.evaluate(IMAGE_SHOWN)).toBe("IC 1805");
  }, 120_000);
});
