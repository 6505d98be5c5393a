import path from 'node:path';

import { StringList } from '../../src/boxstore';
import { runBoxTool } from '../../src/boxstore/tool/box_tool';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { makeTempDir } from '../support/temp_dir';
import { Point, makeStore } from './box_test_support';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };

beforeEach(() => {
  temp = makeTempDir('boxstore-text-');
});

afterEach(() => {
  temp.remove();
});

/** Characters that a decoder may drop, replace, join or reorder when it is not told to keep them. */
const SPECIAL: readonly [string, string][] = [
  ['a byte-order mark', '\ufeff'],
  ['two byte-order marks', '\ufeff\ufeff'],
  ['a byte-swapped byte-order mark', '\ufffe'],
  ['the replacement character', '\ufffd'],
  ['the noncharacter U+FFFF', '\uffff'],
  ['NUL', '\u0000'],
  ['a line separator', '\u2028'],
  ['a combining accent after "e"', 'e\u0301'],
  ['a precomposed "é"', '\u00e9'],
  ['a character outside the basic plane', '\u{1f600}'],
  ['CR LF', '\r\n'],
];

/**
 * Each character at the start, at the end, and alone, in texts short enough for the hand-made
 * decoding, of a length that is shared between records, and longer than either.
 */
function textsWith(special: string): string[] {
  const texts = [special];
  for (const filler of ['k', 'history-key-0001', 'x'.repeat(80)]) {
    texts.push(special + filler, filler + special);
  }
  return texts;
}

describe.each(SPECIAL)('a text with %s', (_name, special) => {
  const texts = textsWith(special);

  it('comes back unchanged as key, value, list item, map key and record field after a reopen', async () => {
    const store = makeStore(temp.path);
    const box = await store.open<unknown>('text', Object);
    const plain = texts.map((text) => text.replaceAll(special, ''));
    for (const [i, text] of texts.entries()) {
      await box.save(text, text);
      // The text without the character, beside it: a decoder that drops it merges the two keys.
      if (plain[i] !== '') await box.save(plain[i], `plain ${plain[i]}`);
      await box.save(`value ${i}`, [text, new StringList([text, plain[i]]), new Point(i, text)]);
      await box.save(`map ${i}`, new Map([[text, text]]));
    }
    const keysBefore = box.keys();
    await box.closeBox();

    const reopened = await makeStore(temp.path).open<unknown>('text', Object);
    expect(reopened.keys()).toEqual(keysBefore);
    for (const [i, text] of texts.entries()) {
      expect(reopened.lookup(text)).toBe(text);
      if (plain[i] !== '') expect(reopened.lookup(plain[i])).toBe(`plain ${plain[i]}`);
      expect(reopened.lookup(`value ${i}`)).toEqual([
        text,
        new StringList([text, plain[i]]),
        new Point(i, text),
      ]);
      expect(reopened.lookup(`map ${i}`)).toEqual(new Map([[text, text]]));
    }
    await reopened.closeBox();
  });
});

it('dumps keys and texts that start or end with a byte-order mark exactly', async () => {
  const box = await makeStore(temp.path).open<unknown>('text', Object);
  await box.save('\ufeffk', '\ufeffv');
  await box.save('k', 'v\ufeff');
  await box.closeBox();
  const lines: unknown[] = [];
  const code = await runBoxTool(['dump', path.join(temp.path, 'text.vesk')], new NodeFileSystem(), {
    out: (line) => lines.push(JSON.parse(line)),
    error: () => undefined,
  });
  expect(code).toBe(0);
  expect(lines.slice(0, 2)).toEqual([
    expect.objectContaining({ key: '\ufeffk', value: '\ufeffv' }),
    expect.objectContaining({ key: 'k', value: 'v\ufeff' }),
  ]);
});
