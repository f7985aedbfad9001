/*
 * Checks which imports between the page's folders are accepted by calling the lint rule's decision
 * function directly, with an importing file and an imported file as plain path strings. An
 * accepted pair must answer undefined, and a refused pair must answer text that holds the expected
 * sentence. The two tables belong together: the first keeps the rule from growing too strict, the
 * second from growing too loose.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error The lint rule is a plain module without type declarations.
import { upwardReason } from "./eslint-layers.mjs";

/**
 * The import has no types, so this cast is the only statement of the contract and the type checker
 * can't verify it against the module. Undefined means the import is allowed; a string is the
 * reason for refusing it.
 */
const reason = upwardReason as (from: string, to: string) => string | undefined;

describe("the page's floors", () => {
  // The first column only fills the %s in the test name. The listed pair is one-way: inspect may
  // import from process here, while process importing from inspect is refused in the table below.
  it.each([
    ["the root composes the window", "web/src/workspace-app.tsx", "web/src/workspace/workspace-layout.js"],
    ["the root reaches a page folder", "web/src/use-openings.ts", "web/src/versions/version-actions.js"],
    ["the window places a page", "web/src/workspace/page-table.tsx", "web/src/develop/develop-page.js"],
    ["the header uses a page's control", "web/src/workspace/header/workspace-header.tsx", "web/src/develop/editing-level-select.js"],
    ["a page uses the registry below it", "web/src/process/process-page.tsx", "web/src/lib/workspace-registry.js"],
    ["a page uses the shared controls", "web/src/inspect/inspection-page.tsx", "web/src/components/index.js"],
    ["a page uses its own folder", "web/src/develop/develop-page.tsx", "web/src/develop/dial-slider.js"],
    ["a listed pair of page folders", "web/src/inspect/inspection-page.tsx", "web/src/process/recovery-notice.js"],
    ["the services use the shared controls", "web/src/lib/library.ts", "web/src/components/index.js"],
    ["a page uses the look model", "web/src/develop/develop-page.tsx", "src/controls.js"],
  ])("allows %s", (_case, from, to) => {
    expect(reason(from, to)).toBeUndefined();
  });

  // The last column may be just a part of the message. The observatory row stops before the
  // imported folder's name, while the versions row spells out both folders.
  it.each([
    ["a page importing the layout", "web/src/develop/develop-page.tsx", "web/src/workspace/workspace-layout.js", "A page may not import the window's layout, header or page table"],
    ["a page importing the header", "web/src/process/process-page.tsx", "web/src/workspace/header/icons.js", "A page may not import the window's layout, header or page table"],
    ["a page importing another page folder", "web/src/versions/versions-page.tsx", "web/src/develop/dial-slider.js", "web/src/versions/ may not import another page folder, web/src/develop/"],
    ["a listed pair the other way round", "web/src/process/process-page.tsx", "web/src/inspect/band-names.js", "web/src/process/ may not import another page folder, web/src/inspect/"],
    ["a new page folder importing another", "web/src/observatory/observatory-page.tsx", "web/src/process/recovery-notice.js", "web/src/observatory/ may not import another page folder"],
    ["a page importing the root", "web/src/develop/develop-page.tsx", "web/src/workspace-app.js", "web/src/develop/ may not import the root's files of web/src/"],
    ["the window importing the root", "web/src/workspace/workspace-layout.tsx", "web/src/use-openings.js", "web/src/workspace/ may not import the root's files"],
    ["the services importing a page", "web/src/lib/navigation.ts", "web/src/develop/frame.js", "web/src/lib/ sits below the pages"],
    ["a shared control importing the window", "web/src/components/dialog.tsx", "web/src/workspace/page-table.js", "web/src/components/ sits below the pages"],
    ["a page importing the host", "web/src/develop/develop-page.tsx", "app/host/desktop/main-window.js", "page code may not import host code"],
  ])("refuses %s", (_case, from, to, sentence) => {
    // A pair that is wrongly allowed fails here too, because undefined contains no sentence.
    expect(reason(from, to)).toContain(sentence);
  });
});
