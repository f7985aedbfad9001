// The stretch step's panel group: the histogram, the stretch choices, light, advanced tone and
// core detail.
import type { ToneCandidate } from "../../../app/shared/look/run-data.js";
import { AdvancedTonePanel } from "./advanced-tone-panel.js";
import { ChoiceGrid } from "./choice-grid.js";
import { CoreDetailControls } from "./core-detail-controls.js";
import { NO_LINEAR, percent, reachable, stretchTag, type DevelopInner } from "./develop-view.js";
import { adjustmentPreview, sectionShown, type Sectioned } from "./inspector-sections.js";
import { ManualTonePanel } from "./manual-tone-panel.js";
import { PreviewHistogram } from "./preview-histogram.js";

/** The stretch step: the histogram, the stretch choices, light, advanced tone and core detail. */
export function stretchSections(inner: DevelopInner): Sectioned[] {
  const { data: run, look: state } = inner;
  // The same title is used for this test and for the pushed section, so renaming a section means
  // changing both strings together.
  const shown = (title: string) => sectionShown(inner, title);
  // Built once and handed to both the light and the core detail controls, so their dials start
  // previews in the same way.
  const onPreview = adjustmentPreview(inner);
  // Sections are appended in display order, so moving a block below moves its panel.
  const out: Sectioned[] = [];
  // The histogram depends on the current step itself, not on the title test used for the other
  // sections, and so appears only when the stretch step is selected.
  if (inner.section === "stretch") {
    out.push({ title: "Histogram", plain: true, open: true, content: histogramPanel(inner) });
  }
  // Picking a stretch replaces the tone and sets linearStretch to null in a single update, leaving
  // the rest of the look as it was. A choice without a label keeps the current tone.
  if (shown("Stretch")) {
    out.push({
      title: "Stretch",
      tag: stretchTag(state),
      open: true,
      content: (
        <>
          <ChoiceGrid
            kind="stretch"
            data={run}
            planes={inner.planes ?? null}
            state={state}
            onSelect={(choice) => inner.edits.update({ ...state, tone: (choice as ToneCandidate).label ?? state.tone, linearStretch: null })}
          />
          <button type="button" className="vm-button" {...reachable(inner.reach.dialog("stretch"))} onClick={() => inner.onDialog({ type: "stretch" })}>
            Compare all stretches
          </button>
          <p className="vm-secondary">Your palette, before refinements. Click a preview to choose.</p>
        </>
      ),
    });
  }
  if (shown("Light")) {
    out.push({
      title: "Light",
      open: true,
      content: <ManualTonePanel data={run} state={state} update={inner.edits.update} change={inner.edits.change} commit={inner.edits.commit} result={inner.preview.result} before={inner.preview.before} onPreview={onPreview} />,
    });
  }
  // NO_LINEAR stands in when the linear data is null or undefined, so the panel receives a value
  // in either case.
  if (shown("Advanced tone")) {
    out.push({ title: "Advanced tone", open: false, content: <AdvancedTonePanel data={run} state={state} linear={inner.linear ?? NO_LINEAR} update={inner.edits.update} commit={inner.edits.commit} /> });
  }
  // The inspect action flips the loupe and, in the same view change, turns the brush and crop
  // modes off, so opening the loupe does not leave either of them active. Closing it goes through
  // the same call and turns them off as well.
  if (shown("Core detail")) {
    out.push({
      title: "Core detail",
      tag: "HDR tone control",
      open: false,
      content: (
        <CoreDetailControls
          data={run}
          state={state}
          loupe={inner.view.loupe}
          result={inner.preview.result}
          before={inner.preview.before}
          onPreview={onPreview}
          update={inner.edits.update}
          change={inner.edits.change}
          commit={inner.edits.commit}
          onInspect={() => inner.setView({ brushMode: "off", cropMode: false, loupe: !inner.view.loupe })}
          onCompare={() => inner.compareWith("core")}
        />
      ),
    });
  }
  return out;
}

/**
 * Draws from the preview result and the view's clipping flag. Before a first result the figures
 * show a dash instead of zeros, which would read as a measured absence of clipping. The button
 * inverts the flag, and its tick and aria-pressed both follow that one value.
 */
function histogramPanel(inner: DevelopInner) {
  const result = inner.preview.result;
  return (
    <div className="vm-histogram-panel">
      <div className="vm-histogram-panel__title">
        <span>Histogram</span>
        <span className="vm-histogram-panel__marks" aria-hidden>
          <i data-channel="r" />
          <i data-channel="g" />
          <i data-channel="b" />
        </span>
      </div>
      <PreviewHistogram result={result} />
      <button type="button" className="vm-button vm-button--quiet" aria-pressed={inner.view.clipping} onClick={() => inner.setView({ clipping: !inner.view.clipping })}>
        {inner.view.clipping ? "✓ " : ""}Show clipping
      </button>
      <span className="vm-secondary vm-figures">{result ? `${percent(result.clipLow)}% low · ${percent(result.clipHigh)}% high` : "—"}</span>
    </div>
  );
}
