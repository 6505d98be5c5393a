import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import { checkProfile } from '../../src/platform/node/openvpn/profile_checker';
import { openVpnEnvironmentName } from '../../src/platform/node/openvpn/profile_directives';
import { makeTempDir } from '../support/temp_dir';
import { MANGLED_SETENV_NAMES } from './fixtures/setenv_names';

const openvpn = findOpenVpnProgram();
const describeWithOpenVpn = openvpn === null ? describe.skip : describe;

/** What the checker is to judge, with names of every kind of character openvpn rewrites. */
const WRITTEN = [
  ...MANGLED_SETENV_NAMES.filter((name) => openVpnEnvironmentName(name) !== 'dev'),
  'CLIENT_CERT',
  'block-outside-dns',
  'x+y=z',
  'a b',
];

/**
 * The environment openvpn gives the programs it runs, for a profile of `setenv` lines: a
 * device-less peer that needs no server runs its `--up` script as it starts.
 */
async function environmentFor(
  lines: readonly string[],
  directory: string,
): Promise<Map<string, string>> {
  const recorded = path.join(directory, 'environment');
  const script = path.join(directory, 'record');
  await fs.writeFile(script, `#!/bin/sh\n/usr/bin/env -0 > ${recorded}\n`, { mode: 0o755 });
  const profile = path.join(directory, 'profile.ovpn');
  await fs.writeFile(
    profile,
    ['dev null', 'remote 127.0.0.1 9', 'nobind', ...lines, ''].join('\n'),
  );
  const child = spawn(
    openvpn!,
    [
      '--config',
      profile,
      '--ifconfig-noexec',
      '--up',
      script,
      '--script-security',
      '2',
      '--verb',
      '1',
    ],
    // The loader's debug output, among others, lands in the working directory.
    {
      stdio: 'ignore',
      cwd: directory,
      env: Object.assign({} as NodeJS.ProcessEnv, { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' }),
    },
  );
  try {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const text = await fs.readFile(recorded, 'utf8').catch(() => null);
      if (text !== null && text.endsWith('\0')) {
        return new Map(
          text
            .split('\0')
            .filter((entry) => entry.includes('='))
            .map((entry) => [
              entry.slice(0, entry.indexOf('=')),
              entry.slice(entry.indexOf('=') + 1),
            ]),
        );
      }
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error('openvpn ran no --up script');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    child.kill('SIGKILL');
  }
}

describeWithOpenVpn('setenv names, as openvpn sets them and as the checker judges them', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(() => {
    temp = makeTempDir('tavrik-setenv-');
  });
  afterAll(() => temp.remove());

  // Values that mean nothing to the loader or the shell: the script runs all the same.
  it("are rewritten by openvpn as the checker's rule says", async () => {
    const lines = WRITTEN.map((name, i) => `setenv "${name}" tag${i}`);
    const env = await environmentFor(lines, temp.path);
    // The last of the lines that come to one name wins.
    const expected = new Map(WRITTEN.map((name, i) => [openVpnEnvironmentName(name), `tag${i}`]));
    expect(expected.size).toBeGreaterThan(15);
    for (const [name, tag] of expected) expect([name, env.get(name)]).toEqual([name, tag]);
  }, 30_000);

  it.each(MANGLED_SETENV_NAMES.map((name) => [name]))('refuses setenv %s', (name) => {
    const verdict = checkProfile(`client\nremote vpn.example\nsetenv ${name} /tmp/x\n`);
    expect(verdict.approved).toBe(false);
    if (!verdict.approved) {
      expect(verdict.refusal.message).toMatch(/"setenv".* is not a variable a profile may set/);
    }
  });
});
