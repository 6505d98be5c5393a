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
  runProgram(program, args, input ?? '');

/** Runs a program; its input may come later, while it waits for it. */
const runProgram = (
  program: string,
  args: readonly string[],
  input: string | Promise<string>,
): Promise<string> =>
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
    void Promise.resolve(input).then((text) => child.stdin?.end(text));
  });

/** The program in the system directories, or null. */
export function findSystemProgram(name: string): string | null {
  for (const directory of SYSTEM_PATH.split(':')) {
    const candidate = path.join(directory, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** A program started ahead of its work: `finish` hands it its input, and resolves as `run` does. */
export interface StartedCommand {
  finish(input: string): Promise<string>;
}

export type CommandStarter = (program: string, args: readonly string[]) => StartedCommand;

/**
 * Starts a program that waits on its input, so that the cost of starting it is paid before the
 * moment its work is wanted. A command never finished is ended with `finish('')`.
 */
export const startCommand: CommandStarter = (program, args) => {
  let input: (text: string) => void = () => undefined;
  const given = new Promise<string>((resolve) => (input = resolve));
  const result = runProgram(program, args, given);
  result.catch(() => undefined);
  return {
    finish: (text) => {
      input(text);
      return result;
    },
  };
};
