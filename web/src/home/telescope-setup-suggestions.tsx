// Suggests the telescope plug-ins to a new user. They show by themselves once, until dismissed or
// until the workspace has a project or any plug-in; "Add a telescope" brings them back.
import { ArrowRight, Telescope } from "lucide-react";
import { useEffect, useState } from "react";

export const TELESCOPE_SETUP_DISMISSED_KEY = "velmora.home.telescope-setup-dismissed";

/** The telescope plug-in cards: the shipped example to show, the manifest id to find it installed. */
export const TELESCOPE_PLUGINS = [
  { example: "seestar", id: "velmora.seestar", name: "Seestar", detail: "Find targets, capture and bring your images into Velmora." },
  { example: "observatory", id: "quillfen.observatory", name: "ASIAIR / Alpaca", detail: "Plan your night, control your rig and copy captures with Observatory." },
] as const;

/** What the suggestions read of the plug-in host. */
export interface TelescopePluginHost {
  ready: boolean;
  busy: boolean;
  entries: readonly { manifest: { id: string }; enabled: boolean }[];
}

export interface TelescopeSetupSuggestionsProps {
  plugins: TelescopePluginHost;
  /** The library holds a recent project or the open image has a run folder. */
  hasProjects: boolean;
  onSetup(example: string, pluginId: string | undefined): void;
}

function readDismissed(): boolean {
  try {
    return window.localStorage.getItem(TELESCOPE_SETUP_DISMISSED_KEY) === "true";
  } catch {
    return false;
  }
}

function writeDismissed(): void {
  try {
    window.localStorage.setItem(TELESCOPE_SETUP_DISMISSED_KEY, "true");
  } catch {
    // Storage that cannot be written leaves them dismissed for this page's life only.
  }
}

/** A card's state line and spoken label, from whether its plug-in is installed and enabled. */
export function telescopeCardState(name: string, entry: { enabled: boolean } | undefined): { line: string; label: string; enabled: boolean } {
  if (entry?.enabled) return { line: "Enabled", label: `${name} plugin enabled`, enabled: true };
  if (entry) return { line: "Enable in Extensions", label: `Enable ${name} plugin`, enabled: false };
  return { line: "View plugin", label: `Add ${name} plugin`, enabled: false };
}

export function TelescopeSetupSuggestions({ plugins, hasProjects, onSetup }: TelescopeSetupSuggestionsProps) {
  const [opened, setOpened] = useState(false);
  const [dismissed, setDismissed] = useState(readDismissed);
  const installed = plugins.entries.length > 0;
  const settled = plugins.ready && (hasProjects || installed);

  useEffect(() => {
    if (settled && !dismissed) {
      writeDismissed();
      setDismissed(true);
    }
  }, [settled, dismissed]);

  if (!plugins.ready) return null;
  const byThemselves = !hasProjects && !installed && !dismissed;
  if (!opened && !byThemselves) {
    return (
      <div className="vm-start__utilities">
        <button type="button" className="vm-button vm-button--quiet" disabled={plugins.busy} onClick={() => setOpened(true)}>
          <Telescope aria-hidden /> Add a telescope
        </button>
      </div>
    );
  }

  const close = () => {
    writeDismissed();
    setDismissed(true);
    setOpened(false);
  };
  return (
    <section className="vm-start__suggestions" aria-label="Telescope plugin suggestions">
      <div className="vm-start__suggestions-head">
        <div>
          <h2>Bring your telescope into Velmora</h2>
          <p className="vm-secondary">Add the plugin for your setup. You can also start with images you already have.</p>
        </div>
        <button type="button" className="vm-button vm-button--quiet" onClick={close}>
          {opened ? "Done" : "Not now"}
        </button>
      </div>
      <div className="vm-start__choices">
        {TELESCOPE_PLUGINS.map((card) => {
          const entry = plugins.entries.find((candidate) => candidate.manifest.id === card.id);
          const state = telescopeCardState(card.name, entry);
          return (
            <div key={card.id} className="vm-start__option">
              <Telescope aria-hidden />
              <button
                type="button"
                className="vm-start__choice"
                aria-label={state.label}
                aria-describedby={`start-telescope-${card.example}`}
                disabled={state.enabled || plugins.busy}
                onClick={() => onSetup(card.example, entry?.manifest.id)}
              >
                <strong>{card.name}</strong>
              </button>
              <span className="vm-secondary" id={`start-telescope-${card.example}`}>
                {card.detail}
              </span>
              <span className={state.enabled ? "vm-secondary" : "vm-start__action"}>
                {state.line}
                {state.enabled ? null : <ArrowRight aria-hidden />}
              </span>
            </div>
          );
        })}
      </div>
    </section>
  );
}
