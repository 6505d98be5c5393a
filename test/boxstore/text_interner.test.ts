import { TextInterner } from '../../src/boxstore/text_codec';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

const encoder = new TextEncoder();

/** Texts laid end to end in one span, with where each starts. */
function span(texts: readonly string[]): { bytes: Uint8Array; view: DataView; at: number[] } {
  const parts = texts.map((text) => encoder.encode(text));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length + 1, 0));
  const at: number[] = [];
  let offset = 1; // not aligned: the hash reads words at any offset
  for (const part of parts) {
    at.push(offset);
    bytes.set(part, offset);
    offset += part.length;
  }
  return { bytes: bytes.subarray(0, offset), view: new DataView(bytes.buffer), at };
}

describe('the table of repeated texts', () => {
  it('gives back every text exactly, and the same string for the same bytes, whatever shares a slot', () => {
    // Far more texts than the smallest table has slots: ASCII and other texts evict each other,
    // "é" in its two forms and texts whose char codes equal another text's bytes among them.
    const texts: string[] = [];
    for (let i = 0; i < 2000; i++) {
      texts.push(`t${i}`, `é${i % 50}`, `e\u0301${i % 50}`, `\u00c3\u00a9${i % 50}`, `${i % 9}`);
    }
    texts.push('x'.repeat(64), 'x'.repeat(65), '\u{1f600}', '');
    const { bytes, view, at } = span(texts);
    const interner = new TextInterner(0);
    for (const [i, text] of texts.entries()) {
      const length = encoder.encode(text).length;
      const decoded = interner.decode(bytes, view, at[i], length);
      expect(decoded).toBe(text);
    }
    // Right after its first reading, a text's bytes give back that very string.
    for (const [i, text] of texts.slice(0, 50).entries()) {
      const length = encoder.encode(text).length;
      expect(interner.decode(bytes, view, at[i], length)).toBe(
        interner.decode(bytes, view, at[i], length),
      );
    }
  });

  it('tells a text from the same text with NULs after it', () => {
    // A table of few slots: many of these pairs share a slot.
    const texts: string[] = [];
    for (let i = 0; i < 3000; i++)
      texts.push(`${i % 1000}`, `${i % 1000}\u0000`, `é${i % 7}\u0000\u0000`);
    const { bytes, view, at } = span(texts);
    const interner = new TextInterner(0);
    for (const [i, text] of texts.entries()) {
      const decoded = interner.decode(bytes, view, at[i], encoder.encode(text).length);
      expect(decoded).toBe(text);
    }
  });

  it.each([
    ['at the end of its span', 0],
    ['with more of the span after it', 16],
  ])(
    'refuses malformed UTF-8 of a length it keeps, even after the same length was read fine, %s',
    (_name, after) => {
      const bytes = new Uint8Array(4 + after).fill(0x61);
      bytes.set([0x61, 0x62, 0xc3, 0x28]);
      const view = new DataView(bytes.buffer);
      const interner = new TextInterner(0);
      expect(interner.decode(bytes, view, 0, 2)).toBe('ab');
      expect(() => interner.decode(bytes, view, 2, 2)).toThrow(/not valid/);
      // Nor is it kept: the same bytes fail again.
      expect(() => interner.decode(bytes, view, 2, 2)).toThrow(/not valid/);
    },
  );
});
