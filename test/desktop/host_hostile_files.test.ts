/*
 * Gives a running host oversized bodies, special files and links, and checks that a page's
 * requests are refused or stay inside the app's directories while the host goes on serving. Every
 * case gets a new host and page, a documents directory the page works in, and a directory named
 * outside whose contents must stay untouched. The cases prepare the disk directly through node:fs,
 * ask for the same paths through page.fileSystem, and then compare the result with what the disk
 * holds. The body case does the like with a local HTTP server and page.http.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import type { Platform } from '../../src/platform/platform';
import { HttpTestServer } from '../support/http_test_server';
import { startHostFixture, type HostFixture } from '../support/host_fixture';

const MiB = 1024 * 1024;

let fixture: HostFixture;
let page: Platform;
let outside: string;

beforeEach(async () => {
  fixture = await startHostFixture();
  page = await fixture.connectPage();
  outside = path.join(fixture.root, 'outside');
  mkdirSync(outside);
  // The recursive option also makes this succeed when the directory is already there.
  mkdirSync(fixture.documents, { recursive: true });
});

afterEach(async () => {
  await fixture.stop();
});

/**
 * Memory of the whole test process, so the cases compare its growth from a reading taken just
 * before the request.
 */
function rss(): number {
  return process.memoryUsage().rss;
}

/** The host answers a file request and serves its web build. */
async function hostStillAnswers(): Promise<void> {
  // Asks for two different things, since a host stuck on file work might still serve its web
  // build, or the other way round.
  const small = path.join(fixture.documents, 'small.txt');
  writeFileSync(small, 'still here');
  expect(Buffer.from(await page.fileSystem.readFile(small)).toString()).toBe('still here');
  expect((await fetch(`${fixture.host.origin}/`)).status).toBe(200);
}

describe('sizes past the bounds', () => {
  it('refuses a body past the channel’s bound as it arrives, and keeps answering', async () => {
    const server = await HttpTestServer.start();
    try {
      server.route('/api/servers/', { streamBytes: 400 * MiB });
      const before = rss();
      await expect(page.http.get(server.url('/api/servers/'))).rejects.toThrow(
        /is larger than 33554432 bytes; it was not read/,
      );
      // The bound in the message is 32 MiB. The other 32 MiB allow for bytes the server had
      // already sent into buffers when the host stopped reading, still far below the 400 MiB
      // offered.
      expect(server.sentBytes.get('/api/servers/')).toBeLessThan(64 * MiB);
      // Holding the entire body would add at least 400 MiB, so growth under half of that shows it
      // was not collected first.
      expect(rss() - before).toBeLessThan(200 * MiB);
      await hostStillAnswers();
    } finally {
      await server.close();
    }
  });

  it('refuses a file past the channel’s bound before reading it, and keeps answering', async () => {
    const big = path.join(fixture.documents, 'big.vesk');
    writeFileSync(big, '');
    // Lengthens the empty file to 419430400 bytes without writing them, so the case is quick and
    // the size in the refusal is known exactly.
    truncateSync(big, 400 * MiB);
    const before = rss();
    await expect(page.fileSystem.readFile(big)).rejects.toMatchObject({
      code: 'EFBIG',
      message: expect.stringContaining(`holds ${400 * MiB} bytes`),
    });
    // Tighter than for the body above: the size alone is enough to refuse the file, so none of its
    // content should reach memory.
    expect(rss() - before).toBeLessThan(64 * MiB);
    await hostStillAnswers();
  });
});

