import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { imageName, StartPage, type StartPageProps } from "./start-page.js";

afterEach(cleanup);

const sample = { session: "IC1805", desktop: { target: "ic1805" } } as unknown as RunData;
const opened = { session: "M31", desktop: { target: "m31", handle: "h-1" } } as unknown as RunData;
const activity = { kind: "process" as const, id: "j1", title: "NGC 7000", label: "View processing", detail: "Keep editing while your image prepares." };

function show(extra: Partial<StartPageProps>) {
  const props: StartPageProps = {
    data: sample,
    name: "",
    thumbnail: null,
    hasProjects: false,
    activity: undefined,
    activityError: null,
    onFiles: vi.fn(),
    onContinue: vi.fn(),
    onOpen: vi.fn(),
    onActivity: vi.fn(),
    ...extra,
  };
  render(<StartPage {...props} />);
  return props;
}

const order = () => [...document.querySelectorAll(".vm-start__card, .vm-start__choice")].map((element) => element.getAttribute("aria-label"));

describe("the start page", () => {
  it("puts the example after the choices in a new workspace", () => {
    show({});
    expect(order()).toEqual(["Use existing images", "Try example"]);
    expect(screen.getByText("IC 1805")).toBeTruthy();
  });

  it("puts the current image first once the workspace has a project or a run", () => {
    show({ data: opened, name: "Andromeda" });
    expect(order()).toEqual(["Continue editing", "Use existing images"]);
    expect(screen.getByText("Andromeda")).toBeTruthy();
  });

  it("offers background work to pick up and a second way to the image", () => {
    const props = show({ data: opened, activity });
    expect(order()).toEqual(["View processing", "Use existing images", "Continue editing"]);
    expect(screen.getByText("PICK UP WHERE YOU LEFT OFF")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View processing" }));
    expect(props.onActivity).toHaveBeenCalled();
  });

  it("disables the image choices without an image and says when activity could not be read", () => {
    show({ data: null, hasProjects: true, activity, activityError: "The host is busy" });
    expect((screen.getByRole("button", { name: "Try example" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("Activity could not be checked: The host is busy");
    cleanup();
    show({ data: null, hasProjects: true });
    expect((screen.getByRole("button", { name: "Try example" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("leads to files, prepared runs and recovery", () => {
    const onRecovery = vi.fn();
    const props = show({ onRecovery });
    fireEvent.click(screen.getByRole("button", { name: "Use existing images" }));
    fireEvent.click(screen.getByRole("button", { name: "Open a prepared run" }));
    fireEvent.click(screen.getByRole("button", { name: "Backup & recovery" }));
    expect([props.onFiles, props.onOpen, onRecovery].map((callback) => (callback as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });

  it.each([
    [sample, "Heart", "Heart"],
    [sample, "", "IC 1805"],
    [{ session: "M 42 night" } as unknown as RunData, "", "M 42 night"],
    [null, "", "Example image"],
  ])("names the image %#", (data, name, text) => {
    expect(imageName(data, name)).toBe(text);
  });
});
