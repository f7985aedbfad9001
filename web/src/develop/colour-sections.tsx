// The colour step's panel group: the nebula treatment, the palette with its transforms and band
// colours, channel balance, colour and colour mix.
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { PaletteTile as ChoiceTile } from "../../../app/shared/look/run-data.js";
import { ChannelColours } from "./channel-colours.js";
import { ChannelGainControls, CHANNEL_GAINS_PRESET } from "./channel-gain-controls.js";
import { ChoiceGrid } from "./choice-grid.js";
import { ColourMixDials } from "./colour-mix-dials.js";
import { paletteTileInForce, reachable, type DevelopInner } from "./develop-view.js";
import { dials, sectionShown, type Sectioned } from "./inspector-sections.js";

/** The colour step: the nebula treatment, the palette with its transforms and band colours, channel balance, colour and colour mix. */
export function colourSections(inner: DevelopInner): Sectioned[] {
  // The edit callbacks below spread this look and replace single fields, so whatever they do not
  // name is carried over unchanged.
  const { data: run, look: state } = inner;
  // Palette, Colour and Colour mix ask sectionShown whether they appear. Nebula treatment and
  // Channel balance test inner.section directly instead, so they show in the colour step only.
  const shown = (title: string) => sectionShown(inner, title);
  // Sections are returned in the order they are pushed, so moving a block below moves its panel.
  const out: Sectioned[] = [];
  if (inner.section === "colour") {
    out.push({ title: "Nebula treatment", plain: true, open: true, content: treatmentGroup(inner, state) });
  }
  if (shown("Palette")) {
    // This function comes from develop-view.js and yields a tile or nothing. The one of the same
    // name that choice-model.ts imports from processing-proposal.js is compared with tile ids
    // there, so the two are not interchangeable. Without a tile, or with a title that is not a
    // string, the tag reads "Custom".
    const tile = paletteTileInForce(run, state);
    // Transforms and band colours need the expert level, and the band colours also need
    // inner.bandColours for saving and errors. A band colour edit replaces one knob and the preset
    // in a single update, so the two never disagree in between.
    out.push({
      title: "Palette",
      tag: typeof tile?.title === "string" ? tile.title : "Custom",
      open: true,
      content: (
        <>
          <ChoiceGrid kind="palette" data={run} planes={inner.planes ?? null} state={state} onSelect={(choice) => inner.edits.applyPaletteTile(choice as ChoiceTile)} />
          <div className="vm-button-row">
            <button type="button" className="vm-button" {...reachable(inner.reach.dialog("palette"))} onClick={() => inner.onDialog({ type: "palette" })}>
              Compare all palettes
            </button>
            <button type="button" className="vm-button vm-button--quiet" {...reachable(inner.reach.page("palettes"))} onClick={() => inner.onShowTab("palettes")}>
              Manage palettes
            </button>
          </div>
          {inner.level === "expert" ? paletteTransforms(inner) : null}
          {inner.level === "expert" && inner.bandColours ? (
            <ChannelColours
              data={run}
              state={state}
              onColour={(knob, colour) => inner.edits.update({ ...state, preset: "", knobs: { ...state.knobs, [knob]: colour } }, true)}
              save={inner.bandColours.save}
              onLibrary={inner.bandColours.onLibrary}
              onError={inner.bandColours.onError}
            />
          ) : null}
        </>
      ),
    });
  }
  if (inner.section === "colour" && run.kind === "osc") {
    // Run data may lack either record, and the empty object then makes hasLuminance false. Any
    // luminance value other than undefined counts, even null, and so does the kind "lrgb" alone.
    const composition = isRecord(run.desktop) && isRecord(run.desktop.composition) ? run.desktop.composition : {};
    // Moving a gain writes the strengths together with CHANNEL_GAINS_PRESET in one update, so the
    // look does not keep naming the earlier preset beside changed strengths. commitNow is passed
    // through, which leaves it to the controls which changes are committed at once.
    out.push({
      title: "Channel balance",
      open: false,
      content: (
        <ChannelGainControls
          state={state}
          hasLuminance={composition.luminance !== undefined || composition.kind === "lrgb"}
          onChange={(strengths, commitNow) => inner.edits.update({ ...state, preset: CHANNEL_GAINS_PRESET, strengths }, commitNow)}
          onCommit={inner.edits.commit}
          onHistory={() => inner.onShowTab("history")}
          historyAvailable={inner.reach.page("history")}
        />
      ),
    });
  }
  if (shown("Colour")) out.push({ title: "Colour", open: true, content: dials(inner, "Colour") });
  if (shown("Colour mix")) {
    // onPreview is spread in only when the adjustment dialog can be reached; otherwise the
    // property is absent and ColourMixDials passes none to its sliders. Null planes are accepted
    // too: the dials then show without the reach hint.
    out.push({
      title: "Colour mix",
      open: false,
      content: (
        <ColourMixDials
          data={run}
          state={state}
          planes={inner.planes ?? null}
          result={inner.preview.result}
          before={inner.preview.before}
          change={inner.edits.change}
          commit={inner.edits.commit}
          {...(inner.reach.dialog("adjustment") ? { onPreview: (knob: string) => inner.onDialog({ type: "adjustment", id: knob }) } : {})}
        />
      ),
    });
  }
  return out;
}

/**
 * Both buttons are disabled while mono is on. The rotation count appears only above zero: rotation
 * 1 reads "Rotate colours 1/3", rotation 0 just "Rotate colours".
 */
function paletteTransforms(inner: DevelopInner) {
  const mono = inner.look.knobs.mono === true;
  const transform = (kind: "inverted" | "rotation") => {
    try {
      // A transform can be refused by throwing. The message is shown as a notice, because an error
      // leaving a click handler would not reach the user.
      inner.edits.paletteTransform(kind);
    } catch (error) {
      inner.onNotice(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <div className="vm-button-row">
      <button type="button" className="vm-button vm-button--quiet" aria-pressed={inner.look.inverted} disabled={mono} onClick={() => transform("inverted")}>
        Invert colours
      </button>
      <button type="button" className="vm-button vm-button--quiet" disabled={mono} onClick={() => transform("rotation")}>
        Rotate colours{inner.look.rotation > 0 ? ` ${inner.look.rotation}/3` : ""}
      </button>
    </div>
  );
}

/**
 * Both buttons set the same mono knob and commit at once, so a switch is one finished edit. They
 * set a fixed value rather than toggling, so pressing the active one asks for the value already in
 * force.
 */
function treatmentGroup(inner: DevelopInner, state: Look) {
  // Only a literal true counts as black and white; a missing or null knob reads as colour.
  const mono = state.knobs.mono === true;
  return (
    <div className="vm-segmented" role="group" aria-label="Nebula treatment">
      <button type="button" className="vm-button" aria-pressed={!mono} onClick={() => inner.edits.change("mono", false, true)}>
        Colour
      </button>
      <button type="button" className="vm-button" aria-pressed={mono} onClick={() => inner.edits.change("mono", true, true)}>
        Black &amp; white
      </button>
    </div>
  );
}
