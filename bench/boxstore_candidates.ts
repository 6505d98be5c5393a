/**
 * The candidates that open a box (or its peer's copy) and read every record, by name, so that
 * a fresh process can load one of them alone and time its first run (cold), and the benchmark
 * can run all of them in turn in one process (warm). Each run returns how many records it read.
 */
import path from 'node:path';

import type { BoxName } from './boxstore_peers';

export const OPEN_CANDIDATES = [
  'floor',
  'msgpackr',
  'open',
  'open and list',
  'open, list, read',
  'sqlite',
  'leveldb',
] as const;
export type OpenCandidate = (typeof OPEN_CANDIDATES)[number];

export type Run = () => Promise<number> | number;

/** Where the box store's files are in a benchmark directory. */
export function boxHome(dir: string): string {
  return path.join(dir, 'box');
}

export function anchorFile(dir: string, name: BoxName): string {
  return path.join(dir, `${name}.mpk`);
}

/**
 * The candidate's run, with every module it needs loaded first: a cold figure is the run's
 * first time in a process, not the loading of its code.
 */
export async function loadCandidate(
  candidate: OpenCandidate,
  dir: string,
  name: BoxName,
): Promise<Run> {
  switch (candidate) {
    case 'floor': {
      const { readAndCheck } = await import('./boxstore_data');
      const file = path.join(boxHome(dir), `${name}.vesk`);
      return () => readAndCheck(file);
    }
    case 'msgpackr': {
      const { readCheckAndDecode } = await import('./boxstore_anchor');
      const file = anchorFile(dir, name);
      return () => readCheckAndDecode(file);
    }
    case 'open':
    case 'open and list':
    case 'open, list, read': {
      const { openBox } = await import('./boxstore_data');
      const list = candidate !== 'open';
      const read = candidate === 'open, list, read';
      return () => openBox(boxHome(dir), name, list, read);
    }
    case 'sqlite': {
      const { sqliteReadAll } = await import('./boxstore_peers');
      return () => sqliteReadAll(dir, name);
    }
    case 'leveldb': {
      const { levelReadAll } = await import('./boxstore_peers');
      return () => levelReadAll(dir, name);
    }
  }
}
