// The develop page: the open image's preview with its tools on the left and the editing panels
// on the right. Every change of the look goes through the look edits over the editor session. The
// viewport is preview-frame.tsx; the inspector's panel groups are the stretch-, colour- and
// finish-sections; the page's inputs and small rules are develop-view.ts.
import { Columns2, Focus, Highlighter, Minimize, Radio, Redo2, RotateCcw, Save, ScanSearch, Sparkles, Star, Undo2, X } from "lucide-react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { DEVELOP_SECTIONS } from "../../../app/shared/look/develop-sections.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { colourSections } from "./colour-sections.js";
import { ComparisonTools } from "./comparison-tools.js";
import { ControlSection } from "./control-section.js";
import { DevelopSectionTabs } from "./develop-section-tabs.js";
import { bandTag, EVERYWHERE, hasNativeDetail, OVERLAY_SWATCHES, overlayCaption, planetaryOf, sizeCaption, type DevelopComparison, type DevelopInner, type DevelopPageProps } from "./develop-view.js";
import { finishSections } from "./finish-sections.js";
import { ImageLayerPicker } from "./image-layer-picker.js";
import { ImageWorkspaceTools } from "./image-workspace-tools.js";
import { runNativeLayers } from "./native-detail.js";
import { PlanetaryDevelopControls } from "./planetary-develop-controls.js";
import { LoupePanel, PreviewFrame } from "./preview-frame.js";
import { SimpleEditTools } from "./simple-edit-tools.js";
import { stretchSections } from "./stretch-sections.js";
import "./develop.css";

export type { DevelopComparison, DevelopPageProps, DevelopPreview, DevelopReach, DevelopRender, DevelopViewState, PictureSink } from "./develop-view.js";

/**
 * Draws a toolbar button whose label is its accessible name even when only the icon is visible.
 * The tooltip joins label, detail and shortcut, as in "Compare · B", and skips those not given; an
 * unavailable reason replaces all of it.
 */
function ToolButton({
  label,
  icon: Icon,
  pressed,
  disabled,
  onClick,
  shortcut,
  text,
  unavailable,
  detail,
}: {
  label: string;
  icon: typeof Star;
  /**
   * Left out for plain actions such as Undo, so that aria-pressed is absent and the button is not
   * announced as a toggle.
   */
  pressed?: boolean;
  disabled?: boolean;
  onClick(): void;
  /**
   * Only announced and shown in the tooltip. The key itself is not handled by this button.
   */
  shortcut?: string;
  /**
   * Visible words beside the icon. Without them the button takes the square icon style.
   */
  text?: string;
  /** Why the control leads nowhere in this version (its tooltip). */
  unavailable?: string;
  /** What the control would act on, said after its label (its tooltip and description). */
  detail?: string;
}) {
  return (
    <button
      type="button"
      className={["vm-button", "vm-button--quiet", text ? "" : "vm-icon-button"].filter(Boolean).join(" ")}
      aria-label={label}
      aria-pressed={pressed}
      aria-keyshortcuts={shortcut}
      aria-description={detail}
      disabled={disabled}
      title={unavailable ?? [label, detail, shortcut].filter(Boolean).join(" · ")}
      onClick={onClick}
    >
      <Icon aria-hidden />
      {text ? <span>{text}</span> : null}
    </button>
  );
}

