/*
 * Renders the Extensions page against a hand-built host and checks what it draws and which
 * requests it sends. The builders make plug-in records and proposals, `view` wraps them in a host
 * whose methods are mocks, and `show` renders that host. Because the host is a plain object, a
 * click is recorded but changes nothing in it. A test that needs another state therefore builds a
 * second host and renders again.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PanelType, PluginEntry } from "../../../app/shared/plugins/plugin-format.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { ExtensionsPage } from "./extensions-page.js";
import type { PluginHostView, PluginProposal } from "./use-plugin-host.js";

// Stands in for the real picture with a div that carries only its label, so the comparison can be
// checked by label and order without any drawing. Vitest hoists this call above the imports, so
// the replacement is in place before the page module loads.
vi.mock("../versions/version-picture.js", () => ({
  VersionPicture: (props: { label: string }) => <div data-testid="picture" data-label={props.label} />,
}));

// `screen` searches the whole document body, so a page left over from one test would give the next
// one duplicate matches.
afterEach(cleanup);

const data = runData();
/**
 * The double cast bypasses the type check: only `knobs` exists at run time, and reading any other
 * field gives undefined.
 */
const look = { knobs: {} } as unknown as Look;

/**
 * Builds an installed plug-in. `fields` is spread last over the manifest and replaces whole
 * fields, so `controls: []` removes both default controls instead of merging with them. `enabled`
 * belongs to the record and not to the manifest, hence its own parameter. The record counts as a
 * development one, which is what makes the reload button appear.
 */
function entry(id: string, fields: Partial<PluginEntry["manifest"]> = {}, enabled = true): PluginEntry {
  return {
    manifest: {
      schema: "quillfen.plugin/1",
      api: 1,
      id,
      name: "Star Balance",
      version: "1.0.0",
      author: "Quillfen",
      description: "Quieter stars.",
      permissions: ["context.read", "edits.propose"],
      controls: [
        { id: "amount", label: "Star reduction", type: "range", min: 0, max: 100, step: 1, default: 35, description: "How far to move." },
        { id: "colour", label: "Star colour", type: "select", options: [{ value: "keep", label: "Keep current colour" }], default: "keep" },
      ],
      actions: [{ id: "preview", label: "Preview star balance", description: "Propose a gentler star layer." }],
      ...fields,
    },
    digest: "d".repeat(64),
    enabled,
    values: { amount: 35, colour: "keep" },
    development: true,
    installedAt: "",
    updatedAt: "",
  };
}

/**
 * The counterpart to the default entry: it has a panel but no controls or actions, so selecting it
 * shows the button that opens its page and neither sliders nor action buttons. Its single
 * permission is the one that switches the review to the equipment sentence.
 */
const rig = (enabled = true) =>
  entry("club.rig", { name: "Rig Control", author: "Club", api: 3, permissions: ["observatory.control"], panels: [{ id: "rig", type: "observatory", title: "Rig" }], controls: [], actions: [] }, enabled);

/**
 * Builds an idle host. `entry` is looked up from `selected`, so a test only names an id; an id
 * that is not among `entries` leaves it undefined and the page shows its empty work area. `fields`
 * is spread last, so a value passed in wins over a derived one.
 */
function view(fields: Partial<PluginHostView> = {}): PluginHostView {
  const entries = fields.entries ?? [entry("quillfen.star-balance")];
  const selected = fields.selected ?? "";
  return {
    entries,
    ready: true,
    selected,
    values: { amount: 35, colour: "keep" },
    preview: null,
    proposal: null,
    busy: false,
    error: "",
    message: "",
    entry: entries.find((item) => item.manifest.id === selected),
    stale: false,
    select: vi.fn(),
    configure: vi.fn(),
    perform: vi.fn(async () => ({})),
    context: { entries, selected, values: {}, preview: null, proposal: null },
    ...fields,
  };
}

/**
 * Renders the page as the active tab. With the default empty panel list, a starter button that
 * needs a panel is disabled, so a test has to name the panels it wants available.
 */
function show(host: PluginHostView, panels: PanelType[] = []) {
  const onOpenPage = vi.fn();
  render(<ExtensionsPage active host={host} data={data} planes={null} onOpenPage={onOpenPage} panels={new Set(panels)} />);
  return { onOpenPage };
}

/**
 * The `id` matches the default entry, because the page shows a proposal only under the plug-in it
 * belongs to. `output` is replaced whole, so a test that overrides it has to repeat the message.
 * Staleness is set on the host, not here.
 */
const proposal = (fields: Partial<PluginProposal> = {}): PluginProposal => ({
  id: "quillfen.star-balance",
  command: "preview",
  digest: "d".repeat(64),
  revision: 3,
  context: "",
  before: look,
  state: look,
  output: { message: "A quieter star field.", edits: [{ operation: "knob", name: "star-size", value: -3 }] },
  changes: ["star size: -3"],
  ...fields,
});

