// The image tools switcher below the image and its tool pages: back to the image, History,
// Gradients, Inspect and Run details.
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import "./masks-and-choices.css";

export const IMAGE_TOOLS: readonly { tab: string; label: string }[] = Object.freeze([
  { tab: "history", label: "History" },
  { tab: "gradient", label: "Gradients" },
  { tab: "inspect", label: "Inspect" },
  { tab: "files", label: "Run details" },
]);

export interface ImageWorkspaceToolsProps {
  active: string;
  onSelect(tab: string): void;
  /** True for Moon and planet images, which have no History or Gradients. */
  planetary?: boolean;
  /** Whether the window has the tab's page; a missing one is shown unavailable. */
  hasPage?: (tab: string) => boolean;
}

export function ImageWorkspaceTools({ active, onSelect, planetary = false, hasPage = () => true }: ImageWorkspaceToolsProps) {
  const tools = IMAGE_TOOLS.filter((tool) => !planetary || (tool.tab !== "history" && tool.tab !== "gradient"));
  return (
    <nav className="vm-image-workspace-tools" aria-label="Image workspace">
      {active !== "develop" ? (
        <button type="button" className="vm-button vm-button--quiet" onClick={() => onSelect("develop")}>
          Back to image
        </button>
      ) : null}
      {tools.map((tool) => {
        const present = hasPage(tool.tab);
        return (
          <button
            key={tool.tab}
            type="button"
            className="vm-button vm-button--quiet"
            aria-current={active === tool.tab ? "page" : undefined}
            title={present ? tool.label : UNREGISTERED_CHANNEL}
            disabled={!present}
            onClick={() => onSelect(tool.tab)}
          >
            {tool.label}
          </button>
        );
      })}
    </nav>
  );
}
