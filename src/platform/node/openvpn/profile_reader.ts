import { refuse } from './profile_refusal';

/**
 * openvpn 2.6 reads its profile with `fgets` into 256 bytes: a top-level line of 256 bytes or
 * more (line ending included) is an error, and inside an inline block a longer line is cut into
 * pieces of 255 bytes, each of which may close the block. A line within this many bytes is one
 * piece wherever it stands.
 */
export const MAX_LINE_BYTES = 255;

/** openvpn keeps the first 16 words of a line and drops the rest without a word. */
export const MAX_WORDS = 16;

/** One line of a profile, as openvpn reads it; `text` without its line ending. */
export interface ProfileLine {
  readonly line: number;
  readonly text: string;
  /** The line ended in CR LF, LF, or not at all (the last line). */
  readonly ending: '\r\n' | '\n' | '';
}

export interface ReadDirective {
  readonly kind: 'directive';
  readonly line: number;
  /** The first word, without the `--` openvpn accepts before a name. */
  readonly name: string;
  readonly args: readonly string[];
}

export interface ReadBlock {
  readonly kind: 'block';
  /** The line of `<tag>`. */
  readonly line: number;
  /** The line of `</tag>`. */
  readonly endLine: number;
  readonly tag: string;
  /** The lines between the tags. */
  readonly content: readonly ProfileLine[];
}

export type ReadItem = ReadDirective | ReadBlock;

export interface ReadProfile {
  readonly items: readonly ReadItem[];
  readonly lineCount: number;
}

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Splits a profile into its lines, refusing what openvpn would read otherwise than as one line
 * of text: a line over `MAX_LINE_BYTES` bytes as UTF-8, text that is not valid UTF-8 (a lone
 * surrogate), and control characters other than tab (a CR only before LF). A leading byte-order
 * mark, which openvpn skips, is dropped; it still counts towards the first line's bytes.
 */
function splitProfileLines(text: string, maxBytes: number): ProfileLine[] {
  const lines: ProfileLine[] = [];
  let byteCount = 0;
  let start = 0;
  let lineNumber = 0;
  while (start < text.length) {
    lineNumber++;
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    const crlf = end > start && text.charCodeAt(end - 1) === 0x0d;
    const contentEnd = crlf ? end - 1 : end;
    const bytes = utf8Length(text, start, contentEnd, lineNumber);
    const ending = newline < 0 ? '' : crlf ? '\r\n' : '\n';
    const lineBytes = bytes + ending.length;
    if (lineBytes > MAX_LINE_BYTES) {
      refuse(`is ${lineBytes} bytes long; openvpn reads at most ${MAX_LINE_BYTES}`, lineNumber);
    }
    byteCount += lineBytes;
    if (byteCount > maxBytes) refuse(`larger than ${maxBytes} bytes`);
    let content = text.slice(start, contentEnd);
    if (lineNumber === 1 && content.startsWith(BYTE_ORDER_MARK)) content = content.slice(1);
    lines.push({ line: lineNumber, text: content, ending });
    if (newline < 0) break;
    start = newline + 1;
  }
  return lines;
}

/** The UTF-8 length of text that has passed `splitProfileLines`. */
export function utf8ByteLength(text: string): number {
  return utf8Length(text, 0, text.length, 0);
}

/** Bytes of `text[start, end)` in UTF-8; refuses control characters and lone surrogates. */
function utf8Length(text: string, start: number, end: number, lineNumber: number): number {
  let bytes = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if ((c < 0x20 && c !== 0x09) || c === 0x7f) {
        refuse(`holds the control character ${controlName(c)}`, lineNumber);
      }
      bytes += 1;
    } else if (c < 0x800) {
      if (c < 0xa0) refuse(`holds the control character ${controlName(c)}`, lineNumber);
      bytes += 2;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < end ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) refuse('holds text that is not valid UTF-8', lineNumber);
      bytes += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      refuse('holds text that is not valid UTF-8', lineNumber);
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

