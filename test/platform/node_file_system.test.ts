/*
 * Exercises NodeFileSystem on real files: who gets an exclusive lock when several handles meet on
 * one path, including a path whose file was deleted or replaced, and when the temporary directory
 * is created. Each test works in a fresh directory that is removed afterwards.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { makeTempDir } from '../support/temp_dir';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let temp: { path: string; remove(): void };
let lockFile: string;
const files = new NodeFileSystem();

beforeEach(() => {
  temp = makeTempDir('node-fs-lock-');
  lockFile = path.join(temp.path, 'box.lock');
});

afterEach(() => temp.remove());

describe('an exclusive lock on a lock file', () => {
  it('is refused to a second handle while held, and free once its holder closes', async () => {
    const holder = await files.open(lockFile, 'truncate');
    await holder.lockExclusive();
    const other = await files.open(lockFile, 'truncate');
    // The refusal comes as an error and does not wait for the holder.
    await expect(other.lockExclusive()).rejects.toMatchObject({ code: 'EAGAIN' });
    await holder.close();
    // The handle that was refused can try again without being reopened.
    await other.lockExclusive();
    await other.close();
  });

  it('is refused on a file its holder deleted while letting go, so one opener holds the path', async () => {
    const holder = await files.open(lockFile, 'truncate');
    await holder.lockExclusive();
    // Opened just before the holder closes: delete while holding, then release.
    const late = await files.open(lockFile, 'truncate');
    // The path is gone now, but `late` still refers to the deleted file.
    await files.delete(lockFile);
    await holder.close();

    // The holder has closed, so the lock on the deleted file is free. Granting it would let `late`
    // and a later opener both believe they hold the path.
    await expect(late.lockExclusive()).rejects.toMatchObject({
      code: 'EAGAIN',
      message: `${lockFile} was deleted while it was being locked.`,
    });
    const next = await files.open(lockFile, 'truncate');
    await next.lockExclusive();
    expect(existsSync(lockFile)).toBe(true);
    // The refused handle holds nothing: it cannot shut out the next opener either.
    const third = await files.open(lockFile, 'truncate');
    await expect(third.lockExclusive()).rejects.toMatchObject({ code: 'EAGAIN' });
    await Promise.all([late.close(), next.close(), third.close()]);
  });

  it('is refused on a file that was replaced by another of the same name', async () => {
    const late = await files.open(lockFile, 'truncate');
    await files.delete(lockFile);
    const replacement = await files.open(lockFile, 'truncate');
    // Nobody holds a lock here; the refusal comes from the path now naming a different file.
    await expect(late.lockExclusive()).rejects.toMatchObject({ code: 'EAGAIN' });
    await replacement.lockExclusive();
    await Promise.all([late.close(), replacement.close()]);
  });
});

describe('the temporary directory given as a setting', () => {
  it('is made only when first asked for, so an owner that never asks can remove its parent', async () => {
    const given = path.join(temp.path, 'tmp');
    // Constructing must not touch the disk; the directory appears with the first call to
    // temporaryDirectory.
    const fileSystem = new NodeFileSystem({ temporaryDirectory: given });
    // Long enough for a write started at construction to land, even on a busy machine.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(given)).toBe(false);

    expect(await fileSystem.temporaryDirectory()).toBe(given);
    // The mask drops the file type bits and leaves the permissions, which allow the owner alone.
    expect(statSync(given).mode & 0o777).toBe(0o700);
    // A second call finds the directory already there and must give the same path.
    expect(await fileSystem.temporaryDirectory()).toBe(given);
  });
});
