// What the window hands the assistant panel: whether it shows, the open image and its run, the
// context of the visible screen, editing ideas from the preview's review, the looks the assistant
// proposed, the road from a failure notice to Ask AI, and the handlers of suggested looks and of
// the assistant's adjustments.
import { useCallback, useMemo, useRef } from "react";
import { assistantContext, type AssistantContext } from "../../app/shared/assistant/assistant-context.js";
import { isRecord } from "../../app/shared/desktop/values.js";
import type { Look } from "../../app/shared/look/recipe-format.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import type { VersionEntry } from "../../app/shared/look/version-format.js";
import { reviewPreview, suggestAlternatives } from "../../src/preview-review.js";
import type { AlternativeEntry, AssistantPanelProps, EditingSuggestion } from "./assistant-panel/assistant-panel.js";
import type { AskForHelp } from "./lib/ask-for-help.js";
import { failureText } from "./lib/failure-text.js";
import { formatTargetName } from "./lib/library.js";
import type { PlaneSet } from "./lib/look-canvas.js";
import type { WorkspaceView } from "./lib/navigation.js";
import { resultCrop, type PreviewResult } from "./lib/preview-render.js";
import type { PluginPage, WorkspaceSlots } from "./lib/workspace-registry.js";

/**
 * The window owns all of this state; the hook below holds none of its own beyond a reference to
 * the latest inputs and memoised results.
 */
export interface AssistantShellInputs {
  view: WorkspaceView;
  setView(change: (view: WorkspaceView) => WorkspaceView): void;
  assistantOpen: boolean;
  setAssistantOpen(open: boolean): void;
  /**
   * Null while no run is open; the panel then receives an empty string.
   */
  run: string | null;
  look: Look | null;
  data: RunData | null;
  planes: PlaneSet | null;
  /** The open image's display name. */
  displayName: string;
  /**
   * Gates the editing suggestions and is passed on as the screen context's `imageReady`.
   */
  previewSettled: boolean;
  result: PreviewResult | null;
  /**
   * Typed as unknown, so entries are checked to be records before their origin is read.
   */
  versions: readonly unknown[];
  slots: WorkspaceSlots;
  /**
   * Looked up by feature name. Values are untyped, so each one is narrowed to a record before a
   * field is read, and an absent controller simply adds nothing to the context.
   */
  controllers: Readonly<Record<string, unknown>>;
  pluginPages: readonly PluginPage[];
  showNotice(text: string): void;
  looks: {
    previewAlternative(entry: AlternativeEntry): Promise<void>;
    keepAlternative(entry: AlternativeEntry): Promise<void>;
    workingChange(busy: boolean): void;
  };
}

/**
 * Turns anything that is not a record into undefined, which lets the callers below chain with `?.`
 * instead of testing each level.
 */
const fieldsOf = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);

/** The context of the visible screen, from the window's state and the feature controllers. */
export function screenContext(inputs: Pick<AssistantShellInputs, "view" | "displayName" | "previewSettled" | "look" | "controllers" | "pluginPages" | "slots">): AssistantContext {
  const { view, controllers } = inputs;
  // Undefined when no plug-in page has the tab's id; the `page` and `observatory` parts are then
  // left out.
  const page = inputs.pluginPages.find((entry) => entry.id === view.tab);
  const telescope = fieldsOf(controllers.seestarTelescope);
  const seestarImport = fieldsOf(controllers.seestarImport);
  // Two levels deep: the controller's `context` must be a record before its `view` is read, and
  // the result is used further down only if it is a string.
  const seestarView = fieldsOf(seestarImport?.context)?.view;
  // A slot is looked up only for a page of type observatory, by plug-in id. For the tab
  // "plugin:obs:main" with pluginId "obs", the slot read is "obs".
  const observatory = page?.type === "observatory" ? fieldsOf(inputs.slots.observatory.get(page.pluginId)?.context) : undefined;
  // Optional parts are spread in conditionally, so a missing one leaves no key at all rather than
  // a key holding undefined.
  return assistantContext({
    tab: view.tab,
    ...(page ? { page: { type: page.type, label: page.label } } : {}),
    imageName: inputs.displayName,
    imageReady: inputs.previewSettled,
    crop: Boolean(inputs.look?.crop),
    compare: view.compare,
    ...(telescope && isRecord(telescope.status) ? { seestar: telescope.status } : {}),
    ...(typeof seestarView === "string" ? { seestarView } : {}),
    ...(observatory ? { observatory } : {}),
    ...(fieldsOf(controllers.skyMap)?.details ? { skyMap: fieldsOf(controllers.skyMap)?.details as never } : {}),
  });
}

