/*
 * Runs box_child.ts in Node processes of its own, so that a test can kill one for real and still
 * read what it printed. Output is cut into lines, and each new chunk wakes the pending waitFor
 * calls to search them again. A module-wide set holds the children that have not closed yet, so
 * that one call can end them together after the tests.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'box_child.ts');

export interface Child {
  readonly process: ChildProcessWithoutNullStreams;
  readonly lines: string[];
  /** Resolves with the first line that `matches`, or fails after `timeoutMs`. */
  waitFor(matches: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves when the process has ended. */
  readonly exited: Promise<number | null>;
  /** SIGKILL by PID, unless it has ended. */
  kill(): void;
}

const running = new Set<Child>();

/** Starts the helper script in a fresh Node process running TypeScript through tsx. */
export function startChild(args: readonly string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    cwd: path.join(__dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffered = '';
  let ended = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // The last part has no newline yet and waits for the next chunk: 'ack 1\nac' gives the line
    // 'ack 1' and keeps 'ac'. A line cut short by a kill thus never reaches `lines`.
    buffered = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters) wake();
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => {
    // Node emits 'close' after the output streams have ended, so `lines` is complete once `exited`
    // resolves; 'exit' could come earlier. After a kill by signal the code is null.
    child.on('close', (code) => {
      ended = true;
      running.delete(handle);
      for (const wake of waiters) wake();
      resolve(code);
    });
  });
  const handle: Child = {
    process: child,
    lines,
    exited,
    waitFor(matches, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = lines.find(matches);
          if (line !== undefined) finish(() => resolve(line));
          else if (ended)
            finish(() => reject(new Error(`child ended without the line; ${stderr}`)));
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error(`no such line within ${timeoutMs} ms; ${stderr}`))),
          timeoutMs,
        );
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          settle();
        };
        waiters.add(check);
        // The line may have arrived, or the child ended, before this call, and then no later event
        // would wake the waiter.
        check();
      });
    },
    kill() {
      if (!ended && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    },
  };
  running.add(handle);
  return handle;
}

/** Kills every child still running; for afterAll. */
export async function killAllChildren(): Promise<void> {
  const left = [...running];
  for (const child of left) child.kill();
  await Promise.all(left.map((child) => child.exited));
}

/** Runs `task` over `items`, at most `limit` at a time. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      // No await stands between the loop's test and this increment, so two workers never take the
      // same index. Results keep the order of `items` whichever task ends first.
      const index = next++;
      results[index] = await task(items[index]);
    }
  });
  await Promise.all(workers);
  return results;
}
