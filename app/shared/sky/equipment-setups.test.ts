/*
 * Runs hand-written setups through `validateEquipment` and `suggestEquipment` and compares
 * complete results or exact error sentences. The cases spread the shared `settings`, `optics` and
 * `metadata` fixtures and change a field or two, so a failure points at the rule that the row
 * names. The validator cases follow one value through name, optics, settings and match. The
 * suggestion cases follow normalised camera and filter names to a confident match, a possible
 * match or none.
 */
import { describe, expect, it } from "vitest";
import { CONFIDENT_REASON, POSSIBLE_REASON, suggestEquipment, validateEquipment, type EquipmentSetup } from "./equipment-setups";

const settings = { sensor: "Sony IMX571", filter: "Optolong L-eXtreme", lpf: "", whiteReference: "Average Spiral Galaxy", focalLength: 480, pixelSize: 3.76 };
const optics = { width: 23.5, height: 15.7, focal: 420, factor: 0.8 };

describe("validateEquipment", () => {
  it("keeps the six equipment fields of the settings, the trimmed FITS names and given optics", () => {
    // The surplus keys `ra`, `dec` and `catalog` must vanish and `enabled: false` must not matter,
    // because the validator copies only the equipment fields over the defaults and then sets
    // `enabled` itself. The width given as the text "23.5" has to come back as the number 23.5,
    // since `toEqual` tells the two apart.
    const value = validateEquipment({ name: "  Refractor  ", settings: { ...settings, ra: 10, dec: 20, catalog: "local", enabled: false }, match: { camera: " ZWO ASI2600MC Pro ", filter: "" }, optics: { ...optics, width: "23.5" } });
    expect(value).toEqual({ name: "Refractor", settings, match: { camera: "ZWO ASI2600MC Pro", filter: "" }, optics });
    // `toEqual` ignores key order and keys whose value is undefined, so the key list is compared
    // separately.
    expect(Object.keys(value.settings!)).toEqual(["sensor", "filter", "lpf", "whiteReference", "focalLength", "pixelSize"]);
    // Null settings pass here only because optics are present. The missing match becomes two empty
    // strings rather than staying undefined.
    expect(validateEquipment({ name: "Optics only", settings: null, optics })).toEqual({ name: "Optics only", settings: null, match: { camera: "", filter: "" }, optics });
    expect(validateEquipment({ name: "Default white", settings: { sensor: "A", filter: "B" } }).settings?.whiteReference).toBe("Average Spiral Galaxy");
  });

  // The validator stops at its first broken rule, so each row keeps the earlier fields valid.
  // "Null optics" fails because the key exists, even though its value is null. "Absent settings"
  // differs from null settings: undefined is laid over the defaults and then fails calibration.
  // "Padded" holds one space and 160 letters, which is 161 characters, and the match length is
  // measured before trimming.
  it.each([
    [{ name: "" }, "Name this equipment setup using up to 80 characters"],
    [{ name: "x".repeat(81), settings }, "Name this equipment setup using up to 80 characters"],
    [{ name: "Tab\there", settings }, "Name this equipment setup using up to 80 characters"],
    [{ name: 42, settings }, "Name this equipment setup using up to 80 characters"],
    [{ name: "Bad optics", settings, optics: { ...optics, factor: 0 } }, "Enter valid sensor dimensions, focal length and reducer / Barlow factor"],
    [{ name: "Null optics", settings, optics: null }, "Enter valid sensor dimensions, focal length and reducer / Barlow factor"],
    [{ name: "Nothing", settings: null }, "Add optical dimensions or colour-calibration settings to this setup"],
    [{ name: "Absent settings" }, "Choose the camera sensor, filter and white reference for colour calibration"],
    [{ name: "No filter", settings: { sensor: "A" } }, "Choose the camera sensor, filter and white reference for colour calibration"],
    [{ name: "Quote", settings: { ...settings, sensor: 'A "B"' } }, "Choose a single Siril profile name"],
    [{ name: "Long", settings: { ...settings, lpf: "x".repeat(161) } }, "Choose a single Siril profile name"],
    [{ name: "Far", settings: { ...settings, focalLength: 100_001 } }, "Invalid plate-solving focalLength"],
    [{ name: "Tiny", settings: { ...settings, pixelSize: 0.05 } }, "Invalid plate-solving pixelSize"],
    [{ name: "Camera", settings, match: { camera: "x".repeat(161) } }, "Use a short FITS camera or filter name"],
    [{ name: "Padded", settings, match: { camera: ` ${"x".repeat(160)}` } }, "Use a short FITS camera or filter name"],
    [{ name: "Control", settings, match: { filter: "Ha\u0000" } }, "Use a short FITS camera or filter name"],
    [{ name: "Number", settings, match: { filter: 7 } }, "Use a short FITS camera or filter name"],
  ])("%j fails with %s", (value, sentence) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // pass on a mere part of it.
    expect(() => validateEquipment(value)).toThrow(new Error(sentence));
  });
});