/** Up to three editing ideas from the review of the settled preview. */
export function editingSuggestions(data: RunData | null, look: Look | null, result: PreviewResult | null, planes: PlaneSet | null): EditingSuggestion[] {
  // The clip mask needs one entry per pixel of the result: a 4 by 3 result needs a length of 12. A
  // missing or mismatched mask gives no ideas instead of a review over wrong pixels.
  if (!data || !look || !result?.clipMask || result.clipMask.length !== result.w * result.h) return [];
  // The review is confined to the crop rectangle worked out for this result, so `data`, `look` and
  // `result` have to belong together.
  const [x, y, width, height] = resultCrop(data, look, result);
  const stars = (planes as Record<string, unknown> | null)?.star_white as Parameters<typeof reviewPreview>[2] | undefined;
  const review = reviewPreview(result, { x, y, width, height }, stars ?? undefined);
  // An empty or non-string target becomes undefined, and the key is then omitted from the options
  // below.
  const target = typeof data.target === "string" && data.target !== "" ? formatTargetName(data.target) : undefined;
  return suggestAlternatives(review, {
    stars: stars !== undefined,
    mono: data.kind === "mono",
    ...(typeof look.preset === "string" ? { palette: look.preset } : {}),
    ...(target ? { target } : {}),
  });
}

/**
 * The two functions keep their identity across renders, while `panel` is built anew on each one.
 */
export interface AssistantShell {
  askForHelp: AskForHelp;
  /** Opens the assistant with a prompt in its composer (the Versions page's request for alternatives, an observatory plan). */
  compose(prompt: string, mode?: string): void;
  /**
   * The two omitted props are not produced here, so whoever renders the panel must add them.
   */
  panel: Omit<AssistantPanelProps, "desktop" | "fragment">;
}

export function useAssistantShell(inputs: AssistantShellInputs): AssistantShell {
  const latest = useRef(inputs);
  // Refreshed on every render so that the callbacks below can have stable identities and still act
  // on the current setters and slots. Capturing `inputs` directly would leave them with those of
  // the first render.
  latest.current = inputs;
  const { view, assistantOpen, setAssistantOpen, slots, showNotice, looks } = inputs;

  // Both open the assistant and leave focus mode before they reach the panel.
  const reveal = useCallback(() => {
    // Opening alone would not be enough, since the panel is hidden in focus mode. The updater
    // returns the same view object when focus is already off, so no needless view change is made.
    const { setAssistantOpen: open, setView: change } = latest.current;
    open(true);
    change((current) => (current.focus ? { ...current, focus: false } : current));
  }, []);
  const askForHelp = useCallback<AskForHelp>(
    async (failure) => {
      // Revealing comes first and is synchronous; the composer is looked up afterwards through the
      // reference. If no composer is registered, the promise resolves to undefined.
      reveal();
      return latest.current.slots.composer.current?.askForHelp(failure);
    },
    [reveal],
  );
  const compose = useCallback(
    (prompt: string, mode?: string) => {
      // Same order as in `askForHelp`, but nothing is returned or awaited.
      reveal();
      latest.current.slots.composer.current?.compose(prompt, mode);
    },
    [reveal],
  );

  // The review runs only while the assistant is open and the preview has settled. Closing the
  // panel gives an empty list, and opening it again recomputes the ideas.
  const suggestions = useMemo(
    () => (assistantOpen && inputs.previewSettled ? editingSuggestions(inputs.data, inputs.look, inputs.result, inputs.planes) : []),
    [assistantOpen, inputs.previewSettled, inputs.data, inputs.look, inputs.result, inputs.planes],
  );
  // Entries whose origin is "pi" are kept and reduced to four fields. With one "user" and one "pi"
  // version, the list holds just the second. The memo depends on the identity of `versions`, so an
  // array changed in place would not be noticed.
  const alternatives = useMemo(
    () => (inputs.versions as VersionEntry[]).filter((entry) => isRecord(entry) && entry.origin === "pi").map((entry) => ({ id: entry.id, name: entry.name, notes: entry.notes, state: entry.state })),
    [inputs.versions],
  );
  // The panel gets no promise back: `void` discards it, and a rejection is turned into a notice
  // here instead of surfacing as an unhandled one.
  const onPreviewAlternative = useCallback((entry: AlternativeEntry) => void looks.previewAlternative(entry).catch((failure: unknown) => showNotice(failureText(failure))), [looks, showNotice]);
  const onKeepAlternative = useCallback((entry: AlternativeEntry) => void looks.keepAlternative(entry).catch((failure: unknown) => showNotice(failureText(failure))), [looks, showNotice]);
  const onClose = useCallback(() => setAssistantOpen(false), [setAssistantOpen]);

  // `open` combines both flags without altering `assistantOpen`, so a panel hidden by entering
  // focus mode comes back when focus mode ends. The context is recomputed on each render, because
  // it draws on controllers and slots that are not tracked as memo dependencies.
  return {
    askForHelp,
    compose,
    panel: {
      open: assistantOpen && !view.focus,
      onClose,
      run: inputs.run ?? "",
      composeRef: slots.composer,
      alternatives,
      suggestions,
      onPreviewAlternative,
      onKeepAlternative,
      onWorkingChange: looks.workingChange,
      data: inputs.data,
      planes: inputs.planes,
      imageTitle: inputs.displayName,
      context: screenContext(inputs),
    },
  };
}
