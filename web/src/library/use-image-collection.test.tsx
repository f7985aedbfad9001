/*
 * Checks how the collection hook merges the host's answers into its items, using a fake bridge
 * whose load can be held back. The first test runs a record update while the load is still
 * pending, then lets the load finish and looks at which values win. The second rejects the load
 * and expects the message in the error callback.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { useImageCollection } from "./use-image-collection.js";

afterEach(cleanup);

const run = (id?: string) => ({ desktop: id ? { id } : {} }) as unknown as RunData;

/**
 * Only `load` is left to the test. Any other request echoes its patch with `stored` added, which
 * shows that the hook keeps the host's answer and not the patch it sent.
 */
function bridge(load: () => Promise<unknown>) {
  const imageCollection = vi.fn(async (request: { action?: string; id?: unknown; patch?: unknown }) => (request.action === "load" ? load() : { ...(request.patch as object), stored: "yes" }));
  return { imageCollection } as unknown as Pick<DesktopBridge, "imageCollection"> & { imageCollection: typeof imageCollection };
}

describe("the image collection hook", () => {
  it("loads under records already set, stores a project's answer, and replaces all on refresh", async () => {
    // Lets the test decide when the load answers, here after the record call.
    let release!: (value: unknown) => void;
    const first = new Promise((done) => (release = done));
    const host = bridge(() => first);
    const { result } = renderHook(() => useImageCollection(host, () => undefined));
    await act(() => result.current.record(run("run-a"), { viewedAt: "2025-01-02T00:00:00Z" }));
    // The late load brings an older `run-a`, which must not overwrite the record just stored;
    // `run-b` is new and is added.
    await act(async () => release({ "run-a": { viewedAt: "old" }, "run-b": { editedAt: "2025-01-01T00:00:00Z" } }));
    await waitFor(() => expect(result.current.items["run-b"]).toEqual({ editedAt: "2025-01-01T00:00:00Z" }));
    expect(result.current.items["run-a"]).toEqual({ viewedAt: "2025-01-02T00:00:00Z", stored: "yes" });
    expect(host.imageCollection).toHaveBeenCalledWith({ action: "update", id: "run-a", patch: { viewedAt: "2025-01-02T00:00:00Z" } });

    // Without the run's project id nothing is sent.
    await act(() => result.current.record(run(), { viewedAt: "2025-01-03T00:00:00Z" }));
    // The two calls are the load on mount and the update of `run-a`.
    expect(host.imageCollection).toHaveBeenCalledTimes(2);

    // Refresh replaces where the first load merged, so `run-a` and `run-b` disappear.
    host.imageCollection.mockImplementation(async () => ({ "run-c": {} }));
    await act(() => result.current.refresh());
    expect(Object.keys(result.current.items)).toEqual(["run-c"]);
  });

  it("tells a failed load to its error callback", async () => {
    const onError = vi.fn();
    renderHook(() => useImageCollection(bridge(() => Promise.reject(new Error("Image collection metadata is unreadable; existing file retained"))), onError));
    await waitFor(() => expect(onError).toHaveBeenCalledWith("Image collection metadata is unreadable; existing file retained"));
  });
});
