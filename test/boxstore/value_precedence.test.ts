/*
 * Writes one value through a registry that knows all the classes below and looks at the first
 * byte, which tells the encoding chosen. Subclasses of built-in kinds must keep the tag of their
 * kind although an adapter is registered for them, and only the plain class may reach its adapter.
 */
import { AdapterRegistry } from '../../src/boxstore/adapter_registry';
import { FrameWriter } from '../../src/boxstore/frame_writer';
import type { RecordAdapter } from '../../src/boxstore/record_adapter';
import { DoubleValue, IntList, ValueTag } from '../../src/boxstore/value_kinds';

// The writer sends an object of a registered class straight to its adapter; these check that a
// class deriving from a kind with an encoding of its own still gets that encoding first.
class TagList extends Array<unknown> {}
class Settings extends Map<unknown, unknown> {}
class Blob extends Uint8Array {}
class Ids extends IntList {}
class Ratio extends DoubleValue {}
class Plain {
  constructor(readonly n: number) {}
}

function adapterFor(
  typeId: number,
  recordType: new (...args: never[]) => unknown,
): RecordAdapter<unknown> {
  // The adapter's own byte comes after the type id, so it never is the byte the tests look at.
  return { typeId, recordType, write: (writer) => writer.appendByte(0xee), read: () => null };
}

function firstByte(value: unknown): number {
  const registry = new AdapterRegistry();
  // The position in this list is the type id, so reordering it changes the number expected for
  // Plain.
  [TagList, Settings, Blob, Ids, Ratio, Plain].forEach((type, i) =>
    registry.register(adapterFor(i, type)),
  );
  const writer = new FrameWriter(registry);
  writer.appendValue(value);
  return writer.bytes()[0];
}

describe('the type id chosen for an object of a registered class', () => {
  it.each<[string, unknown, number]>([
    ['an array subclass', TagList.from([1]), ValueTag.List],
    ['a map subclass', new Settings([[1, 2]]), ValueTag.Map],
    ['a byte array subclass', new Blob(2), ValueTag.ByteList],
    ['an int list subclass', new Ids([1, 2]), ValueTag.IntList],
    ['a forced double subclass', new Ratio(2), ValueTag.Double],
  ])('keeps the built-in encoding for %s', (_name, value, tag) => {
    expect(firstByte(value)).toBe(tag);
  });

  it('goes to the adapter for a plain record class', () => {
    // Plain is sixth in the list and so has type id 5; an adapter's id is written with 32 added,
    // which gives 37.
    expect(firstByte(new Plain(1))).toBe(5 + 32);
  });
});
