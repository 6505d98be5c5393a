import type { ApprovedDirective, ApprovedProfile } from './approved_profile';
import { refuse } from './profile_refusal';
import { MAX_LINE_BYTES, utf8ByteLength } from './profile_reader';

/**
 * The profile openvpn gets: written from the approved form alone, one directive per line with
 * its words quoted where openvpn would otherwise read them differently, blocks from their
 * content lines. Each item keeps the line number it had in the downloaded profile (dropped lines
 * stay as empty lines), so openvpn's own messages name the lines the user's profile has.
 */
export function writeProfile(profile: ApprovedProfile): string {
  const lines: string[] = new Array<string>(profile.lineCount).fill('');
  const put = (line: number, text: string) => {
    // UTF-8 bytes and the newline; quoting can only lengthen a line.
    if (utf8ByteLength(text) + 1 > MAX_LINE_BYTES) {
      refuse(`cannot be re-written within ${MAX_LINE_BYTES} bytes`, line);
    }
    lines[line - 1] = text;
  };
  const putDirective = (directive: ApprovedDirective) =>
    put(directive.line, [directive.name, ...directive.args].map(quoteWord).join(' '));

  for (const item of profile.items) {
    switch (item.kind) {
      case 'directive':
        putDirective(item);
        break;
      case 'block':
        put(item.line, `<${item.tag}>`);
        item.content.forEach((text, offset) => put(item.line + 1 + offset, text));
        put(item.endLine, `</${item.tag}>`);
        break;
      case 'connection':
        put(item.line, '<connection>');
        item.directives.forEach(putDirective);
        put(item.endLine, '</connection>');
        break;
    }
  }
  return lines.map((line) => `${line}\n`).join('');
}

/** A word as openvpn reads it back unchanged: bare when nothing in it is special to openvpn. */
export function quoteWord(word: string): string {
  if (word !== '' && !/[\s"'\\#;]/.test(word)) return word;
  if (!word.includes("'")) return `'${word}'`;
  return `"${word.replace(/[\\"]/g, '\\$&')}"`;
}
