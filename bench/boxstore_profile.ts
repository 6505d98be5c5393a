/**
 * Where the first opening of a box in a fresh process spends its time: the opening and listing
 * runs once under the CPU profiler; prints the functions with the most time of their own and
 * writes the whole profile beside it (for Chrome DevTools).
 *
 *   tsx bench/boxstore_profile.ts <box home> <vpn|history> <out.cpuprofile>
 */
import { writeFileSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector/promises';

import { registerNodeCrc32 } from '../src/platform/node/node_crc32';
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

async function main(): Promise<void> {
  registerNodeCrc32();
  const [home, name, out] = process.argv.slice(2);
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
  // The profiler's own start is in the profile too; it is not the opening's.
  const times = selfTimes(profile).filter(([fn]) => !fn.startsWith('dispatch'));
  const total = times.reduce((sum, [, time]) => sum + time, 0);
  process.stdout.write(`${name}: ${records} records, ${milliseconds.toFixed(1)} ms profiled\n`);
  for (const [fn, time] of times.slice(0, TOP)) {
    process.stdout.write(
      `${time.toFixed(1).padStart(8)} ms ${((100 * time) / total).toFixed(1).padStart(5)} %  ${fn}\n`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? '') : String(error)}\n`);
  process.exitCode = 1;
});
