/*
 * Tests how long texts are read when a box opens: with a UTF-8 validator registered, an adapter
 * can receive a function that decodes the text when called, in place of the string. Notes go to a
 * real file through one store and come back through a new one, so the results are read from the
 * file and not from memory. The last group checks which validators the registration accepts.
 */
import { isUtf8 } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BoxStore, frameChecksum, type FrameReader, type RecordAdapter } from '../../src/boxstore';
import { DEFERRED_TEXT_BYTES } from '../../src/boxstore/frame_reader';
import { LOAD_PIECE } from '../../src/boxstore/record_box';
import {
  isCorrectUtf8Validator,
  setUtf8Validator,
  utf8Validator,
  type Utf8Validator,
} from '../../src/boxstore/text_codec';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { registerNodeUtf8Validator } from '../../src/platform/node/node_utf8';
import { makeTempDir } from '../support/temp_dir';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };
let before: Utf8Validator | null;

beforeEach(() => {
  temp = makeTempDir('boxstore-deferred-');
  // Read before the Node validator replaces it, because the validator is shared by the whole
  // module; afterEach puts this one back, whatever a test has set meanwhile.
  before = utf8Validator();
  registerNodeUtf8Validator();
});

afterEach(() => {
  setUtf8Validator(before);
  temp.remove();
});

/** A record whose body its adapter reads as a server's profile is read: deferred when long. */
class Note {
  constructor(
    readonly id: number,
    readonly body: unknown,
  ) {
    Object.freeze(this);
  }
}

const noteAdapter: RecordAdapter<Note> = {
  typeId: 11,
  recordType: Note,
  write(writer, note) {
    writer.appendValue(note.id);
    writer.appendValue(note.body);
  },
  read(reader: FrameReader) {
    const id = reader.nextValue() as number;
    // Gives either the value itself or, for a deferred text, a function returning it, which is why
    // `body` is typed unknown.
    return new Note(id, reader.nextValueDeferringText());
  },
};

const bodyOf = (note: Note): unknown =>
  typeof note.body === 'function' ? (note.body as () => string)() : note.body;

function store(): BoxStore {
  const boxStore = new BoxStore(new NodeFileSystem());
  boxStore.setHome(temp.path);
  boxStore.register(noteAdapter);
  return boxStore;
}

async function writeNotes(bodies: readonly unknown[]): Promise<void> {
  const box = await store().open('notes', Note);
  await box.saveAll(bodies.map((body, id) => [id, new Note(id, body)] as const));
  await box.closeBox();
}

async function readNotes(): Promise<Note[]> {
  const box = await store().open('notes', Note);
  const notes = box.allValues();
  // The box is closed before any caller decodes a body, so a deferred text has to work without the
  // open box.
  await box.closeBox();
  return notes;
}

/** A text of exactly `bytes` bytes of UTF-8, made of `unit` and ASCII filling, tagged by `tag`. */
function textOf(bytes: number, unit: string, tag: number): string {
  const head = `${tag}:`;
  // Rounding down leaves a gap for the filling: 10 bytes of '€' with tag 0 are '0:' (2 bytes), two
  // units (6 bytes) and 'xx'.
  const units = Math.floor((bytes - head.length) / Buffer.byteLength(unit));
  const text = head + unit.repeat(units);
  return text + 'x'.repeat(bytes - Buffer.byteLength(text));
}

