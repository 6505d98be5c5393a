import type { HttpResponse } from '../../platform/http';

const LATIN1_LABELS = new Set([
  'latin1',
  'iso-8859-1',
  'iso8859-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

/** The charset parameter of a content type, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const [name, ...rest] = part.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
      return value || null;
    }
  }
  return null;
}

/**
 * A response body as text: in the charset the content type names; without one (or with one that
 * is not known) as UTF-8 when the bytes are valid UTF-8, as JSON APIs send, else as Latin-1.
 */
export function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  if (charset !== null) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(response.body);
    const decoder = knownDecoder(charset);
    if (decoder) return decoder.decode(response.body);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  } catch {
    return decodeLatin1(response.body);
  }
}

function knownDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

/** ISO-8859-1 proper: each byte is the character with that code. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
