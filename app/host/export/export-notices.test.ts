/*
 * Drives the export notices with a fake task source and a fake notification that keeps its click
 * callback, so a test can click whenever it likes. A pass asks for the completed tasks and shows
 * each one; only a click sets the pending id, which stays until that same id is acknowledged. The
 * tests also cover overlapping passes, the two ways a pass can fail and the text of the
 * notification.
 */
import { expect, it, vi } from "vitest";
import { createExportNotices, noticeBody } from "./export-notices";

function notices(completions: () => Promise<{ id: string; title: string }[]>) {
  const shown: Array<{ id: string; click: () => void }> = [];
  const options = {
    tasks: { completions: vi.fn(completions) },
    show: vi.fn((task: { id: string }, click: () => void) => void shown.push({ id: task.id, click })),
    focus: vi.fn(),
    changed: vi.fn(),
    onError: vi.fn(),
  };
  return { service: createExportNotices(options), options, shown };
}

it("shows each completion; a click records it pending, focuses and tells the page; acknowledging forgets it", async () => {
  const { service, options, shown } = notices(async () => [{ id: "a", title: "M31" }]);
  await service.tick();
  expect(shown.map((entry) => entry.id)).toEqual(["a"]);
  // Showing a notification is not enough: the id becomes pending only through the click.
  expect(service.pending()).toBeNull();
  shown[0]!.click();
  expect(service.pending()).toBe("a");
  expect(options.focus).toHaveBeenCalledOnce();
  expect(options.changed).toHaveBeenCalledWith("a");
  // Acknowledging another id changes nothing, so a late answer for an old export cannot drop a
  // newer click.
  service.acknowledge("b");
  expect(service.pending()).toBe("a");
  service.acknowledge("a");
  expect(service.pending()).toBeNull();
});

it("never runs two passes at once", async () => {
  // Keeps the promise's resolve function, so the first pass stays open until the test releases it.
  let release: (value: { id: string; title: string }[]) => void = () => undefined;
  const { service, options } = notices(() => new Promise((resolve) => (release = resolve)));
  const first = service.tick();
  // This second pass returns at once without asking for completions; if it waited for the first,
  // the test would hang here.
  await service.tick();
  expect(options.tasks.completions).toHaveBeenCalledOnce();
  release([{ id: "a", title: "" }]);
  await first;
  expect(options.show).toHaveBeenCalledOnce();
});

it("passes a failing notification to onError and goes on; a failing pass rejects", async () => {
  const { service, options } = notices(async () => [
    { id: "a", title: "" },
    { id: "b", title: "" },
  ]);
  // Only the first notification throws; the second one must still be shown.
  options.show.mockImplementationOnce(() => {
    throw new Error("no notification daemon");
  });
  await service.tick();
  expect(options.onError).toHaveBeenCalledWith(new Error("no notification daemon"));
  expect(options.show).toHaveBeenCalledTimes(2);
  // An error from reading the completions is outside the handling of single notifications, so it
  // reaches the caller of tick().
  options.tasks.completions.mockRejectedValueOnce(new Error("Export history could not be read. Its files are retained."));
  await expect(service.tick()).rejects.toThrow("Export history could not be read.");
});

it.each([
  ["M31_Andromeda_Galaxy", "M31 Andromeda Galaxy · click to save or publish."],
  ["", "Your image · click to save or publish."],
  [undefined, "Your image · click to save or publish."],
])("writes the body of %j as %j", (title, body) => {
  expect(noticeBody(title)).toBe(body);
});
