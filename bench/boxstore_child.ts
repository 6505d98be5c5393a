/**
 * One measurement of the large history box in a process of its own, so that its peak memory is
 * its own and nothing of an earlier run is left in the heap:
 *
 *   tsx bench/boxstore_child.ts make <dir> <count>     writes the box and the anchor's file
 *   tsx bench/boxstore_child.ts open <dir> <candidate> opens once; prints time and peak memory
 *
 * and one cold run of an opening candidate (`boxstore_candidates.ts`) on a box or its peers:
 *
 *   tsx bench/boxstore_child.ts cold <dir> <box> <candidate>   prints its time
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { registerNodeBoxStore } from '../src/platform/node/node_box_store';
import { loadCandidate, type OpenCandidate } from './boxstore_candidates';
import { historyChunk, openBox, readAndCheck, writeHistoryBox } from './boxstore_data';
import type { BoxName } from './boxstore_peers';

export const LARGE_CANDIDATES = ['floor', 'msgpackr', 'box'] as const;
export type LargeCandidate = (typeof LARGE_CANDIDATES)[number];

export interface LargeMeasurement {
  readonly candidate: LargeCandidate;
  readonly records: number;
  readonly milliseconds: number;
  /** Peak resident memory of the process, and before the candidate ran (the runtime alone). */
  readonly peakMegabytes: number;
  readonly baseMegabytes: number;
}

export interface ColdMeasurement {
  readonly records: number;
  readonly milliseconds: number;
}

const CHUNK = 10_000;

/**
 * The peak resident memory of this process so far, in kilobytes. Linux keeps `maxRSS` across
 * exec, so a child spawned by a large parent would report the parent's; the high-water mark of
 * the process's own memory (`VmHWM`) starts afresh.
 */
function peakKilobytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // Not Linux: no other process's memory is counted there.
  }
  return process.resourceUsage().maxRSS;
}

function* chunks(count: number): Generator<unknown[]> {
  for (let i = 0; i < count; i += CHUNK) yield historyChunk(i, Math.min(CHUNK, count - i));
}

async function main(): Promise<void> {
  registerNodeBoxStore();
  const [command, dir, argument] = process.argv.slice(2);
  const boxHome = path.join(dir, 'box');
  const anchorFile = path.join(dir, 'history.mpk');
  if (command === 'make') {
    const count = Number(argument);
    await writeHistoryBox(boxHome, count, CHUNK);
    const { writeMessagePackFile } = await import('./boxstore_anchor');
    await writeMessagePackFile(anchorFile, chunks(count));
    return;
  }
  if (command === 'cold') {
    const run = await loadCandidate(process.argv[5] as OpenCandidate, dir, argument as BoxName);
    const start = performance.now();
    const records = await run();
    const measurement: ColdMeasurement = {
      records,
      milliseconds: performance.now() - start,
    };
    process.stdout.write(`${JSON.stringify(measurement)}\n`);
    return;
  }
  if (command !== 'open') throw new Error(`unknown command ${command}`);
  const candidate = argument as LargeCandidate;
  // Only the anchor's process loads the anchor's library.
  const anchor = candidate === 'msgpackr' ? await import('./boxstore_anchor') : null;
  const base = peakKilobytes();
  const start = performance.now();
  let records: number;
  if (candidate === 'floor') records = await readAndCheck(path.join(boxHome, 'history.vesk'));
  else if (anchor) records = await anchor.readCheckAndDecode(anchorFile);
  else records = await openBox(boxHome, 'history', false);
  const milliseconds = performance.now() - start;
  const measurement: LargeMeasurement = {
    candidate,
    records,
    milliseconds,
    peakMegabytes: peakKilobytes() / 1024,
    baseMegabytes: base / 1024,
  };
  process.stdout.write(`${JSON.stringify(measurement)}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? '') : String(error)}\n`);
    process.exitCode = 1;
  });
}
