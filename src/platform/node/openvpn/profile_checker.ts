import {
  ALLOWED_DIRECTIVES,
  ALLOWED_INLINE_BLOCKS,
  MANAGEMENT_PREFIX,
  REFUSED_DIRECTIVES,
} from './profile_directives';

/** Larger than any real profile; a bound on what is parsed and written to disk. */
export const MAX_PROFILE_LENGTH = 512 * 1024;

/**
 * openvpn reads a profile in pieces of 256 bytes: a longer line is split, and its tail would be
 * read as a line of its own. Refusing such lines keeps what is checked equal to what openvpn
 * reads.
 */
export const MAX_LINE_LENGTH = 250;

export class ProfileRefusedError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number | null,
  ) {
    super(
      line === null ? `Profile refused: ${reason}` : `Profile refused: line ${line}: ${reason}`,
    );
    this.name = 'ProfileRefusedError';
  }
}

/**
 * Checks an OpenVPN client profile against the allowlist. Returns normally when every line is
 * allowed; throws `ProfileRefusedError` naming the first refused line otherwise. The profile is
 * used as given: nothing is rewritten.
 */
export function checkProfile(text: string): void {
  if (text.length > MAX_PROFILE_LENGTH) {
    throw new ProfileRefusedError(`larger than ${MAX_PROFILE_LENGTH} characters`, null);
  }
  const lines = text.split('\n');
  let openBlock: { tag: string; line: number } | null = null;
  let hasRemote = false;

  for (let index = 0; index < lines.length; index++) {
    const lineNumber = index + 1;
    const line = lines[index].endsWith('\r') ? lines[index].slice(0, -1) : lines[index];
    const refuse = (reason: string) => new ProfileRefusedError(reason, lineNumber);
    if (line.includes('\0')) throw refuse('holds a NUL character');
    if (line.length > MAX_LINE_LENGTH) throw refuse(`longer than ${MAX_LINE_LENGTH} characters`);

    if (openBlock !== null) {
      const trimmed = line.trimStart();
      const closeTag = `</${openBlock.tag}>`;
      if (trimmed.startsWith(closeTag)) {
        if (trimmed.slice(closeTag.length).trim() !== '') throw refuse(`text after "${closeTag}"`);
        openBlock = null;
      }
      continue;
    }

    const tokens = tokenize(line, refuse);
    if (tokens.length === 0) continue;
    // openvpn accepts "--name" in a profile as well as "name".
    const name = tokens[0].startsWith('--') ? tokens[0].slice(2) : tokens[0];
    const args = tokens.slice(1);

    if (name.startsWith('<')) {
      const tag = /^<([a-z0-9-]+)>$/.exec(name)?.[1];
      if (tag === undefined || args.length > 0) {
        throw refuse(`"${name}" is not an inline block`);
      }
      if (!ALLOWED_INLINE_BLOCKS.has(tag))
        throw refuse(`"<${tag}>" is not an allowed inline block`);
      openBlock = { tag, line: lineNumber };
      continue;
    }
    if (name.startsWith(MANAGEMENT_PREFIX)) {
      throw refuse(`"${name}" takes over the management interface`);
    }
    const refusal = REFUSED_DIRECTIVES.get(name);
    if (refusal !== undefined) throw refuse(`"${name}" ${refusal}`);
    const check = ALLOWED_DIRECTIVES.get(name);
    if (check === undefined) throw refuse(`"${name}" is not an allowed directive`);
    const problem = check(args);
    if (problem !== null) throw refuse(`"${name}" ${problem}`);
    if (name === 'remote') hasRemote = true;
  }

  if (openBlock !== null) {
    throw new ProfileRefusedError(`"<${openBlock.tag}>" is never closed`, openBlock.line);
  }
  if (!hasRemote) throw new ProfileRefusedError('no "remote" line names a server', null);
}

/**
 * Splits one profile line into its words the way openvpn does: blanks separate words, a word may
 * be quoted with "..." (backslash escapes) or '...' (literal), and "#" or ";" at the start of a
 * word begins a comment.
 */
export function tokenize(line: string, refuse: (reason: string) => Error): string[] {
  const tokens: string[] = [];
  let i = 0;
  const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\r' || c === '\v' || c === '\f';
  while (i < line.length) {
    const c = line[i];
    if (isBlank(c)) {
      i++;
      continue;
    }
    if (c === '#' || c === ';') break;
    let word = '';
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw refuse('has an unclosed quote');
      word = line.slice(i + 1, end);
      i = end + 1;
    } else {
      const quoted = c === '"';
      if (quoted) i++;
      let closed = !quoted;
      while (i < line.length) {
        const d = line[i];
        if (d === '\\') {
          const next = line[i + 1];
          if (next === undefined || !(next === '\\' || next === '"' || isBlank(next))) {
            throw refuse('has a backslash that escapes nothing');
          }
          word += next;
          i += 2;
          continue;
        }
        if (quoted && d === '"') {
          closed = true;
          i++;
          break;
        }
        if (!quoted && isBlank(d)) break;
        word += d;
        i++;
      }
      if (!closed) throw refuse('has an unclosed quote');
    }
    tokens.push(word);
  }
  return tokens;
}
