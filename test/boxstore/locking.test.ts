import { existsSync } from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../support/temp_dir';
import { killAllChildren, startChild, type Child } from './child_processes';

jest.setTimeout(60_000);

let temp: { path: string; remove(): void };

beforeEach(() => {
  temp = makeTempDir('boxstore-lock-');
});

afterEach(async () => {
  await killAllChildren();
  temp.remove();
});

const answer = (child: Child) =>
  child.waitFor(
    (line) => line === 'held' || line.startsWith('refused') || line.startsWith('error'),
  );

it('lets exactly one of three processes hold a box, however the others clean up', async () => {
  const racers = [0, 1, 2].map(() => startChild(['hold', temp.path]));
  const answers = await Promise.all(racers.map(answer));
  expect(answers.filter((a) => a === 'held')).toHaveLength(1);
  expect(answers.filter((a) => a === 'refused EAGAIN')).toHaveLength(2);
  const holder = racers[answers.indexOf('held')];

  // The refused openers left the holder's lock file alone: later openers are refused too.
  expect(existsSync(path.join(temp.path, 'box.lock'))).toBe(true);
  for (let i = 0; i < 2; i++)
    expect(await answer(startChild(['hold', temp.path]))).toBe('refused EAGAIN');

  // A holder that dies leaves its lock file behind; the next opener takes it over.
  holder.kill();
  await holder.exited;
  expect(existsSync(path.join(temp.path, 'box.lock'))).toBe(true);
  expect(await answer(startChild(['hold', temp.path]))).toBe('held');
});
