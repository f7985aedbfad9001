/*
 * Checks two separate rules of the rework pages: which picture addresses may reach an image's
 * source, and which key presses count as undo or redo. Both are plain functions called with
 * made-up input, so no page is rendered.
 */
import { describe, expect, it } from "vitest";
import { engineImage, REFUSED_IMAGE, refusedImages } from "./engine-image.js";
import { undoKey } from "./setup-history.js";

describe("engine pictures", () => {
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["quillfen://app/native/h1/stage-master", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png,<svg>", false],
    ["data:text/html;base64,PGh0bWw+", false],
    ["https://example.invalid/x.png", false],
    ["javascript:alert(1)", false],
    ["quillfen://app/native/../../etc/passwd", false],
    ["quillfen://sky-map/x.png", false],
    ["file:///etc/passwd", false],
  ])("%s shown: %s", (address, shown) => {
    expect(engineImage(address) !== null).toBe(shown);
  });

  // Undefined, null and the empty string mean there is no picture yet, which is not a refusal. One
  // present but unaccepted address, here a blob, is enough for the sentence.
  it("names a refusal only for pictures that are present", () => {
    expect(refusedImages(undefined, null, "", "data:image/png;base64,AA==")).toBe("");
    expect(refusedImages("data:image/png;base64,AA==", "blob:x")).toBe(REFUSED_IMAGE);
  });
});

describe("the undo key", () => {
  const key = (init: KeyboardEventInit, target?: HTMLElement) => {
    const event = new KeyboardEvent("keydown", init);
    // The event is never dispatched and its target is a read-only getter, so an own property on
    // the instance supplies the element.
    if (target) Object.defineProperty(event, "target", { value: target });
    return undoKey(event);
  };
  const element = (html: string) => {
    const holder = document.createElement("div");
    holder.innerHTML = html;
    return holder.firstElementChild as HTMLElement;
  };
  // A range input holds no text to undo, so unlike the text field, textarea, select and menu it
  // leaves the shortcut to the page.
  it.each([
    [{ key: "z", ctrlKey: true }, undefined, "undo"],
    [{ key: "z", metaKey: true }, undefined, "undo"],
    [{ key: "Z", ctrlKey: true, shiftKey: true }, undefined, "redo"],
    [{ key: "z" }, undefined, null],
    [{ key: "y", ctrlKey: true }, undefined, null],
    [{ key: "z", ctrlKey: true }, element("<input type='text'>"), null],
    [{ key: "z", ctrlKey: true }, element("<textarea></textarea>"), null],
    [{ key: "z", ctrlKey: true }, element("<select></select>"), null],
    [{ key: "z", ctrlKey: true }, element("<div role='menu'><button>a</button></div>").firstElementChild as HTMLElement, null],
    [{ key: "z", ctrlKey: true }, element("<input type='range'>"), "undo"],
  ])("%o on %s is %s", (init, target, expected) => {
    expect(key(init, target)).toBe(expected);
  });
});
