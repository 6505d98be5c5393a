import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The app's private temporary directories are named `tavrik-vpn-[<kind>-]<pid>-<random>`: the
 * process that made one is in its name, so one left by a process that was killed can be told
 * from one still in use.
 */
const PRIVATE_NAME = /^tavrik-vpn-(?:[a-z]+-)?(\d+)-[A-Za-z0-9]{6}$/;

/** A fresh directory (0700, an unguessable name) of this process, under `parent`. */
export function makePrivateDirectory(kind?: string, parent: string = os.tmpdir()): Promise<string> {
  const name = `tavrik-vpn-${kind === undefined ? '' : `${kind}-`}${process.pid}-`;
  return fs.mkdtemp(path.join(parent, name));
}

/**
 * Removes the private directories that processes now gone left under `parent` (a host killed
 * outright cannot remove its own): only directories of the app's own naming, owned by this
 * user, whose process no longer runs. Returns the paths removed.
 */
export async function removeStalePrivateDirectories(
  parent: string = os.tmpdir(),
): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fs.readdir(parent);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = PRIVATE_NAME.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    const entry = path.join(parent, name);
    try {
      const stat = await fs.lstat(entry);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      if (pid === process.pid || isRunning(pid)) continue;
      await fs.rm(entry, { recursive: true, force: true });
      removed.push(entry);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
