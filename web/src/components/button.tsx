import type { ButtonHTMLAttributes, ReactNode } from "react";

export type ButtonVariant = "primary" | "secondary" | "quiet" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  children?: ReactNode;
}

/** The one button of the workspace: primary, secondary (the default), quiet or danger. */
export function Button({ variant = "secondary", className, type = "button", ...rest }: ButtonProps) {
  const classes = ["vm-button", variant === "secondary" ? "" : `vm-button--${variant}`, className ?? ""].filter(Boolean).join(" ");
  return <button type={type} className={classes} {...rest} />;
}