describe("suggestEquipment", () => {
  const setup = (id: string, camera: string, filter = ""): EquipmentSetup => ({ id, name: id, settings, match: { camera, filter } });
  // Everything here permits a confident match: both names are present and none of the flags is
  // set. A row that turns one flag on therefore tests that flag alone.
  const metadata = { camera: "ZWO ASI2600MM Pro", filter: "Ha", checked: 12, limited: false, note: "", mixed: false, incomplete: false };

  it("puts confident matches first and keeps the setups' order otherwise", () => {
    // "H-a" and "Ha" both normalise to "ha", so "sure" matches exactly despite its spelling.
    // "possible" lacks the maker's prefix and matches only as a contained name, while "any-filter"
    // has the exact camera but no filter to confirm it. Listing "sure" third shows that confident
    // matches really move to the front.
    const setups = [setup("possible", "ASI2600MM Pro"), setup("other", "Canon EOS R8"), setup("sure", "zwo asi-2600mm pro", "H-a"), setup("any-filter", "ZWO ASI2600MM Pro")];
    expect(suggestEquipment(setups, metadata)).toEqual([
      { id: "sure", exact: true, reason: CONFIDENT_REASON },
      { id: "possible", exact: false, reason: POSSIBLE_REASON },
      { id: "any-filter", exact: false, reason: POSSIBLE_REASON },
    ]);
  });

  // For short names the smaller normalised length decides: "asi2" has 4 characters, under the 5
  // that a partial match needs, although "asi26" contains it. The camera " - " normalises to an
  // empty string and so counts as no camera.
  it.each([
    ["a different filter excludes", [setup("a", "ZWO ASI2600MM Pro", "OIII")], metadata, []],
    ["an empty metadata filter does not exclude", [setup("a", "ZWO ASI2600MM Pro", "OIII")], { ...metadata, filter: "" }, [{ id: "a", exact: false, reason: POSSIBLE_REASON }]],
    ["a limited sample is never confident", [setup("a", "ZWO ASI2600MM Pro", "Ha")], { ...metadata, limited: true }, [{ id: "a", exact: false, reason: POSSIBLE_REASON }]],
    ["incomplete names are never confident", [setup("a", "ZWO ASI2600MM Pro", "Ha")], { ...metadata, incomplete: true }, [{ id: "a", exact: false, reason: POSSIBLE_REASON }]],
    ["mixed exposures suggest nothing", [setup("a", "ZWO ASI2600MM Pro", "Ha")], { ...metadata, mixed: true }, []],
    ["no camera suggests nothing", [setup("a", "ZWO ASI2600MM Pro", "Ha")], { ...metadata, camera: " - " }, []],
    ["short names never partly match", [setup("a", "ASI2")], { ...metadata, camera: "ASI26" }, []],
    ["a setup without a camera is skipped", [setup("a", "")], metadata, []],
    ["no metadata suggests nothing", [setup("a", "ZWO ASI2600MM Pro", "Ha")], null, []],
  ])("%s", (_, setups, given, expected) => {
    expect(suggestEquipment(setups, given)).toEqual(expected);
  });
});
