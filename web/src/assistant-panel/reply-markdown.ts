// The small part of Markdown an assistant's reply is shown with: code blocks, headings, lists and
// paragraphs, and bold and code spans inside them. Replies are outside text, so the result is only
// data for the card to draw as elements: nothing here is ever read as HTML, and links stay text.

export type ReplyBlock =
  | { kind: "code"; language: string; text: string }
  | { kind: "heading"; level: number; text: string }
  | { kind: "list"; ordered: boolean; items: string[] }
  | { kind: "paragraph"; text: string };

export type InlinePiece = { kind: "text" | "bold" | "code"; text: string };

const FENCE = /^\s*```/;
const HEADING = /^(#{1,6})\s+/;
const BULLET = /^\s*[-*]\s+/;
const NUMBERED = /^\s*\d+[.)]\s+/;
/** Any line that begins another block, as a paragraph's end sees it. */
const BLOCK_START = /^\s*(```|#{1,6}\s|[-*]\s|\d+[.)]\s)/;

const blank = (line: string) => line.trim() === "";

/** The blocks of a reply, read line by line; blank lines between blocks are skipped. */
export function parseReplyMarkdown(text: string): ReplyBlock[] {
  const lines = text.split("\n");
  const blocks: ReplyBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] as string;
    if (blank(line)) {
      index += 1;
      continue;
    }
    if (FENCE.test(line)) {
      const language = line.trim().slice(3).trim();
      const body: string[] = [];
      index += 1;
      while (index < lines.length && !FENCE.test(lines[index] as string)) body.push(lines[index++] as string);
      index += 1; // the closing line, when there is one
      blocks.push({ kind: "code", language, text: body.join("\n") });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: "heading", level: (heading[1] as string).length, text: line.slice(heading[0].length) });
      index += 1;
      continue;
    }
    const marker = BULLET.test(line) ? BULLET : NUMBERED.test(line) ? NUMBERED : null;
    if (marker) {
      const items: string[] = [];
      while (index < lines.length && marker.test(lines[index] as string)) {
        const item = lines[index++] as string;
        items.push(item.replace(marker, ""));
      }
      blocks.push({ kind: "list", ordered: marker === NUMBERED, items });
      continue;
    }
    const paragraph = [line];
    index += 1;
    while (index < lines.length && !blank(lines[index] as string) && !BLOCK_START.test(lines[index] as string)) paragraph.push(lines[index++] as string);
    blocks.push({ kind: "paragraph", text: paragraph.join("\n") });
  }
  return blocks;
}

const SPANS = /(\*\*[^*\n]+\*\*|`[^`\n]+`)/;

/** A line's bold and code spans (without their marks) and the plain text between them. */
export function inlinePieces(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  // Splitting at one capturing group puts the spans at the odd places.
  text.split(SPANS).forEach((part, index) => {
    if (part === "") return;
    if (index % 2 === 0) pieces.push({ kind: "text", text: part });
    else if (part.startsWith("**")) pieces.push({ kind: "bold", text: part.slice(2, -2) });
    else pieces.push({ kind: "code", text: part.slice(1, -1) });
  });
  return pieces;
}
