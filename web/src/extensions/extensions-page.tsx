// The Extensions page: review and install plug-ins, add the shipped ones, enable, share, reload
// and remove them, set their controls, run their actions and compare a proposal with the current
// edit before accepting it. Every operation goes through the plug-in host.
import { FolderOpen, Import, Puzzle, Square, Trash2 } from "lucide-react";
import { useState, type ReactNode } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { PERMISSION_TEXTS, type PanelType, type PluginControl, type PluginEntry, type PluginManifest, type ShippedPlugin } from "../../../app/shared/plugins/plugin-format.js";
import { Button, Dialog, IconButton, Notice, Panel } from "../components/index.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { pluginPagesOf } from "../lib/workspace-registry.js";
import { PluginProposalComparison } from "./plugin-proposal-comparison.js";
import "./extensions.css";
import type { PluginHostView, PluginRequest } from "./use-plugin-host.js";

/**
 * What the page knows about plug-ins arrives through `host`. The components below keep only small
 * view state of their own: the search text, the version name and the open removal prompt.
 */
export interface ExtensionsPageProps {
  /** The Extensions tab is shown; the page draws nothing otherwise. */
  active: boolean;
  /**
   * Both the state to draw and the methods to call. A click sends a request, and its effect
   * becomes visible once a changed host is passed in.
   */
  host: PluginHostView;
  /**
   * Not read here; it is handed down to the comparison of a proposal with the current edit.
   */
  data: RunData;
  /**
   * Handed down like `data`. A null is passed on as it is, without holding back the comparison.
   */
  planes: PlaneSet | null;
  /** Opens a plug-in page by its id. */
  onOpenPage(id: string): void;
  /** The panel types whose pages this version draws; a starter card for another is unavailable. */
  panels: ReadonlySet<PanelType>;
}

/**
 * One card of the starter section, with one or more buttons that each add a shipped plug-in.
 */
interface StarterCard {
  /**
   * Also the React key of the card, so it has to be unique among the starters.
   */
  title: string;
  line: string;
  /**
   * `example` is what the host is asked to add, and it is the button's React key within its card.
   * `panel` is the panel type the plug-in needs in order to be usable; null means that it needs
   * none, so the button does not depend on the available panels.
   */
  buttons: readonly { label: string; example: ShippedPlugin; panel: PanelType | null }[];
  note?: string;
}

/**
 * Cards appear in this order. `example` and `panel` often hold the same word but are not
 * interchangeable: "Add ASIAIR Import" adds "asiair-import" while its availability hangs on the
 * "network-import" panel.
 */
const STARTERS: readonly StarterCard[] = [
  { title: "Find your next target", line: "Useful windows, your local horizon and a forecast for your rig.", buttons: [{ label: "Add Night Planner", example: "night-planner", panel: "night-planner" }] },
  { title: "Share an editable project", line: "Exchange stacked images and recipes through your website account.", buttons: [{ label: "Add Project Sharing", example: "project-sharing", panel: "project-sharing" }] },
  { title: "Bring in your Seestar captures", line: "Check your subs or linear stack, then process and edit.", buttons: [{ label: "Add Seestar", example: "seestar", panel: "seestar" }] },
  { title: "Explore the Moon and planets", line: "Turn a recording into a sharp image, ready to edit and share.", buttons: [{ label: "Add Planetary Studio", example: "planetary", panel: "planetary" }] },
  {
    title: "Check your exposures",
    line: "Review capture quality and use your selected subs.",
    buttons: [
      { label: "Add Capture Quality", example: "capture-quality", panel: "capture-quality" },
      { label: "Add Sky Atlas", example: "sky-atlas", panel: "sky-atlas" },
    ],
  },
  { title: "Build a target over several nights", line: "Track exposure by filter and combine your nights into a new image.", buttons: [{ label: "Add Multi-night Projects", example: "multi-night", panel: "multi-night" }] },
  { title: "Reuse your calibration frames", line: "Remember your folders and find matching darks and bias for each session.", buttons: [{ label: "Add Calibration Library", example: "calibration-library", panel: "calibration-library" }] },
  { title: "Bring your captures home", line: "Browse your ASIAIR and copy a target straight into your processing workflow.", buttons: [{ label: "Add ASIAIR Import", example: "asiair-import", panel: "network-import" }] },
  { title: "Plan a night of imaging", line: "Check your ASIAIR connection, or control an Alpaca rig. Try a simulated capture first.", buttons: [{ label: "Add Observatory", example: "observatory", panel: "observatory" }] },
  {
    title: "Build your first feature",
    line: "Star Balance is a working example with sliders, an image preview and undoable edits.",
    buttons: [{ label: "Try Star Balance", example: "star-balance", panel: null }],
    note: "Source and API guide included in the project.",
  },
];

