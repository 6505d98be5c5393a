import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { BoxFrame, FrameReader, type RecordBox } from '../../src/boxstore';
import { AdapterRegistry } from '../../src/boxstore/adapter_registry';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { valueFor } from './crash_values';
import { fileBytes, makeStore, seededRandom } from './box_test_support';
import { inBatches, killAllChildren, startChild } from './child_processes';

jest.setTimeout(120_000);

let temp: { path: string; remove(): void };
let debug: ReturnType<typeof captureDebugOutput>;

beforeAll(() => {
  temp = makeTempDir('boxstore-crash-');
  debug = captureDebugOutput();
});

afterAll(async () => {
  await killAllChildren();
  debug.restore();
  temp.remove();
});

const PARALLEL = 6;

async function openAll(home: string): Promise<RecordBox<unknown>> {
  return makeStore(home).open<unknown>('box', Object);
}

/** The version i a value was saved from: valueFor(i). */
function versionOf(value: unknown): number {
  const text = String(value);
  return Number(text.slice(0, text.indexOf(':')));
}

/** The whole file is frames: the opening cut any torn tail off. */
function expectWholeFrames(home: string): void {
  const bytes = fileBytes(path.join(home, 'box.vesk'));
  const reader = new FrameReader(bytes, new AdapterRegistry());
  let at = 0;
  while (at < bytes.length) at += (reader.nextFrame(at) as BoxFrame).length as number;
  expect(at).toBe(bytes.length);
  expect(existsSync(path.join(home, 'box.veskc'))).toBe(false);
}

/** Starts a saving child, kills it with SIGKILL after a random time, checks the reopened box. */
async function killWhileSaving(trial: number, keyRange: number, random: () => number) {
  const home = path.join(temp.path, `${keyRange}-${trial}`);
  mkdirSync(home);
  const child = startChild(['save', home, String(keyRange)]);
  await child.waitFor((line) => line === 'ready');
  await new Promise((resolve) => setTimeout(resolve, 5 + random() * 250));
  child.kill();
  await child.exited;

  const acked = child.lines
    .filter((line) => line.startsWith('ack '))
    .map((l) => Number(l.slice(4)));
  const box = await openAll(home);
  try {
    // Every resolved save is there: its key holds that version or a later one.
    const lastAck = new Map<number, number>();
    for (const i of acked) lastAck.set(i % keyRange, i);
    const missing = [...lastAck].filter(([key, version]) => {
      const value = box.lookup(key);
      return value === undefined || versionOf(value) < version;
    });
    expect(missing).toEqual([]);
    const malformed = box
      .keys()
      .filter((key) => box.lookup(key) !== valueFor(versionOf(box.lookup(key))));
    expect(malformed).toEqual([]);
  } finally {
    await box.closeBox();
  }
  expectWholeFrames(home);
  return acked.length;
}

it('keeps every resolved save when the saving process is killed at random moments', async () => {
  const random = seededRandom(424242);
  const trials = Array.from({ length: 24 }, (_, i) => i);
  const acked = await inBatches(trials, PARALLEL, (trial) =>
    killWhileSaving(trial, 1_000_000_000, random),
  );
  // The kills landed while saves were going on, not before the first one.
  expect(acked.filter((count) => count > 0).length).toBeGreaterThan(trials.length / 2);
});

it('keeps every resolved save when the process is killed while it replaces keys and compacts', async () => {
  const random = seededRandom(777);
  const trials = Array.from({ length: 24 }, (_, i) => i);
  // 40 keys: more than 60 dead frames and 15 % after every 61 saves, so compactions are frequent.
  const acked = await inBatches(trials, PARALLEL, (trial) => killWhileSaving(trial, 40, random));
  expect(Math.max(...acked)).toBeGreaterThan(61);
});

it('finds the old or the new content whole after a kill at any step of a compaction', async () => {
  const before = new Map<number, string>();
  for (let i = 0; i < 100; i++) before.set(i, valueFor(i < 60 ? 1000 + i : i));
  // The first step is the save's own write; from the second on its frame is in the file.
  const after = new Map(before).set(99, valueFor(2000));

  const steps = Array.from({ length: 30 }, (_, i) => i + 1);
  const outcomes = await inBatches(steps, PARALLEL, async (step) => {
    const home = path.join(temp.path, `compact-${step}`);
    mkdirSync(home);
    const child = startChild(['compact', home, String(step)]);
    await child.exited;
    const done = child.lines.find((line) => line.startsWith('done '));
    expect([step, child.lines.find((l) => l.startsWith('error'))]).toEqual([step, undefined]);

    const box = await openAll(home);
    try {
      expect([step, new Map(box.keys().map((key) => [key, box.lookup(key)]))]).toEqual([
        step,
        step === 1 ? before : after,
      ]);
    } finally {
      await box.closeBox();
    }
    expectWholeFrames(home);
    return done ? Number(done.slice(5)) : null;
  });
  // The children killed at steps 1 to the compaction's own step count died in it; the others
  // finished it: every step was covered.
  const total = outcomes.find((count) => count !== null);
  expect(total).toBeGreaterThan(5);
  expect(outcomes.map((count) => count === null)).toEqual(
    steps.map((step) => step <= (total as number)),
  );
});
