/*
 * Covers the three ways the preview leaves the editor: a file saved through the host or as a
 * download, the proposal with its notices, and the snapshot with its crop and protected folders.
 * Host, browser and canvas are replaced by mocks and recorders, while the run data and look come
 * from a shared fixture and the real render state.
 */
import { describe, expect, it, vi } from "vitest";
import { runState } from "../../../../src/render-state.js";
import { runData } from "../../../../test/fixtures/run-data.js";
import { captureEditSnapshot, proposalText, protectedInputs, saveFile, saveProposal, type Downloader } from "./preview-output.js";

/**
 * Records what would reach the browser. Timer callbacks are collected instead of run, so a case
 * decides when the second has passed.
 */
function downloader(): Downloader & { downloads: [string, string][]; revoked: string[]; timers: (() => void)[] } {
  // The spread below copies references, so the arrays a case reads are the same ones the functions
  // push into.
  const record = { downloads: [] as [string, string][], revoked: [] as string[], timers: [] as (() => void)[] };
  return {
    ...record,
    download: (address, name) => void record.downloads.push([address, name]),
    createObjectURL: () => "blob:proposal",
    revokeObjectURL: (address) => void record.revoked.push(address),
    setTimeout: (callback, ms) => {
      expect(ms).toBe(1000);
      record.timers.push(callback);
    },
  };
}

describe("saveFile", () => {
  it("saves through the host and answers the saved name, or nothing when cancelled", async () => {
    // The first answer is a saved name, the second is what the host gives for a cancelled dialog.
    const save = vi.fn().mockResolvedValueOnce("NGC7000-choices.json").mockResolvedValueOnce(undefined);
    const file = { kind: "proposal" as const, content: "{}", name: "NGC7000-choices" };
    expect(await saveFile(file, { save })).toBe("NGC7000-choices.json");
    expect(save).toHaveBeenCalledWith(file);
    expect(await saveFile(file, { save })).toBeUndefined();
  });

  it("downloads without the bridge, releasing a proposal's address a second later", async () => {
    const d = downloader();
    // An undefined bridge selects the download path. A preview's content is already a data
    // address, so no object address is created for it.
    expect(await saveFile({ kind: "preview", content: "data:image/png;base64,AAAA", name: "M31-preview" }, undefined, d)).toBe("M31-preview.png");
    expect(await saveFile({ kind: "proposal", content: "{}", name: "M31-choices" }, undefined, d)).toBe("M31-choices.json");
    expect(d.downloads).toEqual([
      ["data:image/png;base64,AAAA", "M31-preview.png"],
      ["blob:proposal", "M31-choices.json"],
    ]);
    // The proposal's address must outlive the click that starts the download, so it is released
    // only once the timer runs; the preview adds nothing to this list.
    expect(d.revoked).toEqual([]);
    d.timers.forEach((timer) => timer());
    expect(d.revoked).toEqual(["blob:proposal"]);
  });
});

describe("saveProposal", () => {
  const data = runData();
  const look = runState(data);

  it("saves the proposal as indented JSON with a final line break and says so", async () => {
    const save = vi.fn().mockResolvedValue("NGC7000-choices.json");
    const notice = vi.fn();
    await saveProposal({ data, look, hasResult: true, pending: false, save, notice });
    const file = save.mock.calls[0]![0] as { kind: string; content: string; name: string };
    expect(file.kind).toBe("proposal");
    expect(file.name).toBe("NGC7000-choices");
    expect(file.content).toBe(proposalText(data, look));
    expect(file.content.endsWith("}\n")).toBe(true);
    expect(JSON.parse(file.content).schema).toBe("quillfen.choices/4");
    expect(notice).toHaveBeenCalledWith("Proposal saved. Your working draft is also saved in this app.");
  });

  it("does nothing while rendering, and shows a failure as a notice", async () => {
    // The save would reject, but the first call returns early because a render is pending; only
    // the second reaches the rejection and turns its message into a notice.
    const save = vi.fn().mockRejectedValue(new Error("Unknown proposal schema"));
    const notice = vi.fn();
    await saveProposal({ data, look, hasResult: true, pending: true, save, notice });
    expect(save).not.toHaveBeenCalled();
    await saveProposal({ data, look, hasResult: true, pending: false, save, notice });
    expect(notice).toHaveBeenCalledWith("Unknown proposal schema");
  });
});

describe("captureEditSnapshot", () => {
  const data = runData();
  const look = runState(data);
  // Result and context agree on revision 4, so the snapshot is allowed. The canvas stub answers
  // with a word that shows whether the look it was handed still had its crop.
  const base = { data, look, result: { w: 512, h: 341, editRevision: 4 }, revision: 4, pending: false, canvasOf: (l: { crop: unknown }) => (l.crop ? "cropped" : "whole") };

  it("answers the cropped canvas, the crop as fractions, the session and the protected inputs", () => {
    // The empty calibration folder is dropped, which leaves the session as the one protected
    // input.
    const snapshot = captureEditSnapshot({ ...base, request: { kind: "frames", session: "/data/lights", calibration: "" } });
    expect(snapshot.canvas).toBe("cropped");
    // The crop in render pixels is 4, 5, 496, 330; x and width are divided by 512, y and height by
    // 341.
    expect(snapshot.crop).toEqual([4 / 512, 5 / 341, 496 / 512, 330 / 341]);
    expect(snapshot.name).toBe("NGC7000");
    expect(snapshot.protectedInputs).toEqual(["/data/lights"]);
    expect(captureEditSnapshot(base, false).canvas).toBe("whole");
  });

  it("fails until the preview shows the current revision", () => {
    // Here the result is one revision behind, 4 against 5. In the next call the revisions agree
    // and the pending render alone causes the failure.
    expect(() => captureEditSnapshot({ ...base, revision: 5 })).toThrow("Wait for the image preview to finish");
    expect(() => captureEditSnapshot({ ...base, pending: true })).toThrow("Wait for the image preview to finish");
  });

  it("protects nothing for a masters request", () => {
    expect(protectedInputs({ kind: "masters", session: "/m" })).toEqual([]);
  });
});
