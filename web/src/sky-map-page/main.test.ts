// The page's start-up when its bundled catalogue is missing: the sky is unavailable with the
// catalogue's sentence, the tools stay, and the session still hears that the page is ready.
import { afterEach, expect, it, vi } from "vitest";
import { CATALOGUE_MISSING } from "./main";

afterEach(() => vi.unstubAllGlobals());

it("says the sky is unavailable without its catalogue, keeps its tools and still sends ready", async () => {
  // The module's own start ran once on import outside a frame and built nothing.
  expect(document.querySelector(".sky-status")).toBeNull();
  const posted: unknown[] = [];
  Object.defineProperty(window, "parent", { configurable: true, value: { postMessage: (message: unknown) => posted.push(message) } });
  history.replaceState(null, "", "/sky-map.html?request=s1");
  document.body.innerHTML = `<div id="sky-map-root"></div>`;
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => (asked.push(url), new Response("", { status: 404 })));
  vi.resetModules();
  await import("./main");
  await vi.waitFor(() => expect(posted).toContainEqual({ channel: "velmora-sky-map", id: "s1", action: "ready" }));
  expect(document.querySelector(".sky-status")!.textContent).toBe("Sky unavailable");
  expect([...document.querySelectorAll("[role=alert]")].map((node) => node.textContent)).toContain(CATALOGUE_MISSING);
  expect(asked).toContain("/sky-map-data/catalogue.json");
  expect(document.querySelectorAll("#map-tools .map-tool").length).toBeGreaterThan(0);
  expect(document.querySelector("[aria-label='Find a target']")).not.toBeNull();
});
