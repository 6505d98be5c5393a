/**
 * Where the first opening of a box in a fresh process spends its time: the opening and listing
 * runs once under the CPU profiler; prints the functions with the most time of their own and
 * writes the whole profile beside it (for Chrome DevTools).
 *
 *   tsx bench/boxstore_profile.ts <box home> <vpn|history> <out.cpuprofile> [runs]
 *
 * With a count of runs, each runs in a fresh process of its own (its profile written to
 * `<out>.<n>`), and the table gives each function's mean time over them: on a shared machine
 * one run's samples move by several milliseconds from one function to another.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector/promises';

import { registerNodeBoxStore } from '../src/platform/node/node_box_store';
import { openBox } from './boxstore_data';

const TOP = 25;

function selfTimes(profile: Profiler.Profile): [string, number][] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = (nodes.get(samples[i]) as Profiler.ProfileNode).callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}`.trim();
    times.set(name, (times.get(name) ?? 0) + deltas[i] / 1000);
  }
  return [...times].sort((a, b) => b[1] - a[1]);
}

function printTable(times: [string, number][], divisor: number): void {
  // The profiler's own start is in the profile too; it is not the opening's.
  const own = times.filter(([fn]) => !fn.startsWith('dispatch'));
  const total = own.reduce((sum, [, time]) => sum + time, 0);
  for (const [fn, time] of own.slice(0, TOP)) {
    process.stdout.write(
      `${(time / divisor).toFixed(1).padStart(8)} ms ${((100 * time) / total).toFixed(1).padStart(5)} %  ${fn}\n`,
    );
  }
}

/** Each run in a fresh process; the functions' times summed over the runs. */
function profileRuns(home: string, name: string, out: string, runs: number): void {
  const sums = new Map<string, number>();
  for (let run = 1; run <= runs; run++) {
    const file = `${out}.${run}`;
    execFileSync(process.execPath, ['--import', 'tsx', __filename, home, name, file], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profiler.Profile;
    for (const [fn, time] of selfTimes(profile)) sums.set(fn, (sums.get(fn) ?? 0) + time);
  }
  process.stdout.write(`${name}: mean over ${runs} fresh processes\n`);
  printTable(
    [...sums].sort((a, b) => b[1] - a[1]),
    runs,
  );
}

async function main(): Promise<void> {
  registerNodeBoxStore();
  const [home, name, out, runsText] = process.argv.slice(2);
  if (runsText !== undefined) {
    const runs = Number(runsText);
    if (!Number.isInteger(runs) || runs < 1)
      throw new Error(`runs must be a count, not ${runsText}`);
    profileRuns(home, name, out, runs);
    return;
  }
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 50 });
  await session.post('Profiler.start');
  const start = performance.now();
  const records = await openBox(home, name, true);
  const milliseconds = performance.now() - start;
  const { profile } = await session.post('Profiler.stop');
  writeFileSync(out, JSON.stringify(profile));
  process.stdout.write(`${name}: ${records} records, ${milliseconds.toFixed(1)} ms profiled\n`);
  printTable(selfTimes(profile), 1);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? '') : String(error)}\n`);
  process.exitCode = 1;
});
