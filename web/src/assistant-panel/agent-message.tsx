// One message of the conversation: who spoke, the text (an assistant reply drawn from its Markdown
// blocks as elements, never as HTML), and for a finished reply a copy button.
import { Check, Copy } from "lucide-react";
import { Fragment, memo, useMemo, useState, type ReactNode } from "react";
import { inlinePieces, parseReplyMarkdown, type ReplyBlock } from "./reply-markdown.js";

/** Longest run without a break opportunity the card draws; the browser wraps longer ones slowly. */
const LONG_RUN = 256;
/**
 * A longer run is drawn in parts this long, shorter than a line of the panel, each followed by a
 * break opportunity: the browser then wraps it as words, where breaking parts wider than a line
 * costs it time that grows with the part's length for every line.
 */
const RUN = 32;
/** Texts longer than this are drawn in pieces the browser lays out only when they come into view. */
const PIECE = 4096;

/** A text with a break opportunity in every long unbroken run; its text content stays the same. */
function breakable(text: string): ReactNode {
  if (!/\S{257}/.test(text)) return text;
  const parts: ReactNode[] = [];
  let key = 0;
  for (const run of text.split(/(\S{257,})/)) {
    if (run.length <= LONG_RUN) {
      if (run !== "") parts.push(<Fragment key={key++}>{run}</Fragment>);
      continue;
    }
    for (let at = 0; at < run.length; at += RUN) {
      parts.push(<Fragment key={key++}>{run.slice(at, at + RUN)}</Fragment>);
      parts.push(<wbr key={key++} />);
    }
  }
  return parts;
}

