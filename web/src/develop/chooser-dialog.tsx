// The chooser dialogs: every stretch or palette of the open image as a large grid to choose by eye.
import type { Look } from "../../../app/shared/look/recipe-format.js";
import "./masks-and-choices.css";
import type { RunData } from "../../../app/shared/look/run-data.js";
import type { PlaneSet } from "../../../src/render-settings.js";
import { ChoiceGrid } from "./choice-grid.js";
import type { Choice, ChoiceKind } from "./choice-model.js";

/**
 * ChooserDialog does not render these titles itself; they are exported for whatever frames the
 * dialog. The Record type means a new ChoiceKind will not compile until it has a title here and a
 * text below.
 */
export const CHOOSER_TITLES: Readonly<Record<ChoiceKind, string>> = { stretch: "Find the right stretch.", palette: "Find your colours." };

const TEXTS: Readonly<Record<ChoiceKind, string>> = {
  stretch: "Compare every stretch in your current palette, before refinements. Choosing one keeps your other edits.",
  palette: "Compare the palette choices on the same reference stretch. Choosing one keeps your other edits.",
};

export interface ChooserDialogProps {
  kind: ChoiceKind;
  displayName: string;
  /**
   * While this or the look is null the grid is left out and only the texts and the footer show.
   * Planes may still be null when the grid appears, since they are handed on as they are.
   */
  data: RunData | null;
  planes: PlaneSet | null;
  state: Look | null;
  /** Applies the choice; the dialog closes afterwards. */
  onChoose(choice: Choice): void;
  /**
   * Called after a choice and also directly by "Keep current look", which never calls onChoose and
   * so leaves the look alone.
   */
  onClose(): void;
}

export function ChooserDialog({ kind, displayName, data, planes, state, onChoose, onClose }: ChooserDialogProps) {
  return (
    <div className="vm-chooser">
      <p className="vm-eyebrow">{`${displayName} · CHOOSE BY EYE`}</p>
      <p className="vm-secondary">{TEXTS[kind]}</p>
      {data && state ? (
        <ChoiceGrid
          kind={kind}
          data={data}
          planes={planes}
          state={state}
          large
          onSelect={(choice) => {
            // The choice is applied before closing, so if onChoose throws, onClose is not reached
            // and the dialog stays open.
            onChoose(choice);
            onClose();
          }}
        />
      ) : null}
      <div className="vm-chooser__footer">
        <span className="vm-secondary">Click a preview to apply it. You can undo any choice.</span>
        <button type="button" className="vm-button" onClick={onClose}>
          Keep current look
        </button>
      </div>
    </div>
  );
}
