import type { ComponentType, SVGProps } from "react";
import { Button, type ButtonProps } from "./button.js";

export interface IconButtonProps extends Omit<ButtonProps, "children"> {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  icon: ComponentType<SVGProps<SVGSVGElement> & { "aria-hidden"?: boolean }>;
  /** A keyboard shortcut shown in the tooltip. */
  shortcut?: string;
}

/** A square button with an icon and a tooltip naming it (and its shortcut). */
export function IconButton({ label, icon: Icon, shortcut, className, variant = "quiet", ...rest }: IconButtonProps) {
  return (
    <Button variant={variant} aria-label={label} className={["vm-icon-button", className ?? ""].filter(Boolean).join(" ")} {...rest}>
      <Icon aria-hidden />
      <span className="vm-tooltip" aria-hidden>
        {shortcut ? `${label} (${shortcut})` : label}
      </span>
    </Button>
  );
}
