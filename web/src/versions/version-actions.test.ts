/*
 * Runs the version operations against a stubbed desktop bridge and editor session, and checks both
 * the answers and what reached the bridge. The stubs share one image, one look and a revision
 * counter that a test can raise in the middle of an operation. The tests cover the one-at-a-time
 * rule, the request a save sends, the refusals for an unknown version or a changed image, and a
 * stopped assistant request.
 */
import { describe, expect, it, vi } from "vitest";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { createVersionActions, IMAGE_CHANGED, WAIT_FOR_VERSION, type VersionActionsInputs } from "./version-actions.js";

/**
 * Overrides are spread last, so a test can replace a single input. The session stub reads the
 * revision on each snapshot, so calling bump during an operation makes the next check see 2 where
 * 1 was noted.
 */
function inputs(extra: Partial<VersionActionsInputs> = {}) {
  const data = withLocalControls(runData());
  // A palette given by explicit band colours, which a portable recipe can carry.
  const prepared = runState(data);
  const look = { ...prepared, preset: "", strengths: [1, 0.5, 2], gain: 1.5, knobs: { ...prepared.knobs, "band-h": "#ff2a1a", "band-s": "#ffd24a", "band-o": "#22d3e6" } };
  let revision = 1;
  const versions = vi.fn(async (request: Record<string, unknown>) => ({ saved: "v-1", versions: [{ id: "v-1", name: request.name, notes: "", state: request.state, recipe: request.recipe, origin: "user", createdAt: "2026-01-01T00:00:00.000Z" }] }));
  const setEntries = vi.fn();
  const made: VersionActionsInputs = {
    desktop: { versions, agentActive: vi.fn(async () => true) } as never,
    session: { snapshot: () => ({ run: "r", state: look, history: [look], position: 0, revision, actions: [] }), update: vi.fn(), commit: vi.fn() } as never,
    data: () => data,
    entries: () => [],
    setEntries,
    pending: () => null,
    setPending: vi.fn(),
    setBusy: vi.fn(),
    showTab: vi.fn(),
    compareWith: vi.fn(),
    processingRequest: () => undefined,
    ...extra,
  };
  return { made, versions, setEntries, bump: () => (revision += 1) };
}

describe("version operations", () => {
  it("run one at a time: two made in the same tick give one answer and one refusal", async () => {
    const { made, versions } = inputs();
    const perform = createVersionActions(made);
    // Both calls start before anything is awaited. The first has set its flag by the time it
    // waits, so the second is refused without reaching the bridge. The third save below succeeds
    // because the flag is released when the first ends.
    const results = await Promise.allSettled([perform({ action: "save", name: "First" }), perform({ action: "save", name: "Second" })]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error(WAIT_FOR_VERSION));
    expect(versions).toHaveBeenCalledTimes(1);
    await expect(perform({ action: "save", name: "Third" })).resolves.toMatchObject({ saved: "v-1" });
  });

  it("saves the current look with its recipe under the image's identity and takes the versions back", async () => {
    const { made, versions, setEntries } = inputs();
    await createVersionActions(made)({ action: "save", name: "Warm" });
    expect(versions.mock.calls[0]?.[0]).toMatchObject({ action: "save", name: "Warm", notes: "", origin: "user", context: expect.any(String), recipe: expect.objectContaining({ name: "Warm" }) });
    expect(setEntries).toHaveBeenCalledWith(expect.any(String), [expect.objectContaining({ id: "v-1" })]);
  });

  it("refuses a version of another image and an image that changed during the operation", async () => {
    const { made, bump } = inputs();
    const perform = createVersionActions(made);
    await expect(perform({ action: "use", id: "v-9" })).rejects.toThrow(new Error("Version not found for this image"));
    let checks = 0;
    await expect(
      perform({ action: "save", name: "Late" }, undefined, () => {
        checks += 1;
        // The checkpoint runs inside the guard, before the revision is read. The first check
        // passes at revision 1; the second raises it to 2 and then fails on the comparison, before
        // the save is sent.
        if (checks === 2) bump();
      }),
    ).rejects.toThrow(new Error(IMAGE_CHANGED));
  });

  it("stops an assistant request that is no longer active before anything is sent", async () => {
    const { made, versions } = inputs({});
    (made.desktop as unknown as { agentActive: ReturnType<typeof vi.fn> }).agentActive.mockResolvedValue(false);
    await expect(createVersionActions(made)({ action: "save", name: "X" }, "agent-1")).rejects.toThrow(new Error("Agent request stopped"));
    expect(versions).not.toHaveBeenCalled();
  });
});