function controlName(code: number): string {
  if (code === 0) return 'NUL';
  if (code === 0x0d) return 'CR';
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Reads a profile into directives and inline blocks the way openvpn 2.6 does, refusing every
 * line it could not represent exactly: a stray closing tag, a block that is never closed, text
 * after a closing tag, and any other tag inside a block (which covers a block inside a block).
 * A block not named in `allowedBlocks` is refused at its opening line.
 */
export function readProfile(
  text: string,
  maxBytes: number,
  allowedBlocks: ReadonlySet<string>,
): ReadProfile {
  const lines = splitProfileLines(text, maxBytes);
  const items: ReadItem[] = [];
  for (let index = 0; index < lines.length; index++) {
    const current = lines[index];
    const directive = readDirective(current);
    if (directive === null) continue;
    const { name } = directive;
    const tag = directive.args.length === 0 ? blockTag(name) : null;
    if (tag === null) {
      items.push(directive);
      continue;
    }
    if (tag.startsWith('/')) refuse('closes a block that is not open', current.line, name);
    if (!allowedBlocks.has(tag)) refuse('is not an allowed inline block', current.line, name);
    const content: ProfileLine[] = [];
    const closeTag = `</${tag}>`;
    let endLine = -1;
    for (index++; index < lines.length; index++) {
      const inner = lines[index];
      const trimmed = inner.text.replace(/^[ \t]+/, '');
      if (trimmed.startsWith(closeTag)) {
        if (trimmed.slice(closeTag.length).replace(/[ \t]+$/, '') !== '') {
          refuse(`has text after "${closeTag}"`, inner.line, `<${tag}>`);
        }
        endLine = inner.line;
        break;
      }
      if (inner.text.includes('<')) {
        refuse('holds a tag other than its own closing tag', inner.line, `<${tag}>`);
      }
      content.push(inner);
    }
    if (endLine < 0) refuse('is never closed', current.line, `<${tag}>`);
    items.push({ kind: 'block', line: current.line, endLine, tag, content });
  }
  return { items, lineCount: lines.length };
}

/** The directive on a line; null for a blank line or a comment. */
export function readDirective(source: ProfileLine): ReadDirective | null {
  const words = splitWords(source);
  if (words.length === 0) return null;
  // openvpn accepts "--name" in a profile as well as "name".
  const name = words[0].startsWith('--') ? words[0].slice(2) : words[0];
  return { kind: 'directive', line: source.line, name, args: words.slice(1) };
}

/** openvpn takes a line of one word `<...>` as the start of an inline block named by it. */
function blockTag(word: string): string | null {
  return word.length >= 2 && word.startsWith('<') && word.endsWith('>') ? word.slice(1, -1) : null;
}

/** openvpn's `isspace` in the C locale, and the end of the string. */
function isSpace(c: string): boolean {
  return (
    c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f'
  );
}

const INITIAL = 0;
const UNQUOTED = 1;
const QUOTED = 2;
const SINGLE_QUOTED = 3;

/**
 * The words of one line, step for step as openvpn's `parse_line` takes them, with the line's own
 * ending after it: blanks separate words; `#` or `;` where a word would start begins a comment;
 * "..." quotes with backslash escapes, '...' quotes literally, and outside quotes a backslash
 * escapes a blank, a quote or itself. What openvpn rejects is refused, and so is what it would
 * read in a form the re-written profile cannot carry (a word holding a line break, words that
 * openvpn would drop past the 16th).
 */
function splitWords(source: ProfileLine): string[] {
  const input = source.text + source.ending;
  const lineNumber = source.line;
  const words: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let word = '';
  for (let i = 0; i <= input.length; i++) {
    const c = i < input.length ? input[i] : '';
    let out = '';
    if (!backslash && c === '\\' && state !== SINGLE_QUOTED) {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === INITIAL) {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = QUOTED;
        else if (!backslash && c === "'") state = SINGLE_QUOTED;
        else {
          out = c;
          state = UNQUOTED;
        }
      }
    } else if (state === UNQUOTED) {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === QUOTED) {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") {
      done = true;
    } else {
      out = c;
    }
    if (done) {
      words.push(word);
      word = '';
      state = INITIAL;
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) {
      refuse('has a backslash that escapes nothing', lineNumber);
    }
    backslash = false;
    word += out;
    if (c === '') break;
  }
  if (state === QUOTED || state === SINGLE_QUOTED) refuse('has an unclosed quote', lineNumber);
  if (state !== INITIAL) refuse('ends in a backslash', lineNumber);
  if (words.some((w) => w.includes('\n') || w.includes('\r'))) {
    refuse('ends in a backslash', lineNumber);
  }
  if (words.length > MAX_WORDS) {
    refuse(`has more than ${MAX_WORDS} words; openvpn would drop the rest`, lineNumber);
  }
  return words;
}
