// Star Balance: proposes a quieter star field from the open image's existing star layer. It reads
// the current look and the image's supported ranges and returns edits; it changes nothing itself.
// Copy this folder to start a plug-in of your own (see ../README.md).

// Each dial moves toward the end of its range that the action asks for: star brightness toward
// its least value (the dimmest), star size toward the end farthest from zero, since the look
// shrinks stars by the size's magnitude (on a tie, the least value).
const DIALS = [
  ["star-size", "amount", (range) => (typeof range.max === "number" && Math.abs(range.max) > Math.abs(range.min) ? range.max : range.min)],
  ["star-brightness", "brightness", (range) => range.min],
];

export default function starBalancePreviewAction(input) {
  if (input.action !== "preview") throw new Error("Unknown action");
  const context = input.context;
  const knobs = (context && context.state && context.state.knobs) || {};
  if (!context || knobs.stars !== true) throw new Error("Turn Stars on in Develop before previewing star balance");
  const capabilities = (context.capabilities && context.capabilities.knobs) || {};
  const edits = [];
  for (const [name, setting, end] of DIALS) {
    const range = capabilities[name];
    if (!range || typeof range !== "object") throw new Error(`This image has no prepared ${name} control`);
    const current = typeof knobs[name] === "number" ? knobs[name] : 0;
    // Halves round up, towards positive infinity (-2.5 becomes -2).
    const value = Math.floor(current + ((end(range) - current) * input.values[setting]) / 100 + 0.5);
    if (value !== current) edits.push({ operation: "knob", name, value });
  }
  const colour = input.values.colour;
  if (colour !== "keep" && colour !== knobs["star-colour"]) edits.push({ operation: "knob", name: "star-colour", value: colour });
  if (edits.length === 0) return { message: "These settings already match the current image. Try a stronger reduction." };
  return { message: "A quieter star field using your existing star layer. Compare the preview before applying.", edits };
}
