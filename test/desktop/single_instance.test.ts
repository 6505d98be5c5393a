/*
 * Checks that a directory can be claimed by one running copy at a time, with real files and a
 * temporary directory made anew for each test. A claim creates the directory and an
 * `instance.sock` in it. A second claim on the same directory rejects with an AlreadyRunningError
 * that carries the holder's pid and its answer to the request to show a window. Releasing the
 * claim lets the next one succeed.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AlreadyRunningError, claimInstance } from '../../desktop/single_instance';
import { makeTempDir } from '../support/temp_dir';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

describe('claimInstance', () => {
  let dir: ReturnType<typeof makeTempDir>;

  beforeEach(() => {
    dir = makeTempDir('tavrik-instance-');
  });
  afterEach(() => dir.remove());

  it('lets one copy run; a second learns its process and asks it to show its window', async () => {
    const directory = path.join(dir.path, 'config', 'tavrik-vpn');
    const first = await claimInstance(directory);
    const asked = jest.fn(async () => ({
      window: 'opened' as const,
      address: 'http://127.0.0.1:4000/#abc',
    }));
    first.onShowRequest(asked);
    // Only this user may ask: the answer carries the address that admits a page.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    // The mask picks out the bits of the group and of others; the owner's own bits are left open.
    expect(statSync(path.join(directory, 'instance.sock')).mode & 0o077).toBe(0);

    // Both outcomes become a value, so a claim that wrongly succeeds gives null and fails the
    // check below.
    const second = await claimInstance(directory).then(
      () => null,
      (error: unknown) => error,
    );
    expect(second).toBeInstanceOf(AlreadyRunningError);
    expect(second).toMatchObject({
      pid: process.pid,
      answer: { window: 'opened', address: 'http://127.0.0.1:4000/#abc' },
    });
    expect(asked).toHaveBeenCalledTimes(1);

    first.release();
    expect(existsSync(path.join(directory, 'instance.sock'))).toBe(false);
    const next = await claimInstance(directory);
    next.release();
  });

  it('takes over from a copy that crashed: a socket file it left blocks nothing', async () => {
    const directory = path.join(dir.path, 'tavrik-vpn');
    const crashed = await claimInstance(directory);
    crashed.release();
    // The release above ended the claim in order, so the leftovers of a crash are written by hand,
    // with an ordinary file in the socket's place.
    writeFileSync(path.join(directory, 'instance.sock'), 'left behind');
    writeFileSync(path.join(directory, 'instance.lock'), '999999\n');
    const next = await claimInstance(directory);
    next.release();
  });

  it('answers a second copy without a window when the first cannot show one in time', async () => {
    const directory = path.join(dir.path, 'tavrik-vpn');
    const first = await claimInstance(directory);
    // No handler yet: the first copy is still starting.
    const error = await claimInstance(directory).catch((caught: unknown) => caught);
    // Both copies live in this process, so the pid reported is the test's own.
    expect(error).toMatchObject({ pid: process.pid, answer: null });
    first.release();
  });
});