/** A long text cut into pieces of at most `PIECE` characters, each ending at white space where it can. */
export function textPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PIECE) {
    // Only the piece's own second half is searched: a search from the string's end would go back to its start.
    const space = text.slice(start + PIECE / 2, start + PIECE + 1).lastIndexOf(" ");
    const end = space >= 0 ? start + PIECE / 2 + space + 1 : start + PIECE;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** A line's bold and code spans as elements; everything else stays text. */
export function renderInlineMarkdown(text: string): ReactNode[] {
  return inlinePieces(text).map((piece, index) => {
    if (piece.kind === "bold") return <strong key={index}>{breakable(piece.text)}</strong>;
    if (piece.kind === "code") return <code key={index}>{breakable(piece.text)}</code>;
    return <Fragment key={index}>{breakable(piece.text)}</Fragment>;
  });
}

/** One piece of a long text; while a reply streams only its last piece changes and is drawn again. */
const Piece = memo(function Piece({ text, draw }: { text: string; draw: (text: string) => ReactNode }) {
  return <span className="vm-assistant-message__piece">{draw(text)}</span>;
});

/**
 * Pieces of a very long text in groups, laid out only near the view like the pieces in them: the
 * browser then follows a few dozen groups and the pieces of the groups in view, not every piece.
 */
const GROUP = 16;

const Group = memo(
  function Group({ pieces, first, draw }: { pieces: readonly string[]; first: number; draw: (text: string) => ReactNode }) {
    return (
      <span className="vm-assistant-message__group">
        {pieces.map((piece, index) => (
          <Piece key={first + index} text={piece} draw={draw} />
        ))}
      </span>
    );
  },
  (before, after) => before.draw === after.draw && before.first === after.first && before.pieces.length === after.pieces.length && before.pieces.every((piece, index) => piece === after.pieces[index]),
);

/** A paragraph's or code block's text; a very long one in pieces drawn as they scroll into view. */
function longText(text: string, draw: (text: string) => ReactNode): ReactNode {
  if (text.length <= PIECE) return draw(text);
  const pieces = textPieces(text);
  if (pieces.length <= GROUP) return pieces.map((piece, index) => <Piece key={index} text={piece} draw={draw} />);
  const groups: ReactNode[] = [];
  for (let first = 0; first < pieces.length; first += GROUP) groups.push(<Group key={first} first={first} pieces={pieces.slice(first, first + GROUP)} draw={draw} />);
  return groups;
}

/** Whether two blocks draw the same; a streaming reply's earlier blocks are then not drawn again. */
function sameBlock(a: ReplyBlock, b: ReplyBlock): boolean {
  if (a.kind === "list") return b.kind === "list" && a.ordered === b.ordered && a.items.length === b.items.length && a.items.every((item, index) => item === b.items[index]);
  if (b.kind === "list" || a.kind !== b.kind || a.text !== b.text) return false;
  if (a.kind === "code") return b.kind === "code" && a.language === b.language;
  return a.kind !== "heading" || (b.kind === "heading" && a.level === b.level);
}

const Block = memo(function Block({ block }: { block: ReplyBlock }) {
  switch (block.kind) {
    case "code":
      return (
        <pre className="vm-assistant-message__code">
          <code>{longText(block.text, breakable)}</code>
        </pre>
      );
    case "heading":
      return <h4 className="vm-assistant-message__heading">{renderInlineMarkdown(block.text)}</h4>;
    case "list": {
      const items = block.items.map((item, index) => <li key={index}>{renderInlineMarkdown(item)}</li>);
      return block.ordered ? <ol>{items}</ol> : <ul>{items}</ul>;
    }
    default:
      return <p>{longText(block.text, renderInlineMarkdown)}</p>;
  }
}, (before, after) => sameBlock(before.block, after.block));

/**
 * Copies text through a detached text box, leaving the reader's focus (without scrolling) and
 * selection as they were; the clipboard interface is the fallback. Resolves whether it copied.
 */
export async function copyText(text: string): Promise<boolean> {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const selection = document.getSelection();
  const ranges = selection ? Array.from({ length: selection.rangeCount }, (_, index) => selection.getRangeAt(index)) : [];
  const box = document.createElement("textarea");
  box.value = text;
  box.setAttribute("readonly", "");
  box.setAttribute("aria-hidden", "true");
  box.className = "vm-assistant-copy-box";
  document.body.append(box);
  let copied = false;
  try {
    box.focus({ preventScroll: true });
    box.select();
    copied = typeof document.execCommand === "function" && document.execCommand("copy");
  } catch {
    copied = false;
  } finally {
    box.remove();
    active?.focus({ preventScroll: true });
    if (selection) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
  }
  if (copied) return true;
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export interface AgentMessageProps {
  type: "user" | "assistant" | "error";
  text: string;
  steering: boolean;
  /** The reply is still arriving (no copy yet). */
  streaming: boolean;
  /** The short text of a help prompt recorded by Ask AI. */
  short?: string | undefined;
  copy?: (text: string) => Promise<boolean>;
}

function speaker(type: AgentMessageProps["type"], steering: boolean): string {
  if (type === "user") return steering ? "You · follow-up" : "You";
  return type === "error" ? "Connection" : "Assistant";
}

export const AgentMessage = memo(function AgentMessage({ type, text, steering, streaming, short, copy = copyText }: AgentMessageProps) {
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  const blocks = useMemo(() => (type === "assistant" ? parseReplyMarkdown(text) : []), [type, text]);
  let body: ReactNode;
  if (type === "user" && short !== undefined) {
    body = (
      <>
        <p>{short}</p>
        <details className="vm-assistant-message__details">
          <summary>Details sent to the assistant</summary>
          <p>{text}</p>
        </details>
      </>
    );
  } else if (type === "assistant") {
    body = blocks.map((block, index) => <Block key={index} block={block} />);
  } else body = <p>{text}</p>;
  const onCopy = async () => {
    const done = await copy(text);
    if (done) {
      setCopied(true);
      setCopyFailed(false);
    } else setCopyFailed(true);
  };
  return (
    <article className={`vm-assistant-message vm-assistant-message--${type}`}>
      <header className="vm-assistant-message__head">
        <span className="vm-assistant-message__speaker">{speaker(type, steering)}</span>
        {type === "assistant" && !streaming ? (
          <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label={copied ? "Copy reply again" : "Copy reply"} onMouseDown={(event) => event.preventDefault()} onClick={() => void onCopy()}>
            {copied ? <Check aria-hidden /> : <Copy aria-hidden />}
            <span className="vm-tooltip" aria-hidden>
              {copied ? "Copied" : "Copy reply"}
            </span>
          </button>
        ) : null}
      </header>
      <div className="vm-assistant-message__body">{body}</div>
      {copyFailed ? (
        <p className="vm-assistant-message__status" role="status">
          Could not copy. Select the reply text to copy it.
        </p>
      ) : null}
    </article>
  );
});
