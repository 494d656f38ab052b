/**
 * What a help text from the help server may be before the Markdown renderer sees it. The
 * renderer recurses once per level of nesting (a few thousand '>' overflow the stack) and
 * slows down sharply on long texts and on inline markup that piles up within one block, so a
 * text over any of these bounds is not shown; the topic's built-in text stands in.
 */

/**
 * In UTF-16 units: up to about 200 KB of Chinese text as UTF-8, far above any help article
 * (the longest built-in one is a few KB); the longest text let through still renders in a
 * few tenths of a second on a phone, where four times this blocked it for over a second.
 */
export const MAX_HELP_TEXT_LENGTH = 64 * 1024;
/** Block quotes and list levels on one line; real help texts use three or four. */
export const MAX_HELP_NESTING = 32;
/**
 * Emphasis delimiter runs and link or image openers within one block: the renderer matches
 * them against each other, in time that grows with the square of their number per block.
 */
export const MAX_HELP_INLINE_MARKERS = 256;

export type HelpTextVerdict = 'ok' | 'tooLong' | 'tooDeep' | 'tooBusy';

const TAB = 9;
const NEWLINE = 10;
const RETURN = 13;
const SPACE = 32;
const STAR = 42;
const PLUS = 43;
const MINUS = 45;
const DOT = 46;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const RIGHT_PAREN = 41;
const QUOTE_MARK = 62; // '>'
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;
const UNDERSCORE = 95;
const BACKTICK = 96;
const TILDE = 126;

const isLineEnd = (code: number) => code === NEWLINE || code === RETURN || Number.isNaN(code);
const isBlankCode = (code: number) => code === SPACE || code === TAB;
const isDigit = (code: number) => code >= DIGIT_0 && code <= DIGIT_9;

/**
 * Whether a text from outside may go to the Markdown renderer. One pass over the text, never
 * recursive, so a hostile text costs no more to refuse than its length. The counts lean high
 * (every marker-like prefix counts as a level, every bracket as an opener), so an odd but
 * harmless text may be refused; it then shows the built-in text, which is always safe.
 */
export function checkHelpText(text: string): HelpTextVerdict {
  if (text.length > MAX_HELP_TEXT_LENGTH) return 'tooLong';
  const end = text.length;
  let at = 0;
  // a fence opened at the top level holds literal lines up to its closing fence
  let fence = 0;
  let fenceLength = 0;
  let markers = 0;
  let brackets = 0;
  while (at < end) {
    // the container prefix: quote markers, list markers and the indentation around them
    let indent = 0;
    let levels = 0;
    // the indentation before the line's first bullet marker; -1 when it has none
    let bulletIndent = -1;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === SPACE) {
        indent += 1;
        at += 1;
      } else if (code === TAB) {
        indent += 4;
        at += 1;
      } else if (code === QUOTE_MARK) {
        levels += 1;
        at += 1;
      } else if ((code === MINUS || code === PLUS || code === STAR) && isListGap(text.charCodeAt(at + 1))) {
        if (bulletIndent < 0) bulletIndent = indent;
        levels += 1;
        at += 1;
      } else if (isDigit(code)) {
        let digits = at;
        while (digits < end && digits - at < 9 && isDigit(text.charCodeAt(digits))) digits += 1;
        const after = text.charCodeAt(digits);
        if ((after !== DOT && after !== RIGHT_PAREN) || !isListGap(text.charCodeAt(digits + 1))) break;
        levels += 1;
        at = digits + 1;
      } else {
        break;
      }
    }
    const first = text.charCodeAt(at);
    const topLevel = levels === 0 && indent < 4;
    if (fence !== 0) {
      if (topLevel && first === fence && runLength(text, at, fence) >= fenceLength) fence = 0;
      at = nextLine(text, at);
      continue;
    }
    if (topLevel && isFenceOpening(text, at)) {
      fence = first;
      fenceLength = runLength(text, at, first);
      at = nextLine(text, at);
      continue;
    }
    if (levels > 0 && levels + Math.floor(indent / 2) > MAX_HELP_NESTING) return 'tooDeep';

    // the inline content the counts belong to ends at a blank line or a new bullet item; a
    // quoted line, an ordered marker or a deeply indented one may just continue a paragraph
    if (isLineEnd(first) || (bulletIndent >= 0 && bulletIndent < 4)) {
      markers = 0;
      brackets = 0;
    }
    let depth = brackets;
    while (at < end) {
      const code = text.charCodeAt(at);
      if (code === NEWLINE || code === RETURN) break;
      if (code === STAR || code === UNDERSCORE) {
        markers += 1;
        at += runLength(text, at, code);
        continue;
      }
      if (code === LEFT_BRACKET) {
        markers += 1;
        depth += 1;
        if (depth > MAX_HELP_NESTING) return 'tooDeep';
      } else if (code === RIGHT_BRACKET && depth > 0) {
        depth -= 1;
      }
      at += 1;
    }
    brackets = depth;
    if (markers > MAX_HELP_INLINE_MARKERS) return 'tooBusy';
    at = nextLine(text, at);
  }
  return 'ok';
}

/**
 * Whether a code fence opens at `from`: three or more backticks or tildes, and for backticks
 * an info text without one (else the line is a paragraph with a code span, and what follows
 * is Markdown again).
 */
function isFenceOpening(text: string, from: number): boolean {
  const code = text.charCodeAt(from);
  if (code !== BACKTICK && code !== TILDE) return false;
  const length = runLength(text, from, code);
  if (length < 3) return false;
  if (code === TILDE) return true;
  for (let at = from + length; !isLineEnd(text.charCodeAt(at)); at += 1) {
    if (text.charCodeAt(at) === BACKTICK) return false;
  }
  return true;
}

/** What follows a list marker: a blank or the end of the line. */
function isListGap(code: number): boolean {
  return isBlankCode(code) || isLineEnd(code);
}

function runLength(text: string, from: number, code: number): number {
  let at = from;
  while (text.charCodeAt(at) === code) at += 1;
  return at - from;
}

/** The start of the line after the one `from` is in. */
function nextLine(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    at += 1;
    if (code === NEWLINE) return at;
    if (code === RETURN) return text.charCodeAt(at) === NEWLINE ? at + 1 : at;
  }
  return at;
}
