import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The openvpn processes an earlier run of the service started and left behind when it was
 * killed: openvpn's own program, as root or as its own user, with a file of the engine's work
 * directory on its command line. Such a process still holds the device's name and, as it ends,
 * takes its addresses and routes off whatever device then has that name.
 */
export async function earlierOpenvpnProcesses(
  workDirectory: string,
  uids: readonly number[],
  proc = '/proc',
): Promise<number[]> {
  const inside = `${path.resolve(workDirectory)}${path.sep}`;
  const found: number[] = [];
  for (const name of await fs.readdir(proc).catch(() => [] as string[])) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const [cmdline, status] = await Promise.all([
        fs.readFile(path.join(proc, name, 'cmdline'), 'utf8'),
        fs.readFile(path.join(proc, name, 'status'), 'utf8'),
      ]);
      const args = cmdline.split('\0');
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
      if (path.basename(args[0]) !== 'openvpn' || !uids.includes(uid)) continue;
      if (args.some((arg) => arg.startsWith(inside))) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found.sort((a, b) => a - b);
}

/** Ends them and waits until they are gone, so none is left to undo the next tunnel's device. */
export async function endEarlierOpenvpn(
  workDirectory: string,
  uids: readonly number[],
  log: (line: string) => void,
  waitMs = 5_000,
): Promise<void> {
  const pids = await earlierOpenvpnProcesses(workDirectory, uids);
  if (pids.length === 0) return;
  log(`Engine service: ending openvpn left by an earlier run (pid ${pids.join(', ')})`);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (const until = Date.now() + waitMs; pids.some(alive) && Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
