import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** What openvpn made of a profile: its option dump, or the messages it stopped with. */
export interface OpenVpnReading {
  /** "Current Parameter Settings" at --verb 4, without the line naming the profile's path. */
  readonly settings: readonly string[];
  /** Everything else it printed before starting the tunnel (warnings, or the error). */
  readonly messages: readonly string[];
}

const BANNER = /^OpenVPN \d+\.\d+/;

/**
 * Runs openvpn on `profile`, written as `profile.ovpn` in `directory` and read from there (so
 * a relative file name in the profile lands in that directory), until it has printed its option
 * dump or stopped; it never gets to connect. The engine's own first and last options come
 * around the profile, as in a tunnel.
 */
export async function readWithOpenVpn(
  program: string,
  directory: string,
  profile: string,
  timeoutMs = 5_000,
): Promise<OpenVpnReading> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(directory, 'profile.ovpn'), profile, { mode: 0o600 });
  const env = {} as NodeJS.ProcessEnv;
  env.PATH = process.env.PATH ?? '/usr/sbin:/usr/bin';
  const child = spawn(
    program,
    [
      ...['--ignore-unknown-option', 'block-outside-dns', 'register-dns'],
      ...['--config', 'profile.ovpn', '--verb', '4', '--suppress-timestamps'],
      ...['--script-security', '1'],
    ],
    {
      cwd: directory,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    },
  );
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    const take = (chunk: string) => {
      text += chunk;
      if (text.split('\n').some((line) => BANNER.test(line))) resolve();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  child.kill('SIGKILL');
  await exited;

  // Lines printed before --suppress-timestamps is read still carry a time.
  const lines = text
    .split('\n')
    .map((line) =>
      line.replace(/\r$/, '').replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (us=\d+ )?/, ''),
    );
  const banner = lines.findIndex((line) => BANNER.test(line));
  const before = banner < 0 ? lines : lines.slice(0, banner);
  const start = before.indexOf('Current Parameter Settings:');
  const dump = start < 0 ? [] : before.slice(start + 1);
  return {
    settings: dump.filter((line) => !/^\s*config = /.test(line)),
    messages: (start < 0 ? before : before.slice(0, start)).filter((line) => line !== ''),
  };
}
