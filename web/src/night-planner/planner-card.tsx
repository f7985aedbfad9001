// The compact night planner on a capture page: shown only while the Night Planner is enabled,
// with the one destination of that page.
import type { NightPlannerController } from "./use-night-planner.js";
import { NightPlanner, type PlannerDestination } from "./night-planner.js";

export interface PlannerCardProps {
  planner: NightPlannerController | null | undefined;
  /** The page the card's "Use in" hands a target to. */
  destination: PlannerDestination;
  /** Takes the planned target; a failure shows as the card's note. */
  onUse(target: unknown): Promise<unknown> | unknown;
  /** Opens the full planner. */
  onOpen(): void;
}

export function PlannerCard({ planner, destination, onUse, onOpen }: PlannerCardProps) {
  if (!planner?.enabled) return null;
  return <NightPlanner planner={planner} compact onOpen={onOpen} onUse={(target) => onUse(target)} destinations={[destination]} />;
}
