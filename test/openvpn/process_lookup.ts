import { readdirSync, readFileSync } from 'node:fs';

/** Processes whose command line mentions `text` (a unique directory of one test). */
export function processesMentioning(text: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').slice(0, -1);
    } catch {
      continue;
    }
    if (args.some((arg) => arg.includes(text))) found.push({ pid: Number(entry), args });
  }
  return found;
}

/** Waits until no process mentions `text`; false when some still do after `timeoutMs`. */
export async function noProcessMentioning(text: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (processesMentioning(text).length > 0) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
