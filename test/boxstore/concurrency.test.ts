import path from 'node:path';

import { BoxFrame, FrameReader, type RecordBox } from '../../src/boxstore';
import { AdapterRegistry } from '../../src/boxstore/adapter_registry';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { fileBytes, makeStore } from './box_test_support';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };
let debug: ReturnType<typeof captureDebugOutput>;

beforeEach(() => {
  temp = makeTempDir('boxstore-order-');
  debug = captureDebugOutput();
});

afterEach(() => {
  debug.restore();
  temp.remove();
});

function frames(): BoxFrame[] {
  const bytes = fileBytes(path.join(temp.path, 'box.vesk'));
  const reader = new FrameReader(bytes, new AdapterRegistry());
  const result: BoxFrame[] = [];
  for (let at = 0; at < bytes.length; at += result[result.length - 1].length as number) {
    result.push(reader.nextFrame(at) as BoxFrame);
  }
  return result;
}

it('keeps overlapping saves and a compaction in request order in the file', async () => {
  const box: RecordBox<unknown> = await makeStore(temp.path).open<unknown>('box', Object);
  await box.saveAll(Array.from({ length: 10 }, (_, i) => [i, `v${i}`] as [number, string]));
  const requests: Promise<void>[] = [];
  // Many saves in flight, a compaction among them, then more saves: nothing is awaited between.
  for (let i = 0; i < 30; i++) requests.push(box.save(i % 10, `a${i}`));
  requests.push(box.compact());
  for (let i = 0; i < 20; i++) requests.push(box.save(i % 5, `b${i}`));
  requests.push(box.saveAll([[100, 'last']]));
  await Promise.all(requests);

  // The compaction kept each key's last frame before it, in file order; after it, the later
  // saves follow in the order they were requested.
  const written = frames().map((frame) => [frame.key, frame.value]);
  const compacted = Array.from({ length: 10 }, (_, i) => [i, `a${20 + i}`]);
  const after = Array.from({ length: 20 }, (_, i) => [i % 5, `b${i}`]);
  expect(written).toEqual([...compacted, ...after, [100, 'last']]);
  // Saves requested before the compaction ran but written after it still count as dead.
  expect(box.deadEntries).toBe(written.length - box.size());
  expect(box.deadEntries).toBe(20);

  await box.closeBox();
  const again = await makeStore(temp.path).open<unknown>('box', Object);
  expect(again.allValues()).toEqual([
    ...Array.from({ length: 5 }, (_, i) => `b${15 + i}`),
    ...Array.from({ length: 5 }, (_, i) => `a${25 + i}`),
    'last',
  ]);
  await again.closeBox();
});
