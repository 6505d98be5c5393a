import { execFile } from 'node:child_process';
import path from 'node:path';

import { isExecutableFile } from '../src/platform/node/openvpn/openvpn_program';

/** The only places the service takes programs from; never a client's or a user's PATH. */
export const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** An environment of the system PATH only, so nothing a user set reaches a program of root's. */
export function systemEnvironment(): NodeJS.ProcessEnv {
  const env = {} as NodeJS.ProcessEnv;
  env.PATH = SYSTEM_PATH;
  env.LC_ALL = 'C';
  return env;
}

/** Runs a program with arguments (never through a shell); rejects when it fails. */
export type CommandRunner = (
  program: string,
  args: readonly string[],
  input?: string,
) => Promise<string>;

const COMMAND_TIMEOUT_MS = 10_000;

export const runCommand: CommandRunner = (program, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      {
        env: systemEnvironment(),
        timeout: COMMAND_TIMEOUT_MS,
        maxBuffer: 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (error) {
          const said = stderr.trim().split('\n').slice(-2).join(' ');
          reject(new Error(`${[program, ...args].join(' ')} failed${said ? `: ${said}` : ''}`));
        } else {
          resolve(stdout);
        }
      },
    );
    // A program that exits without reading its input is not an error of the service's.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });

/** The program in the system directories, or null. */
export function findSystemProgram(name: string): string | null {
  for (const directory of SYSTEM_PATH.split(':')) {
    const candidate = path.join(directory, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
