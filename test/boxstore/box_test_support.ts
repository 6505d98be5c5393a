import { readFileSync } from 'node:fs';

import {
  BoxStore,
  frameChecksum,
  type FrameReader,
  type FrameWriter,
  type RecordAdapter,
} from '../../src/boxstore';
import type { FileSystem } from '../../src/platform/file_system';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';

/** A small record for the tests: two fields in the body layout the app's records use. */
export class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

export class ColoredPoint extends Point {
  constructor(
    x: number,
    label: string,
    readonly color: string,
  ) {
    super(x, label);
  }
}

export const pointAdapter: RecordAdapter<Point> = {
  typeId: 5,
  recordType: Point,
  write(writer: FrameWriter, point: Point): void {
    writer.appendByte(2);
    writer.appendByte(0);
    writer.appendValue(point.x);
    writer.appendByte(1);
    writer.appendValue(point.label);
  },
  read(reader: FrameReader): Point {
    const fields = new Map<number, unknown>();
    for (let count = reader.nextByte(); count > 0; count--) {
      fields.set(reader.nextByte(), reader.nextValue());
    }
    return new Point(fields.get(0) as number, fields.get(1) as string);
  },
};

/** A store over the real file system (or `fileSystem`), home set, the point adapter registered. */
export function makeStore(home: string, fileSystem: FileSystem = new NodeFileSystem()): BoxStore {
  const store = new BoxStore(fileSystem);
  store.setHome(home);
  store.register(pointAdapter);
  return store;
}

export function fileBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** Deterministic pseudo-random numbers, so a failing case can be run again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** A frame with a correct checksum around any inner bytes (key and value), decodable or not. */
export function sealedFrame(inner: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(inner.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(inner, 4);
  view.setUint32(frame.length - 4, frameChecksum(frame, 0, frame.length - 4), true);
  return frame;
}
