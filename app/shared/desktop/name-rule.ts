// The characters no name a user gives (palettes, packs, exports, collections) may hold: controls,
// direction overrides that make a name read as another (`a\u202Egpj.exe.jpg`), line and paragraph
// separators and lone surrogates; and names made only of blanks and invisible characters. Each
// service answers its own sentence when a name breaks the rule.

/** C0 and C1 controls and delete. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Marks and embeddings that change the direction text is shown in. */
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const SEPARATOR = /[\u2028\u2029]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Blanks and characters that show nothing: zero-width spaces and joiners, fillers, the byte order mark. */
const INVISIBLE = /[\s\u00ad\u115f\u1160\u180e\u200b-\u200d\u2060-\u2064\u2800\u3164\ufeff\uffa0]/g;

/** True when the text holds a character the name rule refuses. */
export function hasUnsafeCharacter(text: string): boolean {
  return CONTROL.test(text) || DIRECTION.test(text) || SEPARATOR.test(text) || LONE_SURROGATE.test(text);
}

/** True when the text shows nothing: empty, or only blanks and invisible characters. */
export function isBlankName(text: string): boolean {
  return text.replace(INVISIBLE, "") === "";
}

/** Length in characters (code points), not UTF-16 units. */
export function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
