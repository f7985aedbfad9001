/*
 * Drives the publish form through its rendered controls, with a scripted channel in place of the
 * desktop shell and a map in place of browser storage. Each test scripts answers by action name,
 * waits for the form to load, acts on it, then checks both the screen and the payloads sent.
 * Together the tests follow a normal publication, an unconfirmed upload and its retry, an upload
 * resumed from earlier, and a failed load. The recorded calls matter as much as the visible text,
 * since a retry has to send the very details that were held.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GALLERY_KEY, NEEDS_CONFIRMATION, PublishImage } from "./publish-image.js";

// The screen queries search the whole document, so a form left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

const UPRIGHT = { turns: 0, flipX: false, flipY: false };
/**
 * Builds the answer to prepare and orient; the given fields override the defaults. The byte count
 * is 5 × 1,048,576, which the form shows as "5.0 MB".
 */
const view = (fields: Record<string, unknown> = {}) => ({
  token: "t1",
  title: "NGC 281",
  caption: "NGC 281\nProcessed with Velmora.",
  capture: { target: "NGC 281", frame_count: 4, integration_minutes: 20 },
  summary: "20m integration · 4 stacked subs",
  width: 6000,
  height: 4000,
  bytes: 5_242_880,
  preview: "data:image/jpeg;base64,AA==",
  orientation: UPRIGHT,
  ...fields,
});
/**
 * The order matters: id 4 comes first and is the fallback choice. Id 9 is public, which makes the
 * send button read "Publish to gallery".
 */
const GALLERIES = [
  { id: 4, title: "Nebulae", visibility: "club" },
  { id: 9, title: "Galaxies", visibility: "public" },
];

/** A publishing channel answering from `answers` by action; every call is kept. */
function channel(answers: Record<string, (payload: Record<string, unknown>) => unknown>) {
  const calls: Array<Record<string, unknown>> = [];
  const publishing = vi.fn(async (payload: Record<string, unknown>) => {
    // Recorded before the answer is looked up, so failing calls are kept too. The payload itself
    // is stored, not a copy, which lets tests compare the details by identity.
    calls.push(payload);
    const answer = answers[payload.action as string];
    // An action the test didn't script rejects, and the form treats that as a failure instead of
    // waiting forever.
    if (!answer) throw new Error(`no ${String(payload.action)}`);
    return answer(payload);
  });
  return { publishing, calls };
}

/**
 * Returns null for a missing key, as real Storage does; the form relies on that when no gallery is
 * remembered.
 */
function memory(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), removeItem: (key: string) => void map.delete(key), clear: () => map.clear(), key: () => null, get length() { return map.size; } } as Storage;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The cast is used for selects and text areas as well, as only value and disabled are read.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const galleries = () => ({ account: { name: "Ann" }, galleries: GALLERIES });