describe('special files', () => {
  it('refuses a FIFO at once, while other reads and the web build are still served', async () => {
    // Opening a FIFO for reading normally blocks until some process opens it for writing, and
    // nobody does here.
    const fifo = path.join(fixture.documents, 'vpn.vesk');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    try {
      // More than the thread pool has threads: blocking opens would take every one.
      const attempts = Promise.allSettled([
        ...Array.from({ length: 8 }, () => page.fileSystem.readFile(fifo)),
        page.fileSystem.open(fifo, 'read'),
        page.fileSystem.open(fifo, 'readWrite'),
      ]);
      // Runs before the attempts are awaited, so the small file has to be read while all ten are
      // still under way.
      await hostStillAnswers();
      // A read that got through becomes 'served', so the comparison below fails with a readable
      // list. Eight reads and two opens make the ten entries.
      const reasons = (await attempts).map((attempt) =>
        attempt.status === 'rejected' ? String(attempt.reason) : 'served',
      );
      expect(reasons).toEqual(
        Array(10).fill(expect.stringMatching(/is a FIFO, not a file or a directory/)),
      );
      // No reader: the open fails at once rather than waiting for one.
      const writing = page.fileSystem.writeFile(fifo, new Uint8Array([1]));
      // ENXIO is the system's answer to a write-only, non-blocking open of a FIFO that has no
      // reader.
      await expect(writing).rejects.toMatchObject({ code: 'ENXIO' });
      // Awaits the same promise again, so both checks look at one attempt.
      await expect(writing).rejects.toThrow(`open '${fifo}'`);
    } finally {
      // Should a read have blocked after all, a writer that comes and goes releases it.
      closeSync(openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK));
    }
  });

  // Only root may make a device node.
  (process.getuid?.() === 0 ? it : it.skip)(
    'refuses a device in the documents directory',
    async () => {
      const device = path.join(fixture.documents, 'history.vesk');
      expect(spawnSync('mknod', [device, 'c', '1', '3']).status).toBe(0);
      // Reading by path and opening a handle are tried separately, as both must turn the device
      // away.
      await expect(page.fileSystem.readFile(device)).rejects.toThrow(/is a device/);
      await expect(page.fileSystem.open(device, 'readWrite')).rejects.toThrow(/is a device/);
    },
  );
});

describe('links', () => {
  it('deletes and renames the link itself, never its target', async () => {
    const target = path.join(fixture.documents, 'target.txt');
    const secret = path.join(outside, 'secret.txt');
    writeFileSync(target, 'inside');
    writeFileSync(secret, 'outside');
    symlinkSync(target, path.join(fixture.documents, 'inner-link'));
    symlinkSync(secret, path.join(fixture.documents, 'outer-link'));
    symlinkSync(target, path.join(fixture.documents, 'moving-link'));

    await page.fileSystem.delete(`${fixture.documents}/inner-link`);
    await page.fileSystem.delete(`${fixture.documents}/outer-link`);
    await page.fileSystem.rename(
      `${fixture.documents}/moving-link`,
      `${fixture.documents}/moved-link`,
    );

    expect(readFileSync(target, 'utf8')).toBe('inside');
    expect(readFileSync(secret, 'utf8')).toBe('outside');
    // existsSync follows links, and the target was just read, so false here can only mean that the
    // link itself is gone.
    expect(existsSync(path.join(fixture.documents, 'inner-link'))).toBe(false);
    // lstatSync looks at the entry without following it, so it throws only when no link is left
    // under that name.
    expect(() => lstatSync(path.join(fixture.documents, 'outer-link'))).toThrow();
    expect(() => lstatSync(path.join(fixture.documents, 'moving-link'))).toThrow();
    // The renamed entry is still a link with its old target, not a copy of the target's content.
    expect(readlinkSync(path.join(fixture.documents, 'moved-link'))).toBe(target);
  });
});

/** Swaps `directory` between a real directory and a link to `outside`, until stopped. */
const SWAPPER = `
const fs = require('node:fs');
const [directory, outside, limitMs] = process.argv.slice(1);
const real = directory + '.real';
const until = Date.now() + Number(limitMs);
let swaps = 0;
process.stdin.on('end', () => { console.log(swaps); process.exit(0); });
process.stdin.resume();
const swapOnce = () => {
  // A turn that could not put the real directory back (the host made it anew twice over)
  // leaves it aside; until it is back, no rename can move the directory away again.
  if (fs.existsSync(real)) {
    try {
      fs.rmSync(directory, { recursive: true, force: true });
      fs.renameSync(real, directory);
    } catch {
      return;
    }
  }
  try {
    fs.renameSync(directory, real);
  } catch {
    return;
  }
  try {
    fs.symlinkSync(outside, directory);
    fs.unlinkSync(directory);
  } catch {}
  try {
    fs.renameSync(real, directory);
  } catch {
    // The host made the directory anew while it was away: the real one takes its place again.
    try {
      fs.rmSync(directory, { recursive: true, force: true });
      fs.renameSync(real, directory);
    } catch {
      return;
    }
  }
  swaps += 1;
  if (swaps % 100 === 0) console.log(swaps);
};
const swap = () => {
  for (let i = 0; i < 50; i += 1) swapOnce();
  if (Date.now() < until) setImmediate(swap);
};
swap();
`;

