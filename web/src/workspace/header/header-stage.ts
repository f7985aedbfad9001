// The journey stage the header marks as current, from the screen shown.

export type HeaderStage = "input" | "process" | "finish" | "share" | "sky-map" | "library";

export interface HeaderStageContext {
  tab: string;
  level: string;
  autoStep: string;
  /** The type of the plug-in page the tab names and that is drawn, when it is one. */
  pageType?: string;
  /** The progress phase the shown observatory page reports. */
  observatoryPhase?: string;
}

const OBSERVING_PHASES = new Set(["waiting", "starting-processing", "processing", "complete"]);

export function headerStage(context: HeaderStageContext): HeaderStage {
  const { tab, pageType } = context;
  if (tab === "share" || tab === "publish") return "share";
  if (
    tab === "automatic" ||
    pageType === "planetary" ||
    pageType === "capture-quality" ||
    (tab === "pipeline" && (context.level !== "auto" || context.autoStep === "prepare")) ||
    (pageType === "observatory" && OBSERVING_PHASES.has(context.observatoryPhase ?? ""))
  ) {
    return "process";
  }
  if (tab === "sky-map" || tab === "library") return tab;
  if (pageType === "sky-atlas") return "finish";
  if (tab === "home" || tab === "pipeline" || tab.startsWith("plugin:")) return "input";
  return "finish";
}
