// The finish step's panel group: stars, presence, fine detail, masks and crop.
import { Microscope } from "lucide-react";
import { CropControls } from "./crop-controls.js";
import { hasNativeDetail, type DevelopInner } from "./develop-view.js";
import { adjustmentPreview, dials, sectionShown, type Sectioned } from "./inspector-sections.js";
import { LocalAdjustmentsPanel, type BrushModeValue } from "./local-adjustments-panel.js";
import { NamedMasksPanel } from "./named-masks-panel.js";
import { revealSection } from "./section-folds.js";
import { StarControls } from "./star-controls.js";

/** The finish step: stars, presence, fine detail, masks and crop. */
export function finishSections(inner: DevelopInner): Sectioned[] {
  const { data: run, look: state } = inner;
  const shown = (title: string) => sectionShown(inner, title);
  // Undefined when this window can't open the adjustment dialog. It goes to the star controls
  // only, since dials() makes the same check for its own rows.
  const onPreview = adjustmentPreview(inner);
  // Decides whether the loupe button can be pressed and which of the two notes stands under it.
  const native = hasNativeDetail(run);
  const out: Sectioned[] = [];
  if (shown("Stars")) {
    // The overlay switch turns the brush off and selects the stars region in the same view update,
    // so no brush stays active under the star overlay. It toggles against "stars" alone: from
    // "stars" it goes to "none", while from "custom" it goes to "stars" rather than off.
    out.push({
      title: "Stars",
      open: true,
      content: (
        <StarControls
          data={run}
          state={state}
          overlay={inner.view.maskOverlay}
          targets={inner.starTargets ?? {}}
          result={inner.preview.result}
          before={inner.preview.before}
          onPreview={onPreview}
          change={inner.edits.change}
          commit={inner.edits.commit}
          onOverlay={() => inner.setView({ brushMode: "off", brushRegion: "stars", maskOverlay: inner.view.maskOverlay === "stars" ? "none" : "stars" })}
          onInspect={(target) => inner.inspectStar(target)}
          onCompare={() => inner.compareWith("stars")}
        />
      ),
    });
  }
  if (shown("Presence")) out.push({ title: "Presence", open: false, content: dials(inner, "Presence") });
  if (shown("Fine detail")) {
    out.push({
      title: "Fine detail",
      open: false,
      content: (
        <>
          {dials(inner, "Fine detail")}
          <button type="button" className="vm-button" aria-pressed={inner.view.loupe} disabled={!native} onClick={() => inner.setView({ loupe: !inner.view.loupe })}>
            <Microscope aria-hidden /> {inner.view.loupe ? "Close 100% detail" : "Inspect 100% detail"}
          </button>
          <p className="vm-secondary">{native ? "Native source pixels, rendered with your current settings." : "Open a run folder with native preview layers to inspect fine detail."}</p>
        </>
      ),
    });
  }
  // Called as a plain function, not drawn as a component, so the panels inside keep their identity
  // and their local state between renders.
  if (shown("Masks")) out.push({ title: "Masks", tag: "Local adjustments", open: false, content: maskPanels(inner) });
  if (shown("Crop")) {
    out.push({ title: "Crop", open: false, content: <CropControls data={run} state={state} active={inner.view.cropMode} update={inner.edits.update} setActive={(active) => inner.setView({ cropMode: active })} /> });
  }
  // The order of the pushes is the order of the sections, and the list is empty when the current
  // step and level show none of them.
  return out;
}

function maskPanels(inner: DevelopInner) {
  const { data: run, look: state } = inner;
  // A region such as "named:1" belongs to the named masks panel, and the basic panel is then left
  // out, so only one panel's brush controls apply at a time.
  const namedSelected = inner.view.brushRegion.startsWith("named:");
  // Merged into the view whenever painting or erasing starts, so that crop mode, the loupe and the
  // comparison close in the same update. Switching the brush off leaves these three as they are.
  const brushing = { cropMode: false, loupe: false, compare: false };
  const shared = {
    data: run,
    state,
    region: inner.view.brushRegion,
    overlay: inner.view.maskOverlay,
    brushMode: inner.view.brushMode,
    brushRadius: inner.view.brushRadius,
    // Each of these callbacks passes just the one key it changes. Changes that must land together,
    // such as starting a brush, go through a single setView call below.
    selectRegion: (region: string) => inner.setView({ brushRegion: region }),
    setOverlay: (value: string) => inner.setView({ maskOverlay: value }),
    setBrushRadius: (radius: number) => inner.setView({ brushRadius: radius }),
    update: inner.edits.update,
    commit: inner.edits.commit,
  };
  // The two panels differ in what a brush paints on: the named panel keeps the selected region and
  // shows its overlay, while the basic panel switches both region and overlay to "custom".
  return (
    <>
      <NamedMasksPanel
        {...shared}
        onError={inner.onNotice}
        setBrushMode={(mode: BrushModeValue) => inner.setView(mode === "off" ? { brushMode: mode } : { brushMode: mode, maskOverlay: inner.view.brushRegion, ...brushing })}
      />
      {namedSelected ? null : (
        <LocalAdjustmentsPanel
          {...shared}
          result={inner.preview.result}
          before={inner.preview.before}
          change={inner.edits.change}
          onStars={() => revealSection("Stars", "center")}
          setBrushMode={(mode: BrushModeValue) => inner.setView(mode === "off" ? { brushMode: mode } : { brushMode: mode, brushRegion: "custom", maskOverlay: "custom", ...brushing })}
          {...(inner.reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
        />
      )}
    </>
  );
}
