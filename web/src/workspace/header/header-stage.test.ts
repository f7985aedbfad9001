/*
 * Checks the choice of header stage with one table: each row pairs a context, built by a small
 * helper, with the stage expected for it.
 */
import { describe, expect, it } from "vitest";
import { headerStage, type HeaderStageContext } from "./header-stage.js";

/**
 * The defaults, level "auto" and step "files", make a bare pipeline tab give "input"; overriding
 * either one, as two rows do, is enough to turn it into "process".
 */
const at = (tab: string, extra: Partial<HeaderStageContext> = {}): HeaderStageContext => ({ tab, level: "auto", autoStep: "files", ...extra });

describe("headerStage", () => {
  it.each([
    [at("share"), "share"],
    [at("publish"), "share"],
    [at("automatic"), "process"],
    [at("pipeline"), "input"],
    [at("pipeline", { autoStep: "prepare" }), "process"],
    [at("pipeline", { level: "expert" }), "process"],
    [at("plugin:p:main", { pageType: "planetary" }), "process"],
    [at("plugin:o:main", { pageType: "observatory", observatoryPhase: "processing" }), "process"],
    [at("plugin:o:main", { pageType: "observatory", observatoryPhase: "idle" }), "input"],
    [at("sky-map"), "sky-map"],
    [at("library"), "library"],
    [at("plugin:a:main", { pageType: "sky-atlas" }), "finish"],
    [at("home"), "input"],
    [at("develop"), "finish"],
    [at("versions"), "finish"],
  ] as const)("%j is %s", (context, stage) => {
    expect(headerStage(context)).toBe(stage);
  });
});
