import { flockSync } from 'fs-ext';
import {
  closeSync,
  ftruncateSync,
  openSync,
  promises as fs,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { AppStrings } from '../src/presentations/app_strings';

/** Exit status of a second copy: the first one runs on. */
export const EXIT_ALREADY_RUNNING = 3;

/** What the running copy did when a second one asked it to show itself. */
export interface ShowAnswer {
  /** `opened`: its window was shut and is open again; `open`: it is open; `none`: it has none. */
  readonly window: 'opened' | 'open' | 'none';
  /** The address that opens the running copy. */
  readonly address: string;
}

export class AlreadyRunningError extends Error {
  constructor(
    readonly pid: number | null,
    readonly answer: ShowAnswer | null,
  ) {
    super(`Tavrik VPN is already running${pid === null ? '' : ` (process ${pid})`}.`);
    this.name = 'AlreadyRunningError';
  }
}

export interface Instance {
  /** Answers a later copy's request to show this one. */
  onShowRequest(handler: () => Promise<ShowAnswer>): void;
  release(): void;
}

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const ASK_WAIT_MS = 3000;
const MAX_REQUEST_BYTES = 64;
/** Unix socket paths are at most 107 bytes; a longer one does without the show request. */
const MAX_SOCKET_PATH = 100;

/**
 * Makes this process the one running copy of the app for this user's directories, or fails with
 * `AlreadyRunningError` after asking the running copy to show itself. The lock is the
 * kernel's, so a copy that crashed leaves nothing that blocks the next.
 */
export async function claimInstance(directory: string): Promise<Instance> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  // The socket answers with the address that admits a page: only this user may reach it.
  await fs.chmod(directory, 0o700);
  const lockFile = path.join(directory, LOCK_FILE);
  const socketFile = path.join(directory, SOCKET_FILE);
  const fd = openSync(lockFile, 'a+', 0o600);
  try {
    flockSync(fd, 'exnb');
  } catch (error) {
    closeSync(fd);
    if (!['EAGAIN', 'EWOULDBLOCK'].includes(String((error as NodeJS.ErrnoException).code))) {
      throw error;
    }
    const pid = Number.parseInt(readFileSync(lockFile, 'utf8').trim(), 10);
    const answer = socketFile.length <= MAX_SOCKET_PATH ? await askToShow(socketFile) : null;
    throw new AlreadyRunningError(Number.isSafeInteger(pid) && pid > 0 ? pid : null, answer);
  }
  ftruncateSync(fd, 0);
  writeSync(fd, `${process.pid}\n`);

  let handler: (() => Promise<ShowAnswer>) | null = null;
  let server: net.Server | null = null;
  if (socketFile.length <= MAX_SOCKET_PATH) {
    // Whatever is left there is a crashed copy's: the lock says none runs.
    rmSync(socketFile, { force: true });
    server = net.createServer((socket) => {
      socket.setTimeout(ASK_WAIT_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      let request = '';
      socket.on('data', (chunk: Buffer) => {
        request += chunk.toString('utf8');
        if (request.length > MAX_REQUEST_BYTES) socket.destroy();
        else if (request.includes('\n')) {
          if (request.trim() !== 'show' || handler === null) {
            socket.end();
            return;
          }
          handler().then(
            (answer) => socket.end(`${JSON.stringify(answer)}\n`),
            () => socket.end(),
          );
        }
      });
    });
    server.on('error', () => undefined);
    await new Promise<void>((resolve) => server!.listen(socketFile, () => resolve()));
    await fs.chmod(socketFile, 0o600).catch(() => undefined);
  }

  let released = false;
  return {
    onShowRequest: (next) => {
      handler = next;
    },
    release: () => {
      if (released) return;
      released = true;
      server?.close();
      rmSync(socketFile, { force: true });
      closeSync(fd);
    },
  };
}

/** What a second copy tells the person who started it: who runs, and the address that opens it. */
export function alreadyRunningLines(error: AlreadyRunningError): string[] {
  const lines = [AppStrings.alreadyRunning(error.pid)];
  if (error.answer?.window === 'opened') lines.push('Its window is open again.');
  else if (error.answer?.window === 'open') lines.push('Its window is open.');
  if (error.answer !== null) lines.push(AppStrings.openAddress, error.answer.address);
  return lines;
}

/** Asks the running copy to show itself; null when it does not answer in time. */
function askToShow(socketFile: string): Promise<ShowAnswer | null> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = net.connect(socketFile);
    const done = (answer: ShowAnswer | null) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(ASK_WAIT_MS, () => done(null));
    socket.on('error', () => done(null));
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.length > 4096) done(null);
    });
    socket.on('end', () => done(parseAnswer(reply)));
  });
}

function parseAnswer(reply: string): ShowAnswer | null {
  try {
    const value = JSON.parse(reply) as Partial<ShowAnswer>;
    if (
      (value.window === 'opened' || value.window === 'open' || value.window === 'none') &&
      typeof value.address === 'string'
    ) {
      return { window: value.window, address: value.address };
    }
  } catch {
    // not an answer
  }
  return null;
}