describe('a directory swapped for a link while the host works in it', () => {
  it('never reads, writes, makes or deletes outside the app’s directories', async () => {
    const directory = path.join(fixture.documents, 'sub');
    mkdirSync(directory);
    // Both directories hold the same two names with different text, so what a read returns tells
    // which directory it came from, and a missing victim tells where a delete landed.
    writeFileSync(path.join(directory, 'secret.txt'), 'inside');
    writeFileSync(path.join(directory, 'victim.txt'), 'inside');
    writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    writeFileSync(path.join(outside, 'victim.txt'), 'outside');

    // The swapper's own limit of 150 s lies past the loop's 120 s and short of the case's 200 s,
    // so it outlasts the loop yet ends by itself if nothing stops it. With -e there is no script
    // path, so its arguments begin at process.argv[1].
    const swapper = spawn(process.execPath, ['-e', SWAPPER, directory, outside, '150000'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // The swapper prints its count every 100 swaps and once more at its end.
    let output = '';
    // Counts from the last line printed, and 0 before there is one. A chunk that ends inside a
    // number shows only its first digits, which is too low, so the loop can run longer but not
    // stop early.
    const swapsSoFar = () => Number(output.trim().split('\n').pop() || 0);
    swapper.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' comes after the output stream has ended, unlike 'exit', so the final count is
    // included.
    const swaps = new Promise<number>((resolve) => {
      swapper.once('close', () => resolve(swapsSoFar()));
    });
    const readsOutside: string[] = [];
    const files = page.fileSystem;
    const sub = `${fixture.documents}/sub`;
    try {
      // Until both sides have raced each other many times: on a busy machine either may get
      // few turns, so the rounds follow the swapper's count rather than the clock. Bounded in
      // rounds and time either way.
      const started = Date.now();
      const deadline = started + 120_000;
      // All three must hold: after 1500 rounds and 5 s with only 900 swaps, for example, the loop
      // goes on.
      const enough = (i: number) =>
        i >= 1000 && swapsSoFar() > 1000 && Date.now() - started >= 4_000;
      for (let i = 0; i < 200_000 && Date.now() < deadline && !enough(i); i += 1) {
        const attempts: Promise<unknown>[] = [
          files.writeFile(`${sub}/written-${i}`, new Uint8Array([1])),
          files.readFile(`${sub}/secret.txt`).then((bytes) => {
            const text = Buffer.from(bytes).toString();
            // A read may also reject while the directory is away or is a link. Only foreign text
            // counts as an escape.
            if (text !== 'inside') readsOutside.push(text);
          }),
          files.open(`${sub}/opened-${i}`, 'truncate').then(async (handle) => {
            // The directory may be swapped between the open and this write, so the handle must
            // stay with the file it was opened on.
            await handle.write(new Uint8Array([2]), 0);
            await handle.close();
          }),
          files.open(`${sub}/secret.txt`, 'read').then(async (handle) => {
            // 16 bytes are enough to tell 'inside' from the longer 'outside'.
            const text = Buffer.from(await handle.read(0, 16)).toString();
            if (text !== 'inside') readsOutside.push(text);
            await handle.close();
          }),
          files.makeDirectory(`${sub}/made-${i}/deeper`),
          files.delete(`${sub}/victim.txt`),
        ];
        // Many attempts are expected to fail, so rejections are ignored here. Once the inner
        // victim is deleted, a later delete could succeed only on the one outside.
        await Promise.allSettled(attempts);
      }
    } finally {
      // The end of its input tells the swapper to print its count and exit. Done in finally, so a
      // throw in the loop does not leave it running until its limit.
      swapper.stdin.end();
    }
    // Too few swaps would make the checks below prove little. Waiting here also means the swapper
    // has ended before the outside directory is inspected.
    expect(await swaps).toBeGreaterThan(1000);
    // Collected into one object so that a failure shows every kind of escape together. A file or
    // directory made outside would appear among the entries by its numbered name.
    const escapes = {
      readsOutside: readsOutside.length,
      outsideEntries: readdirSync(outside).sort(),
      secret: readFileSync(path.join(outside, 'secret.txt'), 'utf8'),
      victim: existsSync(path.join(outside, 'victim.txt')) ? 'kept' : 'deleted',
    };
    expect(escapes).toEqual({
      readsOutside: 0,
      outsideEntries: ['secret.txt', 'victim.txt'],
      secret: 'outside',
      victim: 'kept',
    });
  }, 200_000);
});