describe('long texts deferred at opening', () => {
  it('decode to what was written, across pieces, while shorter texts come decoded', async () => {
    const units = ['remote vpn.example 1194\n', 'é', '€', '\u{1f600}', '\ufeff'];
    // The first body is two bytes over the limit: the byte-order mark adds three and the slice
    // takes one away. The second is one byte under it. That one, null and 'short' are the three
    // bodies that come back decoded, hence `bodies.length - 3` below.
    const bodies: unknown[] = [
      '\ufeff' + textOf(DEFERRED_TEXT_BYTES, 'a', 0).slice(1),
      textOf(DEFERRED_TEXT_BYTES - 1, 'a', 1),
      null,
      'short',
    ];
    // Enough for several pieces, so that a later piece would overwrite an earlier one's views.
    for (let i = bodies.length; bodies.length * 4096 < 3 * LOAD_PIECE; i++) {
      // Seven lengths against five units: a pairing of the two comes round again only after 35
      // bodies.
      bodies.push(textOf(4096 + (i % 7), units[i % units.length], i));
    }
    await writeNotes(bodies);

    const notes = await readNotes();
    expect(notes.map(bodyOf)).toEqual(bodies);
    expect(typeof notes[0].body).toBe('function');
    expect(notes[1].body).toBe(bodies[1]);
    expect(notes.filter((note) => typeof note.body === 'function')).toHaveLength(bodies.length - 3);
  });

  it('that take a small share of their piece are copied out before it is read over', async () => {
    // Mostly small records, with a long text now and then in each piece.
    const bodies: unknown[] = [];
    // The long texts fall on notes 7, 5007, 10007 and so on, and the last expectation needs at
    // least four of them. The 40 is a rough number of bytes for each note, used only to fill about
    // three pieces.
    for (let i = 0; bodies.length * 40 < 3 * LOAD_PIECE; i++) {
      bodies.push(i % 5000 === 7 ? textOf(2000, 'ü', i) : `note ${i} ${'s'.repeat(i % 20)}`);
    }
    await writeNotes(bodies);

    const notes = await readNotes();
    expect(notes.map(bodyOf)).toEqual(bodies);
    expect(notes.filter((note) => typeof note.body === 'function').length).toBeGreaterThan(3);
  });

  it.each([
    ['with the native check', true],
    ['without one', false],
  ])('that are malformed fail the opening with the decoder’s error, %s', async (_name, native) => {
    // The text is '0:' and 1,499 two-byte characters, without filling. The 0x80 set below has to
    // replace the first byte of a pair; in the second place it would make C3 80, which is a valid
    // character.
    await writeNotes([textOf(3000, 'é', 0)]);
    const file = path.join(temp.path, 'notes.vesk');
    const bytes = new Uint8Array(readFileSync(file));
    // A lone continuation byte in the text's middle, under a checksum that matches again.
    bytes[bytes.length - 1000] = 0x80;
    const view = new DataView(bytes.buffer);
    // The file holds a single frame, so the checksum covers it from byte 0 up to its own last four
    // bytes, stored in little-endian order.
    view.setUint32(bytes.length - 4, frameChecksum(bytes, 0, bytes.length - 4), true);
    writeFileSync(file, bytes);
    if (!native) setUtf8Validator(null);

    const opening = store().open('notes', Note);
    // The decoder's error comes from Node's own realm: its class is not this test's TypeError.
    await expect(opening).rejects.toMatchObject({
      name: 'TypeError',
      message: expect.stringMatching(/not valid for encoding utf-8/),
    });
  });

  it('are decoded at once where the platform has no native check', async () => {
    setUtf8Validator(null);
    // The first test shows texts of 4,096 bytes being deferred, so a plain string here can only
    // come from the missing validator.
    const body = textOf(4096, 'é', 0);
    await writeNotes([body]);
    const [note] = await readNotes();
    expect(note.body).toBe(body);
  });
});

describe('the UTF-8 check a platform registers', () => {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const strict: Utf8Validator = (bytes) => {
    try {
      decoder.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  it('is taken when it judges as the strict decoder does', () => {
    expect(isCorrectUtf8Validator(strict)).toBe(true);
    expect(isCorrectUtf8Validator((bytes) => isUtf8(bytes))).toBe(true);
  });

  // Each candidate is wrong in its own way. The one with the lenient decoder cannot tell a
  // replacement from a genuine U+FFFD and so refuses valid text holding one; the last one turns
  // the surrogate ED A0 80 into the valid EC A0 80 before judging it.
  it.each<[string, Utf8Validator]>([
    ['takes everything', () => true],
    ['refuses everything', () => false],
    ['only looks for high bytes', (bytes) => bytes.every((b) => b < 0x80)],
    [
      'takes what a lenient decoder replaces',
      (bytes) => !new TextDecoder().decode(bytes).includes('\ufffd'),
    ],
    // 0xED leads the surrogates; 0xEC leads valid characters of the same shape.
    ['takes surrogates', (bytes) => strict(bytes.map((b) => (b === 0xed ? 0xec : b)))],
  ])('is refused when it %s', (_name, candidate) => {
    expect(isCorrectUtf8Validator(candidate)).toBe(false);
    expect(() => setUtf8Validator(candidate, 'candidate')).toThrow(
      'The UTF-8 validator "candidate" judges UTF-8 wrongly.',
    );
  });
});