/** Failures of `perform` show on the page through the host's error; the call itself is let go. */
function run(host: PluginHostView, request: PluginRequest): void {
  // The buttons do not wait for the result; they follow `host.busy` instead. Without the catch, a
  // failed request would also surface as an unhandled promise rejection.
  void host.perform(request).catch(() => undefined);
}

/**
 * Appears only while the host holds a preview. Installing sends back the preview's token and not
 * the manifest shown here, so the host has to know the package by that token. Cancel sends
 * "dismiss", and the section goes away once the host no longer reports a preview.
 */
function InstallReview({ host }: { host: PluginHostView }) {
  const preview = host.preview;
  if (!preview) return null;
  const { manifest } = preview;
  // The id alone decides: version and digest play no part. Previewing version 1.0.0 while the same
  // id is installed at 1.0.0 still reads as an update.
  const update = host.entries.some((entry) => entry.manifest.id === manifest.id);
  // The "observatory.control" permission selects the sentence about moving equipment in place of
  // the one about the isolated worker, so a manifest gets exactly one of the two. Both buttons are
  // locked while the host is busy, so no second request starts from here during a running one.
  return (
    <section className="extensions-review" aria-label="Plugin review">
      <p className="extensions-eyebrow">{update ? "REVIEW UPDATE" : "READY TO INSTALL"}</p>
      <h2>
        {manifest.name} {manifest.version}
      </h2>
      <p>{manifest.description}</p>
      <p className="vm-secondary">{`By ${manifest.author} · API ${manifest.api}${preview.development ? " · Development folder" : ""}`}</p>
      <Permissions manifest={manifest} />
      <p className="vm-secondary">
        {manifest.permissions.includes("observatory.control")
          ? "This host panel can move connected equipment once you enable control. Connections start with control disabled."
          : "Plugin code runs locally in an isolated worker. You review proposed changes before applying them."}
      </p>
      <details className="extensions-identity">
        <summary>Package identity</summary>
        <dl>
          <dt>ID</dt>
          <dd>{manifest.id}</dd>
          <dt>SHA-256</dt>
          <dd className="extensions-digest">{preview.digest}</dd>
        </dl>
      </details>
      <div className="extensions-actions">
        <Button variant="primary" disabled={host.busy} onClick={() => run(host, { action: "install", token: preview.token })}>
          {update ? "Install update" : "Install plugin"}
        </Button>
        <Button disabled={host.busy} onClick={() => run(host, { action: "dismiss" })}>
          Cancel
        </Button>
      </div>
    </section>
  );
}

/**
 * Shared by the install review and the access panel of the selected plug-in. It only puts the
 * manifest's permissions into words and grants nothing. The permission is also the list key, so
 * the manifest is expected to name each one once. With no permissions it draws nothing, which
 * avoids an empty list.
 */
function Permissions({ manifest }: { manifest: PluginManifest }) {
  if (manifest.permissions.length === 0) return null;
  return (
    <ul className="extensions-permissions">
      {manifest.permissions.map((permission) => (
        <li key={permission}>{PERMISSION_TEXTS[permission]}</li>
      ))}
    </ul>
  );
}

/**
 * The search text lives here and not in the host. It survives a change of selection, because the
 * list stays mounted, but it is lost when the page is hidden and its components unmount.
 */