describe("the Extensions page", () => {
  it("shows its heading and the empty work area, and draws nothing while another tab is shown", () => {
    const host = view();
    // `show` passes `active`, so the hidden state needs its own render call.
    const { container } = render(<ExtensionsPage active={false} host={host} data={data} planes={null} onOpenPage={() => undefined} panels={new Set()} />);
    expect(container.innerHTML).toBe("");
    cleanup();
    show(host);
    expect(screen.getByRole("heading", { name: "Make room for your ideas." })).toBeTruthy();
    expect(screen.getByText("A feature can start with one folder.")).toBeTruthy();
    expect(screen.getByText("Feature plugins extend the editor. Palette packs live in Palettes; astronomy applications are managed in Tools.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Load folder" }));
    expect(host.perform).toHaveBeenCalledWith({ action: "preview", kind: "folder" });
  });

  // The first column fills the `%s` in the test name. Both rows preview the same manifest; only
  // its presence among the installed entries differs, and that alone changes the heading and the
  // button text.
  it.each<[string, boolean, string, string]>([
    ["an installed id as an update", true, "REVIEW UPDATE", "Install update"],
    ["a new id as an installation", false, "READY TO INSTALL", "Install plugin"],
  ])("reviews %s, with its permissions and package identity", (_name, installed, eyebrow, install) => {
    const manifest = entry("quillfen.star-balance").manifest;
    // The previewed digest is made of "e" while installed entries use "d", so finding it proves
    // that the review shows the new package's identity and not the installed one's.
    const host = view({ entries: installed ? [entry("quillfen.star-balance")] : [], preview: { token: "tok", manifest, digest: "e".repeat(64), development: true } });
    show(host);
    const review = screen.getByRole("region", { name: "Plugin review" });
    expect(within(review).getByText(eyebrow)).toBeTruthy();
    expect(within(review).getByText("By Quillfen · API 1 · Development folder")).toBeTruthy();
    expect(within(review).getByText("Read image settings and available controls")).toBeTruthy();
    expect(within(review).getByText("Propose image edits")).toBeTruthy();
    expect(within(review).getByText("Plugin code runs locally in an isolated worker. You review proposed changes before applying them.")).toBeTruthy();
    expect(within(review).getByText("Package identity")).toBeTruthy();
    expect(within(review).getByText("e".repeat(64))).toBeTruthy();
    fireEvent.click(within(review).getByRole("button", { name: install }));
    expect(host.perform).toHaveBeenCalledWith({ action: "install", token: "tok" });
  });

  it("warns that an observatory panel can move equipment", () => {
    show(view({ entries: [], preview: { token: "tok", manifest: rig().manifest, digest: "e".repeat(64), development: false } }));
    expect(screen.getByText("This host panel can move connected equipment once you enable control. Connections start with control disabled.")).toBeTruthy();
  });

  it("finds plug-ins by name and author", () => {
    show(view({ entries: [entry("quillfen.star-balance"), rig()] }));
    // Climbing from the heading to its section keeps the starter buttons out of the count below.
    // The number in the heading is that of the installed plug-ins, whatever the search says.
    const list = screen.getByRole("heading", { name: "Your plugins (2)" }).closest("section") as HTMLElement;
    // Lower-case "quillfen" has to match the author "Quillfen", and it leaves out "Rig Control" by
    // "Club".
    fireEvent.change(within(list).getByRole("searchbox", { name: "Find a plugin" }), { target: { value: "quillfen" } });
    // The name and the author line are adjacent spans, so their text joins without a space. The
    // status dot adds none, as its wording sits in attributes.
    expect(within(list).getAllByRole("button").map((button) => button.textContent)).toEqual(["Star BalanceQuillfen · 1.0.0"]);
  });

  it("offers the starter cards whose features this version has", () => {
    const host = view();
    // Only the observatory panel is available: Star Balance needs no panel, Observatory has its
    // own, and Seestar is disabled with the reason in its title.
    show(host, ["observatory"]);
    expect((screen.getByRole("button", { name: "Try Star Balance" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Add Observatory" }) as HTMLButtonElement).disabled).toBe(false);
    const seestar = screen.getByRole("button", { name: "Add Seestar" }) as HTMLButtonElement;
    expect(seestar.disabled).toBe(true);
    expect(seestar.title).toBe("This feature is not available in this version of Velmora.");
    fireEvent.click(screen.getByRole("button", { name: "Try Star Balance" }));
    expect(host.perform).toHaveBeenCalledWith({ action: "example", example: "star-balance" });
  });

  it("shows a selected plug-in's controls and runs its action", () => {
    const host = view({ selected: "quillfen.star-balance" });
    show(host);
    expect(screen.getByText("Quillfen · v1.0.0 · API 1")).toBeTruthy();
    // The event carries the string "60", while the host must receive the number 60, and only for
    // the control that changed.
    fireEvent.change(screen.getByRole("slider", { name: "Star reduction" }), { target: { value: "60" } });
    expect(host.configure).toHaveBeenCalledWith({ amount: 60 });
    fireEvent.click(screen.getByRole("button", { name: "Preview star balance" }));
    expect(host.perform).toHaveBeenCalledWith({ action: "run", id: "quillfen.star-balance", command: "preview" });
    expect(screen.getByRole("button", { name: "Reload source" })).toBeTruthy();
  });

  it("keeps a disabled plug-in's page, controls and actions closed", () => {
    // The selected plug-in is disabled, yet its open button must still be drawn, only locked.
    show(view({ entries: [entry("quillfen.star-balance", {}, false), rig(false)], selected: "club.rig" }));
    expect(screen.getByText("This plugin is disabled. Enable it to use its actions.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Open Rig Control" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Enable" })).toBeTruthy();
    // The rig has no controls or actions, so their locking is checked in a second render with Star
    // Balance.
    cleanup();
    show(view({ entries: [entry("quillfen.star-balance", {}, false)], selected: "quillfen.star-balance" }));
    expect((screen.getByRole("slider", { name: "Star reduction" }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Preview star balance" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens an enabled plug-in's first page", () => {
    const { onOpenPage } = show(view({ entries: [rig()], selected: "club.rig" }));
    fireEvent.click(screen.getByRole("button", { name: "Open Rig Control" }));
    // The page id joins the plug-in id and the panel id: "club.rig" and "rig" give
    // "plugin:club.rig:rig".
    expect(onOpenPage).toHaveBeenCalledWith("plugin:club.rig:rig");
  });

  it("offers a stop while busy and keeps removal reachable, asking first", () => {
    // Being busy locks the actions but not removal, so both are checked on the same host.
    const host = view({ selected: "quillfen.star-balance", busy: true });
    show(host);
    expect((screen.getByRole("button", { name: "Preview star balance" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Stop plugin" }));
    expect(host.perform).toHaveBeenCalledWith({ action: "cancel" });
    fireEvent.click(screen.getByRole("button", { name: "Remove plugin" }));
    expect(screen.getByText("Remove Star Balance from Extensions? Its record is retained and existing image edits stay in place.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Keep plugin" }));
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(/from Extensions\?/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remove plugin" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove from library" }));
    expect(host.perform).toHaveBeenCalledWith({ action: "remove", id: "quillfen.star-balance" });
  });

  it("compares a proposal and saves it as a version only with a name", () => {
    const host = view({ selected: "quillfen.star-balance", proposal: proposal() });
    show(host);
    const result = screen.getByRole("heading", { name: "Proposed result" }).closest("section") as HTMLElement;
    expect(within(result).getByText("A quieter star field.")).toBeTruthy();
    // Matches come in document order, so this also fixes that the proposal is drawn before the
    // current edit.
    expect(within(result).getAllByTestId("picture").map((picture) => picture.dataset.label)).toEqual(["Plugin proposal", "Current edit"]);
    expect(within(result).getByText("star size: -3")).toBeTruthy();
    const save = within(result).getByRole("button", { name: "Save as version" }) as HTMLButtonElement;
    const name = within(result).getByRole("textbox", { name: "Version name" }) as HTMLInputElement;
    expect(name.value).toBe("Star Balance");
    // Three spaces trim to nothing, so saving is locked until a real name is typed.
    fireEvent.change(name, { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(name, { target: { value: "Quiet" } });
    fireEvent.click(save);
    expect(host.perform).toHaveBeenCalledWith({ action: "version", name: "Quiet" });
    fireEvent.click(within(result).getByRole("button", { name: "Apply edits" }));
    expect(host.perform).toHaveBeenCalledWith({ action: "apply" });
    // The default output has no `processing`, so there is no setup to offer.
    expect(within(result).queryByRole("button", { name: "Use processing setup" })).toBeNull();
  });

  it("shows a stale proposal's message and notice only", () => {
    // The default `state` stays and `processing` is added, so a fresh proposal would show
    // pictures, edit buttons and the setup button. Their absence is therefore due to `stale`
    // alone.
    show(view({ selected: "quillfen.star-balance", proposal: proposal({ output: { message: "Old.", processing: { smoothing: 0.2 } } }), stale: true }));
    const result = screen.getByRole("heading", { name: "Proposed result" }).closest("section") as HTMLElement;
    expect(within(result).getByText("Old.")).toBeTruthy();
    expect(within(result).getByText("The image or plugin changed. Run the action again to make a fresh preview.")).toBeTruthy();
    expect(within(result).queryAllByRole("button")).toEqual([]);
    expect(within(result).queryByTestId("picture")).toBeNull();
  });
});
