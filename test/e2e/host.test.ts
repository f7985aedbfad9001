// The host end to end: the real host process, its browser, the page and the bridge.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../app/shared/desktop/channels.js";
import { useHosts } from "./page.js";

// What these tests touch of the page's window (the suite is type-checked without the DOM library).
interface PageFrame {
  srcdoc: string;
  contentWindow: unknown;
  addEventListener(event: string, listener: () => void): void;
}
type PageScope = {
  desktop: DesktopBridge;
  velmoraFlushes?: number;
  document: { createElement(tag: "iframe"): PageFrame; body: { append(node: PageFrame): void } };
  outerWidth: number;
  outerHeight: number;
  screenX: number;
  screenY: number;
  screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number };
  Notification: { requestPermission(): Promise<string> };
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
};

const hosts = useHosts();
const launch = hosts.launch;
const freshFolder = () => hosts.folder("velmora-e2e-profile-");

const mode = async (path: string) => (await fs.stat(path)).mode & 0o777;

describe("the host", () => {
  it("starts on the given profile, shows what desktop.info() answers and checks every sender", async () => {
    const profile = join(await freshFolder(), "nested", "profile");
    const host = await launch({ profile, args: ["--diagnostics"] });
    const { shell } = host;
    expect(shell.url()).toBe("quillfen://app/index.html");
    await shell.waitForText("linux");

    const info = await shell.evaluate(() => (globalThis as unknown as PageScope).desktop.info());
    expect(info).toMatchObject({ platform: "linux", diagnostics: true, setupRequested: false });
    await shell.waitForText(info.version);
    expect(await mode(profile)).toBe(0o700);

    // A handler's failure reaches the page as its sentence alone.
    const failure = await shell.evaluate(() =>
      (globalThis as unknown as PageScope).desktop.workspacePreferences({ action: "reset" }).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Unknown workspace preference action");

    // The same bridge in a sub-frame of the main window is refused.
    const fromFrame = await shell.evaluate(async () => {
      const { document } = globalThis as unknown as PageScope;
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>frame</p>";
      const loaded = new Promise<void>((done) => frame.addEventListener("load", done));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as Partial<PageScope> | null;
      if (!inner?.desktop) return "no bridge";
      return inner.desktop.info().then(
        () => "answered",
        (error: Error) => error.message,
      );
    });
    expect(fromFrame).toBe("Unknown window");

    // A saved preference is a private record.
    // The workspace page saves its own preferences too, so the answer may hold more than this key.
    expect(await shell.evaluate(() => (globalThis as unknown as PageScope).desktop.workspacePreferences({ action: "save", value: { tab: "library" } }))).toMatchObject({
      tab: "library",
    });
    expect(await mode(join(profile, "workspace-preferences.json"))).toBe(0o600);

    // The page asks for a permission: refused without a prompt.
    expect(await shell.evaluate(() => (globalThis as unknown as PageScope).Notification.requestPermission())).toBe("denied");
    // The browser's own storage lives in the profile too.
    expect(await fs.readdir(profile)).toEqual(expect.arrayContaining(["Default", "workspace-preferences.json"]));
  });

  it("flushes the page's drafts before closing, keeps the window open when that fails, and restores the bounds on restart", async () => {
    const profile = join(await freshFolder(), "profile");
    const first = await launch({ profile });
    const { shell } = first;
    await shell.waitForText("linux");
    await shell.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      scope.velmoraFlushes = 0;
      scope.desktop.onFlushDrafts(async () => {
        scope.velmoraFlushes = (scope.velmoraFlushes ?? 0) + 1;
        if (scope.velmoraFlushes === 1) throw new Error("Quota exceeded");
      });
    });

    await shell.closeWindow();
    await expect.poll(async () => (await shell.dialogLog()).map((entry) => entry.title)).toContain("Edits are not saved");
    expect(await shell.evaluate(() => (globalThis as unknown as PageScope).velmoraFlushes)).toBe(1);

    await shell.closeWindow();
    await shell.waitForClose();
    expect(await first.exited).toBe(0);

    const saved = JSON.parse(await fs.readFile(join(profile, "workspace-preferences.json"), "utf8")) as { window: { bounds: { width: number; height: number } } };
    // The window had the default size: that is what was remembered.
    expect(saved.window.bounds).toMatchObject({ x: expect.any(Number), y: expect.any(Number), width: 1560, height: 980 });

    // A box saved on a display that is gone comes back on the visible screen, with its own size.
    saved.window.bounds = { x: 6000, y: 4000, width: 1234, height: 777 } as typeof saved.window.bounds;
    await fs.writeFile(join(profile, "workspace-preferences.json"), JSON.stringify(saved));
    const second = await launch({ profile });
    await second.shell.waitForText("linux");
    const placed = await second.shell.evaluate(() => {
      const page = globalThis as unknown as PageScope;
      const { availLeft, availTop, availWidth, availHeight } = page.screen;
      return { x: page.screenX, y: page.screenY, width: page.outerWidth, height: page.outerHeight, screen: { availLeft, availTop, availWidth, availHeight } };
    });
    expect(placed.screen).toEqual({ availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 });
    expect(placed).toMatchObject({ x: 1920 - 1234, y: 1080 - 777, width: 1234, height: 777 });
  });

  it("ends on a termination signal with the page's storage written", async () => {
    const profile = join(await freshFolder(), "profile");
    const first = await launch({ profile });
    await first.shell.waitForText("Velmora");
    await first.shell.evaluate(() => (globalThis as unknown as PageScope).localStorage.setItem("velmora.signal-test", "kept"));
    process.kill(first.pid, "SIGTERM");
    expect(await first.exited).toBe(0);

    const second = await launch({ profile });
    await second.shell.waitForText("Velmora");
    expect(await second.shell.evaluate(() => (globalThis as unknown as PageScope).localStorage.getItem("velmora.signal-test"))).toBe("kept");
  });
});
