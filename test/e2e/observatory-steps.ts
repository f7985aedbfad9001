// Steps the Observatory page walks share: pressing a named button, reading text and setting a
// labelled field as typing would.
import { expect } from "vitest";
import type { RunningHost } from "./harness.js";

/**
 * Clicks the enabled button named `name` (its spoken label or its text), inside `scope`, else inside
 * the open dialog when one is open; with `anywhere`, a button outside the open dialog also serves.
 * False when there is none.
 */
export const press = (host: RunningHost, name: string, scope?: string, anywhere = true) =>
  host.shell.evaluate<boolean>(`(() => {
    const named = (item) => (item.getAttribute("aria-label") ?? item.textContent.trim()) === ${JSON.stringify(name)} || item.textContent.trim() === ${JSON.stringify(name)};
    const root = ${scope ? `document.querySelector(${JSON.stringify(scope)})` : `document.querySelector("[role='dialog']") ?? document`};
    if (!root) return false;
    const button = [...root.querySelectorAll("button, [role='tab']")].find(named) ?? (${scope || !anywhere ? "undefined" : `[...document.querySelectorAll("button, [role='tab']")].find(named)`});
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);

export const pressed = (host: RunningHost, name: string, scope?: string, { timeout = 30_000, anywhere = true } = {}) =>
  expect.poll(() => press(host, name, scope, anywhere), { timeout }).toBe(true);

export const text = (host: RunningHost, selector = "body") => host.shell.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ""`);

/** Sets the value of `field` (an expression in the page) as typing would, so React sees the change; false without it. */
const setField = (host: RunningHost, field: string, value: string) =>
  host.shell.evaluate<boolean>(`(() => {
    const field = ${field};
    if (!field) return false;
    const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
    return true;
  })()`);

/** Sets the text field or choice `selector` finds. */
export const fill = (host: RunningHost, selector: string, value: string) => setField(host, `document.querySelector(${JSON.stringify(selector)})`, value);

/** Sets the field whose label reads `label` (the first one). */
export const fillLabelled = (host: RunningHost, label: string, value: string) =>
  setField(host, `[...document.querySelectorAll("label")].find((item) => item.querySelector("span")?.textContent.trim() === ${JSON.stringify(label)})?.querySelector("input, select")`, value);