function PluginList({ host }: { host: PluginHostView }) {
  const [search, setSearch] = useState("");
  // Both sides are lower-cased, so case does not matter. The text is not trimmed, so spaces count
  // as part of the search.
  const needle = search.toLowerCase();
  // Name and author are joined by a space, so one search can span both: "control club" finds "Rig
  // Control" by "Club". An empty search is contained in any string and therefore shows the whole
  // list.
  const shown = host.entries.filter((entry) => `${entry.manifest.name} ${entry.manifest.author}`.toLowerCase().includes(needle));
  // The title and the "will appear here" text go by the installed entries, not by the filtered
  // ones. With two plug-ins and a search that matches neither, the title still says 2 and the list
  // is simply empty.
  return (
    <Panel title={`Your plugins (${host.entries.length})`} section="Your plugins">
      <input className="extensions-search" type="search" aria-label="Find a plugin" placeholder="Find a plugin…" value={search} onChange={(event) => setSearch(event.target.value)} />
      {host.entries.length === 0 ? (
        <p className="vm-secondary">Installed plugins will appear here.</p>
      ) : (
        <ul className="extensions-list">
          {shown.map((entry) => (
            <li key={entry.manifest.id}>
              <button
                type="button"
                className="extensions-plugin"
                aria-pressed={entry.manifest.id === host.selected}
                onClick={() => {
                  // React's error boundaries do not cover event handlers, so an exception from
                  // `select` has to be caught on the spot.
                  try {
                    // Nothing is marked as selected here. The pressed state is read from
                    // `host.selected`, so the row changes only when the host reports the new
                    // selection.
                    host.select(entry.manifest.id);
                  } catch {
                    // A plug-in that went away meanwhile is simply not selected.
                  }
                }}
              >
                <span className="extensions-plugin__name">{entry.manifest.name}</span>
                <span className="vm-secondary">{[entry.manifest.author, entry.manifest.version].join(" · ")}</span>
                <span className={entry.enabled ? "extensions-dot extensions-dot--on" : "extensions-dot"} title={entry.enabled ? "Enabled" : "Disabled"} aria-label={entry.enabled ? "Enabled" : "Disabled"} role="img" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}

/**
 * Drawn below the work area whether or not a plug-in is selected. It does not look at what is
 * installed, so a button stays usable after its plug-in has been added.
 */
function Starters({ host, panels }: { host: PluginHostView; panels: ReadonlySet<PanelType> }) {
  return (
    <section className="extensions-starters" aria-label="Starter plugins">
      {STARTERS.map((card) => (
        <article key={card.title} className="extensions-starter">
          <h3>{card.title}</h3>
          <p className="vm-secondary">{card.line}</p>
          <div className="extensions-actions">
            {card.buttons.map((button) => {
              // With only "observatory" in `panels`, "Add Observatory" is available, "Add Seestar"
              // is not, and "Try Star Balance" is available because its panel is null.
              const available = button.panel === null || panels.has(button.panel);
              // A button is locked for two reasons, but only a missing panel gets a tooltip; a
              // busy host is a passing state and leaves the title unset.
              return (
                <Button key={button.example} disabled={host.busy || !available} title={available ? undefined : UNREGISTERED_CHANNEL} onClick={() => run(host, { action: "example", example: button.example })}>
                  {button.label}
                </Button>
              );
            })}
          </div>
          {card.note ? <p className="vm-secondary">{card.note}</p> : null}
        </article>
      ))}
    </section>
  );
}

/**
 * Draws one control and reports changes without storing them. The inputs are controlled by React,
 * so if the caller does not take a new value, the field goes back to the old one. `value` is
 * unknown to the type system, which is why each case brings it into a form its input accepts.
 */
function ControlField({ control, value, disabled, onChange }: { control: PluginControl; value: unknown; disabled: boolean; onChange(value: unknown): void }) {
  let input: ReactNode;
  switch (control.type) {
    // The DOM delivers a slider position as a string, so it is converted: "60" is reported as 60.
    // A stored value that is not a number is replaced by the control's default for the slider
    // position.
    case "range":
      input = <input type="range" aria-label={control.label} min={control.min} max={control.max} step={control.step} value={typeof value === "number" ? value : Number(control.default)} disabled={disabled} onChange={(event) => onChange(Number(event.target.value))} />;
      break;
    // Option values are strings, so the current value is turned into one for the match, and a
    // string is reported back. A control without options gives an empty menu instead of an
    // exception.
    case "select":
      input = (
        <select aria-label={control.label} value={String(value)} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
          {(control.options ?? []).map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      );
      break;
    // Only `true` itself ticks the box; a string such as "true" or the number 1 leaves it clear.
    case "boolean":
      input = <input type="checkbox" aria-label={control.label} checked={value === true} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />;
      break;
    // Control types without a case above become a text field. A value that is not a string shows
    // as empty. The limit of 500 characters applies to what the user types and does not shorten a
    // value that comes from the host.
    default:
      input = <input type="text" aria-label={control.label} maxLength={500} value={typeof value === "string" ? value : ""} disabled={disabled} onChange={(event) => onChange(event.target.value)} />;
  }
  // A slider shows no number by itself, so its current value is printed beside the label. The
  // other inputs already show theirs.
  return (
    <div className="extensions-control">
      <span className="extensions-control__label">
        {control.label}
        {control.type === "range" ? <span className="extensions-control__value">{String(value)}</span> : null}
      </span>
      {input}
      {control.description ? <span className="vm-secondary">{control.description}</span> : null}
    </div>
  );
}

/**
 * Shows what the last action proposed and offers the ways to accept it. The requests carry no
 * proposal, only the action and, for a version, a name, so they act on whatever proposal the host
 * holds at that moment.
 */
function ProposedResult({ host, entry, data, planes }: { host: PluginHostView; entry: PluginEntry; data: RunData; planes: PlaneSet | null }) {
  const proposal = host.proposal;
  // The page remounts this for each selected plug-in, so the name starts from the plug-in's name.
  const [name, setName] = useState(entry.manifest.name);
  // The host holds a single proposal, and it may belong to another plug-in. After running Star
  // Balance and then selecting Rig Control, the ids differ and nothing is shown under the rig.
  if (!proposal || proposal.id !== entry.manifest.id) return null;
  const { output } = proposal;
  // A stale proposal keeps its message but loses every button here, so it cannot be accepted from
  // this panel. Otherwise `state` and `processing` are judged separately: the first brings the
  // comparison, "Apply edits" and saving as a version, the second the setup text and its button,
  // and a proposal can have both. Trimming serves only to refuse a blank name; the name itself is
  // sent as typed.
  return (
    <Panel title="Proposed result" section="Proposed result">
      {output.message ? <p>{output.message}</p> : null}
      {host.stale ? (
        <Notice tone="warning">The image or plugin changed. Run the action again to make a fresh preview.</Notice>
      ) : (
        <>
          {proposal.state ? <PluginProposalComparison data={data} planes={planes} proposal={proposal} /> : null}
          {proposal.changes.length > 0 ? (
            <ul className="extensions-changes">
              {proposal.changes.map((change) => (
                <li key={change}>{change}</li>
              ))}
            </ul>
          ) : null}
          {output.processing ? <pre className="extensions-setup">{JSON.stringify(output.processing, null, 2)}</pre> : null}
          <div className="extensions-actions">
            {proposal.state ? (
              <>
                <Button variant="primary" disabled={host.busy} onClick={() => run(host, { action: "apply" })}>
                  Apply edits
                </Button>
                <label className="extensions-version">
                  Version name
                  <input type="text" maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
                </label>
                <Button disabled={host.busy || name.trim() === ""} onClick={() => run(host, { action: "version", name })}>
                  Save as version
                </Button>
              </>
            ) : null}
            {output.processing ? (
              <Button disabled={host.busy} onClick={() => run(host, { action: "setup" })}>
                Use processing setup
              </Button>
            ) : null}
          </div>
        </>
      )}
    </Panel>
  );
}

/**
 * The work area for one plug-in. `entry` says what is installed and whether it is enabled, while
 * `host` supplies the current control values, the busy state and the proposal.
 */
function SelectedPlugin({ host, entry, data, planes, onOpenPage }: { host: PluginHostView; entry: PluginEntry; data: RunData; planes: PlaneSet | null; onOpenPage(id: string): void }) {
  // Holds the id of the plug-in being removed, not a plain flag. The dialog opens only if that id
  // is the one on display, so it cannot ask about a different plug-in.
  const [removing, setRemoving] = useState<string | null>(null);
  const { manifest } = entry;
  // Used for controls and actions, which need an enabled plug-in. Enabling, sharing and reloading
  // look at `host.busy` alone, otherwise a disabled plug-in could not be enabled again. The remove
  // button depends on neither and stays reachable during a long action.
  const locked = host.busy || !entry.enabled;
  // The lookup gets a copy marked as enabled, so a disabled plug-in's page is still found and its
  // button can be drawn locked instead of vanishing. `entry` itself is not changed. A plug-in
  // without pages gives undefined here, and the whole section is left out.
  const firstPage = pluginPagesOf([{ ...entry, enabled: true }])[0];
  const removalShown = removing === manifest.id;
  // A control shows the host's value and falls back to its default only for null or undefined, so
  // a deliberate 0, false or empty text is kept. The stop button is drawn only while the host is
  // busy and is not bound to `locked`, since it would then be disabled exactly when it is needed.
  return (
    <div className="extensions-work">
      <section className="extensions-selected" aria-label={manifest.name}>
        <div className="extensions-heading">
          <div>
            <h2>{manifest.name}</h2>
            <p>{manifest.description}</p>
            <p className="vm-secondary">{`${manifest.author} · v${manifest.version} · API ${manifest.api}`}</p>
          </div>
          <Button disabled={host.busy} onClick={() => run(host, { action: "enable", id: manifest.id, enabled: !entry.enabled })}>
            {entry.enabled ? "Disable" : "Enable"}
          </Button>
        </div>
        <div className="extensions-actions">
          <Button disabled={host.busy} onClick={() => run(host, { action: "export", id: manifest.id })}>
            Share plugin
          </Button>
          {entry.development ? (
            <Button disabled={host.busy} onClick={() => run(host, { action: "reload", id: manifest.id })}>
              Reload source
            </Button>
          ) : null}
          <IconButton label="Remove plugin" icon={Trash2} onClick={() => setRemoving(manifest.id)} />
        </div>
        {!entry.enabled ? <Notice tone="info">This plugin is disabled. Enable it to use its actions.</Notice> : null}
      </section>

      {firstPage ? (
        <Panel title="A workspace of its own" section="A workspace of its own">
          <p className="vm-secondary">Open this feature from Workspace tools. Manage installation and sharing here.</p>
          <Button disabled={!entry.enabled} onClick={() => onOpenPage(firstPage.id)}>
            {`Open ${manifest.name}`}
          </Button>
        </Panel>
      ) : null}

      {manifest.controls.length > 0 ? (
        <Panel title="Controls" section="Controls">
          <fieldset className="extensions-controls" disabled={locked}>
            <legend className="vm-visually-hidden">Controls</legend>
            {manifest.controls.map((control) => (
              <ControlField
                key={control.id}
                control={control}
                value={host.values[control.id] ?? control.default}
                disabled={locked}
                onChange={(value) => {
                  // After a refusal the host's value has not changed, so the controlled input
                  // returns to it.
                  try {
                    // Only the changed control is sent: moving the "amount" slider to 60 passes `{
                    // amount: 60 }` and leaves "colour" out.
                    host.configure({ [control.id]: value });
                  } catch {
                    // A value the control refuses is not taken.
                  }
                }}
              />
            ))}
          </fieldset>
        </Panel>
      ) : null}

      {manifest.actions.length > 0 ? (
        <div className="extensions-actions" role="group" aria-label="Plugin actions">
          {manifest.actions.map((action) => (
            <Button key={action.id} variant="primary" title={action.description} disabled={locked} onClick={() => run(host, { action: "run", id: manifest.id, command: action.id })}>
              {action.label}
            </Button>
          ))}
          {host.busy ? (
            <Button variant="quiet" onClick={() => run(host, { action: "cancel" })}>
              <Square aria-hidden /> Stop plugin
            </Button>
          ) : null}
        </div>
      ) : null}

      <ProposedResult host={host} entry={entry} data={data} planes={planes} />

      <Panel title="Plugin access & agent actions" collapsible defaultOpen={false} section="Plugin access & agent actions">
        <Permissions manifest={manifest} />
        <p className="vm-secondary">Pi can discover these controls and actions through workspace status. Plugin results follow the same review, revision and undo rules as manual edits.</p>
        <p className="extensions-digest">{manifest.id}</p>
      </Panel>

      {removalShown ? (
        <Dialog title="Remove plugin" onClose={() => setRemoving(null)}>
          <p>{`Remove ${manifest.name} from Extensions? Its record is retained and existing image edits stay in place.`}</p>
          <div className="extensions-actions">
            <Button data-autofocus onClick={() => setRemoving(null)}>
              Keep plugin
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                // The dialog closes at once and does not wait for the outcome. If the removal
                // fails, the plug-in is still on display and the host's error appears at the top
                // of the page.
                setRemoving(null);
                run(host, { action: "remove", id: manifest.id });
              }}
            >
              Remove from library
            </Button>
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}

/**
 * Lays out the page and hands the same `host` to each section, so they agree on what is selected,
 * previewed and busy without talking to one another.
 */
export function ExtensionsPage({ active, host, data, planes, onOpenPage, panels }: ExtensionsPageProps) {
  // Returning here unmounts the sections, so the search text, a typed version name and an open
  // removal prompt are gone when the tab is shown again. The preview, the selection and the
  // proposal belong to the host and do not depend on this.
  if (!active) return null;
  // Undefined when no installed plug-in is selected; the empty work area is shown in that case.
  const entry = host.entry;
  // The key on the selected plug-in makes React build that part anew for each id. Without it, the
  // version name typed for Star Balance would still stand in the field after switching to another
  // plug-in. Both header buttons send "preview", and `kind: "folder"` is what sets loading a
  // folder apart from importing. The review sits above the layout because a previewed package need
  // not be the selected one, or installed at all.
  return (
    <div className="vm-page extensions-page" data-page="extensions">
      <header className="extensions-header">
        <div>
          <p className="extensions-eyebrow">EXTENSIONS</p>
          <h1>Make room for your ideas.</h1>
          <p className="vm-secondary">Add tools made by you and your community. Share a plugin file or load a development folder.</p>
        </div>
        <div className="extensions-actions">
          <Button disabled={host.busy} onClick={() => run(host, { action: "preview", kind: "folder" })}>
            <FolderOpen aria-hidden /> Load folder
          </Button>
          <Button variant="primary" disabled={host.busy} onClick={() => run(host, { action: "preview" })}>
            <Import aria-hidden /> Import plugin
          </Button>
        </div>
      </header>
      {host.error ? (
        <Notice tone="error" role="alert">
          {host.error}
        </Notice>
      ) : null}
      {host.message ? (
        <Notice tone="info" role="status">
          {host.message}
        </Notice>
      ) : null}
      <InstallReview host={host} />
      <div className="extensions-layout">
        <aside className="extensions-aside">
          <PluginList host={host} />
        </aside>
        {entry ? (
          <SelectedPlugin key={entry.manifest.id} host={host} entry={entry} data={data} planes={planes} onOpenPage={onOpenPage} />
        ) : (
          <section className="extensions-empty" aria-label="Plugin workspace">
            <Puzzle aria-hidden />
            <h2>A feature can start with one folder.</h2>
            <p className="vm-secondary">Choose a plugin, import one from a friend, or try the Star Balance example.</p>
            <ul className="extensions-tags">
              <li>Custom controls</li>
              <li>Preview &amp; undo</li>
              <li>Pi actions</li>
            </ul>
          </section>
        )}
      </div>
      <Starters host={host} panels={panels} />
      <footer className="vm-secondary">Feature plugins extend the editor. Palette packs live in Palettes; astronomy applications are managed in Tools.</footer>
    </div>
  );
}
