import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

const liveChildren = new Set<ChildProcess>();
const privateDirectories = new Set<string>();
let installed = false;

/**
 * Ends tracked openvpn processes and removes private directories when the host process exits,
 * so no tunnel outlives its host and no profile stays on disk. (A host killed outright cannot run
 * this; openvpn then ends by itself because its management connection closes.)
 */
function reap(): void {
  for (const child of liveChildren) {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
  for (const directory of privateDirectories) {
    try {
      rmSync(directory, { recursive: true, force: true });
    } catch {
      // nothing more can be done while exiting
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', reap);
}

export function trackChild(child: ChildProcess): void {
  install();
  liveChildren.add(child);
}

export function untrackChild(child: ChildProcess): void {
  liveChildren.delete(child);
}

export function trackDirectory(directory: string): void {
  install();
  privateDirectories.add(directory);
}

export function untrackDirectory(directory: string): void {
  privateDirectories.delete(directory);
}
