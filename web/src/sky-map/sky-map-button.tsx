// The button with which a capture page starts a pick session on the sky map.
import { ChevronRight, Map as MapIcon } from "lucide-react";
import { Button } from "../components/button.js";

export interface SkyMapButtonProps {
  disabled?: boolean;
  pending?: boolean;
  onClick(): void;
}

export function SkyMapButton({ disabled = false, pending = false, onClick }: SkyMapButtonProps) {
  return (
    <Button className="vm-sky-map-button" disabled={disabled || pending} onClick={onClick}>
      <MapIcon aria-hidden="true" size={18} />
      <span className="vm-sky-map-button__text">
        <strong>{pending ? "Sky map open…" : "Choose on sky map"}</strong>
        <span>Explore nebulae, galaxies and star clusters</span>
      </span>
      <ChevronRight aria-hidden="true" size={18} />
    </Button>
  );
}
