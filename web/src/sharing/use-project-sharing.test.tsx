/*
 * Drives the hook with a look and a bridge answer that the test controls, to pin down when a
 * shared recipe is previewed. `setup` keeps the open run and the look in a mutable `state`;
 * changing it and rendering again imitates the editor. The cases are a look that settles late, one
 * that moves away before the recipe arrives, and a run replaced before its answer.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { runState } from "../../../src/render-state.js";
import { RECIPE_READY, useProjectSharing, type ProjectSharingInputs } from "./use-project-sharing.js";

afterEach(cleanup);

const run = (handle: string) => ({ desktop: { handle }, title: "M 42" }) as unknown as RunData;
const entry = { manifest: { id: "project-sharing" }, digest: "abc" };

function setup(recipeAnswer: Promise<unknown>) {
  const state: { data: RunData | null; look: Look | null } = { data: run("run-a"), look: null };
  const projectSharing = vi.fn(() => recipeAnswer);
  const previewRecipe = vi.fn(async () => undefined);
  const showNotice = vi.fn();
  const inputs = (): ProjectSharingInputs => ({
    desktop: { projectSharing } as unknown as ProjectSharingInputs["desktop"],
    entry,
    data: state.data,
    // Read at call time, so the hook's second look after an answer sees the present state and not
    // that of an earlier render.
    look: () => state.look,
    processingRequest: () => undefined,
    show: () => undefined,
    previewRecipe,
    showNotice,
  });
  const hook = renderHook(() => useProjectSharing(inputs()));
  const settle = (look: Look | null) => {
    state.look = look;
    hook.rerender();
  };
  return { state, hook, settle, projectSharing, previewRecipe, showNotice };
}

describe("the shared recipe offer", () => {
  it("asks once the look settles on the run's state, even when it settles after the run opens", async () => {
    const t = setup(Promise.resolve({ name: "A's look" }));
    expect(t.projectSharing).not.toHaveBeenCalled();
    // One differing field is enough to hold the request back.
    act(() => t.settle({ ...runState(t.state.data!), preset: "something else" }));
    expect(t.projectSharing).not.toHaveBeenCalled();
    act(() => t.settle(runState(t.state.data!)));
    await waitFor(() => expect(t.showNotice).toHaveBeenCalledWith(RECIPE_READY));
    expect(t.projectSharing).toHaveBeenCalledTimes(1);
    expect(t.previewRecipe).toHaveBeenCalledWith({ name: "A's look" });
    // Later renders at the same state offer nothing again.
    act(() => t.settle({ ...runState(t.state.data!) }));
    // The copied look is a new object with the same content; states are compared by their JSON
    // text, so it counts as unchanged.
    expect(t.previewRecipe).toHaveBeenCalledTimes(1);
  });

  it("keeps a recipe that arrives while the look is elsewhere and offers it when the look returns", async () => {
    let answer!: (value: unknown) => void;
    const t = setup(new Promise((done) => (answer = done)));
    act(() => t.settle(runState(t.state.data!)));
    act(() => t.settle({ ...runState(t.state.data!), preset: "moving" }));
    // The recipe arrives while the look differs, so it is kept without a preview.
    await act(async () => answer({ name: "A's look" }));
    expect(t.previewRecipe).not.toHaveBeenCalled();
    act(() => t.settle(runState(t.state.data!)));
    await waitFor(() => expect(t.showNotice).toHaveBeenCalledWith(RECIPE_READY));
    // The kept recipe was used; the look's return made no second request.
    expect(t.projectSharing).toHaveBeenCalledTimes(1);
  });

  it("drops the answer for a run that is no longer open", async () => {
    let answer!: (value: unknown) => void;
    const t = setup(new Promise((done) => (answer = done)));
    act(() => t.settle(runState(t.state.data!)));
    t.state.data = run("run-b");
    // The look is held off run-b's own state, so the only answer in play is the one requested for
    // run-a.
    act(() => t.settle({ ...runState(t.state.data!), preset: "other" }));
    await act(async () => answer({ name: "A's look" }));
    expect(t.previewRecipe).not.toHaveBeenCalled();
    expect(t.showNotice).not.toHaveBeenCalled();
  });
});