/** The develop page of the tab "develop". */
export function DevelopPage(props: DevelopPageProps) {
  // The page holds no state of its own: view and look come from the parent, and changes go back
  // through setView and edits. That is why the helpers below can be plain functions that read
  // these values directly.
  const { data, look, level, view, setView, edits, preview } = props;
  // Without a reach from the window, the page counts as able to open everything.
  const reach = props.reach ?? EVERYWHERE;
  const planetary = planetaryOf(data) !== null;
  // Auto is the guided level. This one flag decides on the proposal button, the inspection tools,
  // the section tabs and the full panels.
  const editing = level !== "auto";
  // Uses || rather than ??, so an empty display name also falls through to the session and then to
  // the opening text.
  const heading = props.displayName || data?.session || "Opening your workspace…";
  // The target is accepted only as a non-empty string; otherwise the tooltip falls back to the
  // session.
  const tooltip = typeof data?.desktop?.target === "string" && data.desktop.target ? data.desktop.target : data?.session;
  const tag = bandTag(data);
  // The first matching reason wins, from the most lasting to the most passing: no handler, no
  // image, then an unsettled preview. Null means the button is enabled, and the same text serves
  // as tooltip and screen reader description.
  const finishBlocked = !props.onFinishShare ? UNREGISTERED_CHANNEL : !data ? "Open an image first." : !props.settled ? "Wait for the image preview to finish." : null;

  // The layout needs both data and a look; until then only the heading and messages are drawn. The
  // helpers it calls are declared after this return, which works because function declarations are
  // hoisted.
  return (
    <section className={["vm-develop", view.focus ? "vm-develop--focus" : ""].filter(Boolean).join(" ")} aria-label="Develop">
      <div className="vm-develop__heading">
        <h1 title={tooltip ?? undefined}>{heading}</h1>
        {tag ? <span className="vm-develop__band">{tag}</span> : null}
        {props.draftBadge ?? null}
        <span className="vm-develop__spacer" />
        {editing ? (
          <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Save proposal" title="Save proposal" disabled={!props.settled} onClick={props.onSaveProposal}>
            <Save aria-hidden />
          </button>
        ) : null}
        <button
          type="button"
          className="vm-button vm-button--primary"
          disabled={finishBlocked !== null}
          title={finishBlocked ?? undefined}
          aria-describedby={finishBlocked ? "develop-finish-reason" : undefined}
          onClick={props.onFinishShare}
        >
          Finish &amp; share
        </button>
        {/* Why Finish & share is unavailable, read with the button by a screen reader. */}
        {finishBlocked ? (
          <span id="develop-finish-reason" className="vm-visually-hidden">
            {finishBlocked}
          </span>
        ) : null}
      </div>
      {props.messages ?? null}
      {data && look ? developLayout(innerOf(data, look)) : null}
    </section>
  );

  // The parts below are plain functions, not components, so the elements they draw keep their
  // identity (and a dial its pointer capture) from one render to the next.
  function innerOf(run: RunData, state: Look): DevelopInner {
    // Gathers the props and derived values into one object for all parts of the page, with data
    // and look narrowed to non-null. The two callbacks refer to the object while it is still being
    // built, which is sound because they run only after it has been assigned.
    const inner: DevelopInner = {
      ...props,
      data: run,
      look: state,
      planetary,
      reach,
      compareWith: (source) => compareWith(inner, source),
      inspectStar: (target) => inspectStar(inner, target),
    };
    return inner;
  }

  // While another image is opening, the old layout stays visible but inert, so it takes neither
  // clicks nor focus and no edit lands on the outgoing image.
  function developLayout(inner: DevelopInner) {
    return (
      <div className="vm-develop__layout" {...(inner.opening ? { inert: true } : {})}>
        {imageArea(inner)}
        {inspector(inner)}
      </div>
    );
  }

  // Draws the left side from top to bottom: tools, comparison bar, preview, loupe, caption, layer
  // picker and workspace links. The tools change only view flags or call the look edits; the
  // preview follows from the next render.
  function imageArea(inner: DevelopInner) {
    const { data: run, look: state } = inner;
    // Only an explicit false hides the star tools. A run that does not say counts as separable.
    const separable = run.live?.starSeparation !== false;
    const native = hasNativeDetail(run);
    // A missing stars knob means on, so the first click on such a look turns the stars off.
    const starsOn = state.knobs.stars !== false;
    // A layer other than the finished picture is being shown, so the caption describes that
    // layer's preview. Planetary images have no layer picker and are left out.
    const retained = !inner.planetary && inner.layers && inner.layers.layer !== "finished" ? inner.layers : null;
    // Undo is disabled at position 0 and Redo at historyLength − 1, so travel is not asked to
    // leave the history. Reset sends a JSON copy of the recorded look, so later changes to the
    // edited look cannot reach the recorded one, and commits it as one step that can be undone.
    // Toggling the loupe also ends crop mode, because both use clicks on the frame.
    return (
      <div className="vm-image-area">
        <div className="vm-image-tools" role="toolbar" aria-label="Image tools">
          <div className="vm-image-tools__group" role="group" aria-label="Compare">
            <ToolButton
              label="Compare"
              text="Compare"
              icon={Columns2}
              pressed={view.compare}
              shortcut="B"
              {...(reach.comparison ? {} : { disabled: true, unavailable: UNREGISTERED_CHANNEL })}
              onClick={() => setView({ compare: !view.compare })}
            />
            {!inner.planetary && separable ? <ToolButton label="Stars" text="Stars" icon={Star} pressed={starsOn} onClick={() => edits.change("stars", !starsOn, true)} /> : null}
          </div>
          <div className="vm-image-tools__group">
            {editing ? (
              <>
                <ToolButton label="Highlight clipped pixels" icon={Highlighter} pressed={view.clipping} onClick={() => setView({ clipping: !view.clipping })} />
                <ToolButton label="Inspect source detail" icon={ScanSearch} pressed={view.loupe} disabled={!native} onClick={() => setView({ loupe: !view.loupe, cropMode: false })} />
              </>
            ) : null}
            <ToolButton label={view.focus ? "Exit focus mode" : "Focus image"} icon={view.focus ? Minimize : Focus} pressed={view.focus} onClick={() => setView({ focus: !view.focus })} />
            <ToolButton label="Undo" icon={Undo2} disabled={inner.position <= 0} {...(inner.position > 0 && inner.undoBy === "pi" ? { detail: "the assistant's change" } : {})} onClick={() => edits.travel(-1)} />
            <ToolButton label="Redo" icon={Redo2} disabled={inner.position >= inner.historyLength - 1} onClick={() => edits.travel(1)} />
            <ToolButton label="Reset to recorded settings" icon={RotateCcw} disabled={!inner.recorded} onClick={() => inner.recorded && edits.update(JSON.parse(JSON.stringify(inner.recorded)) as Look, true)} />
          </div>
        </div>
        {view.compare && inner.comparison ? comparisonTools(inner, inner.comparison) : null}
        <PreviewFrame {...inner} />
        {view.loupe ? <LoupePanel {...inner} /> : null}
        <div className="vm-image-caption vm-secondary">
          <span>Original protected</span>
          {view.maskOverlay !== "none" ? maskOverlayButton(state) : null}
          <span className="vm-figures">{sizeCaption(run, retained?.preview ?? null, inner.look)}</span>
        </div>
        {!inner.planetary && inner.layers ? <ImageLayerPicker data={run} controller={inner.layers} {...(inner.onInspectLayer ? { onInspect: inner.onInspectLayer } : {})} /> : null}
        <ImageWorkspaceTools active="develop" planetary={inner.planetary} hasPage={reach.page} onSelect={inner.onShowTab} />
      </div>
    );
  }

  // Draws the bar for choosing what the preview is compared with. It is called only when comparing
  // is on and the parent supplies a comparison.
  function comparisonTools(inner: DevelopInner, comparison: DevelopComparison) {
    const separable = inner.data.live?.starSeparation !== false;
    // A source outside the current level stays offered while it is the selected one. At
    // Intermediate with "core" chosen, for example, the core option remains, so the bar still
    // shows the current choice after the level drops from Expert.
    return (
      <ComparisonTools
        source={comparison.source}
        held={comparison.held}
        versions={comparison.versions}
        allowCoreCompare={!inner.planetary && (level === "expert" || comparison.source === "core")}
        allowStarCompare={!inner.planetary && separable && (level !== "auto" || comparison.source === "stars")}
        onSource={comparison.setSource}
        onHold={comparison.hold}
        onCenter={() => comparison.setSplit(50)}
      />
    );
  }

  // The Auto level's replacement for the section panels. It works through the same edits and view
  // as the full panels, so what is set here is still in effect after a change of level.
  function simpleTools(inner: DevelopInner) {
    // Absent optional props become explicit defaults: the "look" tool, no planes and no star
    // targets. The overlay callback is a toggle between the star mask and none, so a different
    // mask gives way to the stars one.
    return (
      <SimpleEditTools
        tool={inner.simpleTool ?? "look"}
        onTool={(tool) => inner.onSimpleTool?.(tool)}
        data={inner.data}
        state={inner.look}
        planes={inner.planes ?? null}
        update={edits.update}
        change={edits.change}
        commit={edits.commit}
        result={preview.result}
        before={preview.before}
        onDialog={inner.onDialog}
        hasDialog={reach.dialog}
        onPalette={edits.applyPaletteTile}
        cropMode={view.cropMode}
        onCrop={(active) => setView({ cropMode: active })}
        starTargets={inner.starTargets ?? {}}
        onInspect={inner.inspectStar}
        onCompareStars={() => inner.compareWith("stars")}
        overlay={view.maskOverlay}
        onOverlay={() => setView({ maskOverlay: view.maskOverlay === "stars" ? "none" : "stars" })}
        favouriteLooks={inner.favouriteLooks}
      />
    );
  }

  // Opens the comparison on a given source, for buttons elsewhere in the panels that want to show
  // the effect of stars or core.
  function compareWith(inner: DevelopInner, source: "stars" | "core") {
    inner.comparison?.setSource(source);
    // Puts the divider back in the middle, so both sides are visible whatever position an earlier
    // comparison left.
    inner.comparison?.setSplit(50);
    // Crop mode ends so that the frame is free for the comparison. The brush is switched off only
    // for the core source; for stars the key is left out of the patch, which keeps the current
    // brush mode.
    setView({ compare: true, cropMode: false, ...(source === "core" ? { brushMode: "off" } : {}) });
  }

  // Takes the user from a star button to that star at source detail. It changes level, step and
  // view together, so the loupe opens with its controls beside it.
  function inspectStar(inner: DevelopInner, target: "bright" | "faint") {
    const point = inner.starTargets?.[target];
    // Checked before anything changes: without a target point or native layers the user gets a
    // notice and stays on the current step and view.
    if (!point || !runNativeLayers(inner.data)) {
      inner.onNotice("No native star detail is available for this run");
      return;
    }
    // The loupe button exists only outside Auto, so without this the user would have an open loupe
    // and no toolbar button to close it.
    inner.onRaiseLevel?.("intermediate");
    // The finish step holds the star and fine detail sections that belong to this view.
    inner.onStep("finish");
    // One patch centres the loupe on the star and clears the other modes. A mask overlay or an
    // active brush would cover or compete with the detail to be inspected.
    setView({ loupeCentre: { x: point.x, y: point.y }, loupe: true, cropMode: false, brushMode: "off", maskOverlay: "none" });
  }

  function maskOverlayButton(state: Look) {
    // The caption gives both the mask's name and its kind; a kind without a swatch of its own
    // takes the custom colour.
    const caption = overlayCaption(state, view.maskOverlay);
    // Hiding the overlay also stops the brush, so strokes cannot go on painting a mask that is no
    // longer visible.
    return (
      <button type="button" className="vm-button vm-button--quiet vm-mask-chip" aria-label="Hide mask overlay" onClick={() => setView({ brushMode: "off", maskOverlay: "none" })}>
        <span className="vm-mask-chip__swatch" style={{ background: OVERLAY_SWATCHES[caption.kind] ?? OVERLAY_SWATCHES.custom }} aria-hidden />
        <span>{`${caption.name} mask`}</span>
        <X aria-hidden />
      </button>
    );
  }

  // Draws the right side in one of three forms: the planetary controls at any level, the simple
  // tools at Auto, or the section panels at the editing levels.
  function inspector(inner: DevelopInner) {
    // Neither Auto nor a planetary image is split into steps, so a title takes the place of the
    // tabs.
    const simpleHeader = !editing || inner.planetary;
    // An unknown section falls back to the first entry, so the title and hint always have
    // something to show.
    const step = DEVELOP_SECTIONS.find((entry) => entry.id === inner.section) ?? DEVELOP_SECTIONS[0]!;
    // As a React key this remounts the panels on a change of step, for instance from
    // "edit:stretch" to "edit:colour", so local state does not carry over. Intermediate and Expert
    // share a key, and moving between them keeps the panels mounted.
    const panelKey = editing ? `edit:${inner.section}` : "auto";
    // All three section builders run on each render and their lists are joined; each is relied on
    // to leave out what does not belong to the current step. Titles serve as keys, so they must be
    // unique within the joined list. The adjustment preview is passed to the planetary controls
    // only if the window has that dialog. Opening the loupe there ends crop mode, while closing it
    // leaves crop mode unchanged.
    return (
      <aside className="vm-inspector" aria-label="Editing panels">
        <div className="vm-inspector__header">
          {simpleHeader ? (
            <>
              <Sparkles aria-hidden />
              <h2>{inner.planetary ? "Edit your image" : step.title}</h2>
              <span className="vm-live">
                <Radio aria-hidden /> Live
              </span>
            </>
          ) : (
            <DevelopSectionTabs section={inner.section} onSelect={inner.onStep} />
          )}
        </div>
        {inner.changeReview ? <div className="vm-inspector__review">{inner.changeReview}</div> : null}
        {!editing ? (
          <div className="vm-inspector__intro">
            <h3>Make it yours</h3>
            <p className="vm-secondary">{inner.planetary ? "Bring out the detail, then frame your image." : "Choose a look, then fine-tune."}</p>
          </div>
        ) : null}
        <div
          key={panelKey}
          className="vm-inspector__panels"
          {...(editing ? { role: "tabpanel", id: "develop-panel", "aria-labelledby": `develop-tab-${inner.section}` } : {})}
          {...(inner.opening ? { inert: true } : {})}
        >
          {inner.planetary ? (
            <PlanetaryDevelopControls
              data={inner.data}
              state={inner.look}
              result={preview.result}
              before={preview.before}
              cropMode={view.cropMode}
              loupe={view.loupe}
              simple={!editing}
              change={edits.change}
              commit={edits.commit}
              update={edits.update}
              {...(reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
              setCropMode={(active) => setView({ cropMode: active })}
              setLoupe={(open) => setView({ loupe: open, ...(open ? { cropMode: false } : {}) })}
            />
          ) : null}
          {!inner.planetary && !editing ? simpleTools(inner) : null}
          {inner.planetary || !editing ? null : (
            <>
              <p className="vm-secondary vm-inspector__hint">{step.hint}</p>
              {[...stretchSections(inner), ...colourSections(inner), ...finishSections(inner)].map((entry) =>
                entry.plain ? (
                  <div key={entry.title} className="vm-panel vm-panel--plain">
                    {entry.content}
                  </div>
                ) : (
                  <ControlSection key={entry.title} title={entry.title} tag={entry.tag} open={entry.open}>
                    {entry.content}
                  </ControlSection>
                ),
              )}
            </>
          )}
        </div>
        <p className="vm-inspector__note vm-secondary">Adjustments are reversible. Your originals stay untouched.</p>
      </aside>
    );
  }
}