describe("PublishImage", () => {
  it("prefills the details, turns the image, and sends the form to the remembered gallery", async () => {
    // The remembered gallery is stored per account, so the key ends with the account name that the
    // galleries answer gives.
    const storage = memory({ [`${GALLERY_KEY}Ann`]: "9" });
    const { publishing, calls } = channel({
      galleries,
      prepare: () => view(),
      // Answers with a new token and swapped sides. The later "t2" in the publish and open calls
      // shows that the form took over the whole new view.
      orient: (payload) => view({ token: "t2", orientation: payload.orientation, width: 4000, height: 6000 }),
      publish: () => ({ imageId: 3, gallery: "Galaxies", visibility: "public", url: "https://dunmere.example/gallery/9", reused: false }),
      open: () => ({ opened: true }),
    });
    render(<PublishImage publishing={publishing} source={{ jobId: "job-1" }} storage={storage} />);
    await screen.findByText("Sharing as Ann");
    expect([field("Target").value, field("Stacked subs").value, field("Gallery").value]).toEqual(["NGC 281", "4", "9"]);
    expect(screen.getByText("6,000 × 4,000")).toBeTruthy();
    expect(screen.getByText(/Full-resolution JPEG · 5\.0 MB/)).toBeTruthy();
    await act(async () => fireEvent.click(button("Rotate right 90°")));
    // One right turn from upright gives turns 1, sent with the token of the view before the turn.
    expect(calls.at(-1)).toEqual({ action: "orient", token: "t1", orientation: { turns: 1, flipX: false, flipY: false } });
    expect(screen.getByText("4,000 × 6,000")).toBeTruthy();
    fireEvent.change(field("Camera"), { target: { value: "ZWO ASI2600MC" } });
    await act(async () => fireEvent.click(button("Publish to gallery")));
    // The inputs hold text, yet frame_count and integration_minutes go out as the numbers 4 and
    // 20. The camera typed above joins the prefilled details, and the gallery id is a number
    // again.
    expect(calls.at(-1)).toEqual({
      action: "publish",
      token: "t2",
      details: { title: "NGC 281", caption: "NGC 281\nProcessed with Velmora.", capture: { target: "NGC 281", frame_count: 4, integration_minutes: 20, camera: "ZWO ASI2600MC" }, gallery_id: 9, gallery_visibility: "public" },
    });
    await screen.findByText("Saved to Galaxies");
    await act(async () => fireEvent.click(button("View on Dunmere")));
    expect(calls.at(-1)).toEqual({ action: "open", token: "t2" });
  });

  it("after an uncertain send locks the form and the turns, and the retry sends exactly the held details", async () => {
    // Read when publish is called, so assigning it later changes what the retry gets.
    let answer: unknown = { pending: true, message: "The upload could not be confirmed. Retry with these same details to check it safely." };
    const { publishing, calls } = channel({ galleries: () => ({ account: { name: "Ann" }, galleries: [] }), prepare: () => view(), publish: () => answer });
    render(<PublishImage publishing={publishing} source={{ jobId: "job-1" }} storage={memory()} />);
    await screen.findByText("Sharing as Ann");
    // With no galleries the form offers a new one, named after the image and private.
    expect([field("Gallery").value, field("New gallery name").value, field("Who can see it?").value]).toEqual(["new", "NGC 281", "private"]);
    await act(async () => fireEvent.click(button("Send to gallery")));
    await screen.findByText(/could not be confirmed/);
    expect([field("Image title").disabled, button("Rotate left 90°").disabled, button("Retry this upload").disabled]).toEqual([true, true, false]);
    const sent = calls.at(-1)?.details;
    answer = { imageId: 1, gallery: "NGC 281", visibility: "private", url: "https://dunmere.example/gallery/1", reused: true };
    await act(async () => fireEvent.click(button("Retry this upload")));
    // toBe checks for the same object: equal details built afresh would fail here.
    expect(calls.at(-1)?.details).toBe(sent);
    await screen.findByText("Saved to NGC 281");
  });

  it("resumes an unfinished upload with its held details, and a definite failure of the retry unlocks the form", async () => {
    const resume = { title: "Old title", caption: "", new_gallery: { title: "Old gallery", visibility: "club" }, capture: { target: "NGC 281" } };
    const { publishing, calls } = channel({ galleries, prepare: () => view({ resume }), publish: () => Promise.reject(new Error("That gallery is full.")) });
    render(<PublishImage publishing={publishing} source={{ jobId: "job-1" }} storage={memory()} />);
    await screen.findByText(NEEDS_CONFIRMATION);
    // The held details replace the prepared title and the gallery choice, and the fields are
    // locked from the start.
    expect([field("Image title").value, field("New gallery name").value, field("Who can see it?").value, field("Image title").disabled]).toEqual(["Old title", "Old gallery", "club", true]);
    await act(async () => fireEvent.click(button("Retry this upload")));
    expect(calls.at(-1)?.details).toBe(resume);
    await screen.findByText("That gallery is full.");
    // A rejected retry is a definite failure, so the details are released and can be edited.
    expect(field("Image title").disabled).toBe(false);
  });

  it("falls back to the first gallery when the remembered one is gone, and a load failure offers Try again", async () => {
    let fail = true;
    const { publishing } = channel({ galleries: () => (fail ? Promise.reject(new Error("Could not reach Dunmere. Check your connection and try again.")) : galleries()), prepare: () => view() });
    // No gallery has id 77, so the choice falls to the first one, id 4, once the second load
    // succeeds.
    render(<PublishImage publishing={publishing} source={{ jobId: "job-1" }} storage={memory({ [`${GALLERY_KEY}Ann`]: "77" })} />);
    await screen.findByText(/Could not reach Dunmere/);
    fail = false;
    fireEvent.click(button("Try again"));
    await waitFor(() => expect(field("Gallery").value).toBe("4"));
    expect(screen.getByText("Visible to signed-in website members.")).toBeTruthy();
  });
});
