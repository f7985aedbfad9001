// The start page: where a user begins a new image. It offers to continue the current image or to
// resume background work, the ways to bring images in (device plug-ins and existing files), the
// telescope suggestions and the utilities for prepared runs and backups. It holds no state of its
// own; every choice is a callback of the shell.
import { ArrowRight, FolderOpen, Images, LifeBuoy, Share2, Telescope } from "lucide-react";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { desktopBlock, formatTargetName } from "../lib/library.js";
import type { PluginPage } from "../lib/workspace-registry.js";
import type { HomeActivity } from "./home-activity.js";
import { TelescopeSetupSuggestions, type TelescopePluginHost } from "./telescope-setup-suggestions.js";
import "./start-page.css";

export interface StartPageProps {
  data: RunData | null;
  name: string;
  thumbnail: string | null;
  /** The plug-in pages of the enabled plug-ins, in their order. */
  pages: readonly PluginPage[];
  /** The plug-in host; without one the telescope suggestions are left out. */
  plugins?: TelescopePluginHost;
  /** The library holds at least one recent project. */
  hasProjects: boolean;
  activity: HomeActivity | undefined;
  activityError: string | null;
  onDevice(page: PluginPage): void;
  onSetupPlugin(example: string, pluginId: string | undefined): void;
  onFiles(): void;
  onContinue(): void;
  onOpen(): void;
  /** Opens Backup & recovery; absent while this version has no such dialog. */
  onRecovery?: () => void;
  /** Opens the Project Sharing page to open a shared project; absent without one. */
  onSharedProject?: () => void;
  onActivity(): void;
}

/** The open image's name as the start page shows it: its display name, else its formatted target, else its session. */
export function imageName(data: RunData | null, name: string, fallback = true): string {
  if (name) return name;
  const target = desktopBlock(data).target;
  if (typeof target === "string" && target !== "") return formatTargetName(target);
  if (typeof data?.session === "string" && data.session !== "") return data.session;
  return fallback ? "Example image" : "";
}

const DEVICE_CHOICES: Readonly<Record<string, { title: string; text: string }>> = {
  seestar: { title: "Seestar", text: "Choose a target, observe or work on your Seestar captures." },
  "network-import": { title: "ASIAIR captures", text: "Browse your ASIAIR and bring in your captures." },
  observatory: { title: "ASIAIR / Alpaca", text: "Plan, capture and process with Observatory." },
};

/** The device choices, in page order; an ASIAIR import page is left out once an Observatory page offers the same rig. */
export function deviceChoices(pages: readonly PluginPage[]): { page: PluginPage; title: string; text: string }[] {
  const observatory = pages.some((page) => page.type === "observatory");
  return pages.flatMap((page) => {
    const choice = DEVICE_CHOICES[page.type];
    if (!choice || (page.type === "network-import" && observatory)) return [];
    return [{ page, ...choice }];
  });
}

export function StartPage(props: StartPageProps) {
  const { data, activity } = props;
  const hasHandle = typeof desktopBlock(data).handle === "string";
  const continueText = hasHandle ? "Continue editing" : "Try example";
  const newWorkspace = !hasHandle && !props.hasProjects && (props.plugins?.entries.length ?? 0) === 0;
  const suggestions = props.plugins ? <TelescopeSetupSuggestions plugins={props.plugins} hasProjects={props.hasProjects || hasHandle} onSetup={props.onSetupPlugin} /> : null;

  // Each card is one button named by its action; the card's other lines describe it, and the
  // button's face stretches over the whole card so any of it opens the choice.
  const card = activity ? (
    <div className="vm-start__option vm-start__option--card">
      {props.thumbnail ? <img src={props.thumbnail} alt="" /> : null}
      <span className="vm-start__card-text">
        <span className="vm-eyebrow">PICK UP WHERE YOU LEFT OFF</span>
        <strong id="start-card-title">{activity.title}</strong>
        <span className="vm-secondary" id="start-card-detail">
          {activity.detail}
        </span>
        <button type="button" className="vm-start__card vm-start__action" aria-label={activity.label} aria-describedby="start-card-title start-card-detail" onClick={props.onActivity}>
          {activity.label} <ArrowRight aria-hidden />
        </button>
      </span>
    </div>
  ) : (
    <div className="vm-start__option vm-start__option--card">
      {props.thumbnail ? <img src={props.thumbnail} alt="" /> : null}
      <span className="vm-start__card-text">
        <span className="vm-eyebrow">YOUR CURRENT IMAGE</span>
        <strong id="start-card-title">{imageName(data, props.name)}</strong>
        <span className="vm-secondary" id="start-card-detail">
          Continue with your current edit.
        </span>
        <button type="button" className="vm-start__card vm-start__action" aria-label={continueText} aria-describedby="start-card-title start-card-detail" disabled={!data} onClick={props.onContinue}>
          {continueText} <ArrowRight aria-hidden />
        </button>
      </span>
    </div>
  );

  return (
    <section className="vm-start" aria-label="Start">
      <header>
        <p className="vm-eyebrow">YOUR NEXT IMAGE</p>
        <h1 tabIndex={-1}>What would you like to do?</h1>
        <p className="vm-secondary">From first light to a finished image, at your pace.</p>
      </header>
      {newWorkspace ? suggestions : card}
      {props.activityError ? (
        <p className="vm-secondary" role="status">
          Activity could not be checked: {props.activityError}
        </p>
      ) : null}
      <div className="vm-start__choices">
        {deviceChoices(props.pages).map((choice) => (
          <div key={choice.page.id} className="vm-start__option">
            <Telescope aria-hidden />
            <button type="button" className="vm-start__choice" aria-label={`Open ${choice.title}`} aria-describedby={`start-device-${choice.page.id}`} onClick={() => props.onDevice(choice.page)}>
              <strong>{choice.title}</strong>
            </button>
            <span className="vm-secondary" id={`start-device-${choice.page.id}`}>
              {choice.text}
            </span>
          </div>
        ))}
        <div className="vm-start__option">
          <Images aria-hidden />
          <button type="button" className="vm-start__choice" aria-label="Use existing images" aria-describedby="start-files-detail" onClick={props.onFiles}>
            <strong>Use existing images</strong>
          </button>
          <span className="vm-secondary" id="start-files-detail">
            Bring in original exposures or linear masters.
          </span>
        </div>
        {activity ? (
          <div className="vm-start__option">
            <ArrowRight aria-hidden />
            <button type="button" className="vm-start__choice" aria-label={continueText} aria-describedby="start-continue-detail" disabled={!data} onClick={props.onContinue}>
              <strong>{continueText}</strong>
            </button>
            <span className="vm-secondary" id="start-continue-detail">
              {imageName(data, props.name, false)}
            </span>
          </div>
        ) : null}
      </div>
      {newWorkspace ? card : suggestions}
      <div className="vm-start__utilities">
        {props.onSharedProject ? (
          <button type="button" className="vm-button vm-button--quiet" onClick={props.onSharedProject}>
            <Share2 aria-hidden /> Open shared project
          </button>
        ) : null}
        <button type="button" className="vm-button vm-button--quiet" onClick={props.onOpen}>
          <FolderOpen aria-hidden /> Open a prepared run
        </button>
        {props.onRecovery ? (
          <button type="button" className="vm-button vm-button--quiet" onClick={props.onRecovery}>
            <LifeBuoy aria-hidden /> Backup &amp; recovery
          </button>
        ) : null}
      </div>
      <p className="vm-secondary">Your library keeps your images and their saved edits together.</p>
    </section>
  );
}
