/*
 * Runs XdgUrlLauncher against small shell scripts in place of the system opener and checks the
 * boolean that launchUrl resolves to. The scripts live in a temporary directory and succeed, fail
 * or linger as the case asks.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { XdgUrlLauncher } from '../../src/platform/node/node_launcher';
import { makeTempDir } from '../support/temp_dir';

const ADDRESS = 'https://tavrikvpn.com/privacy-policy';

describe('XdgUrlLauncher', () => {
  const temp = makeTempDir('tavrik-launcher-');
  afterAll(() => temp.remove());

  /** A stand-in for xdg-open that ends as told. */
  function opener(name: string, body: string): string {
    const file = path.join(temp.path, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it.each([
    ['a handler that opens it and ends', 'exit 0', true],
    // xdg-open's status when it finds no program for the address: no browser here.
    ['no program for the address', 'exit 3', false],
    ['a browser that stays open past the grace period', 'sleep 2', true],
  ])(
    '%s: %s',
    async (_case, body, opened) => {
      // Dropping the non-word characters gives each case its own file: "exit 3" becomes
      // open-exit3.
      const program = opener(`open-${body.replace(/\W/g, '')}`, body);
      // The grace period is 300 ms, so "sleep 2" is still running when it ends, and that counts as
      // opened.
      const launcher = new XdgUrlLauncher(program, 300);
      await expect(launcher.launchUrl(ADDRESS)).resolves.toBe(opened);
    },
    15_000,
  );

  it('answers false for no opener at all, and for an address it will not hand on', async () => {
    await expect(
      new XdgUrlLauncher(path.join(temp.path, 'missing'), 300).launchUrl(ADDRESS),
    ).resolves.toBe(false);
    // This opener would report success, so a false answer shows that the address itself was turned
    // down.
    const program = opener('never', 'exit 0');
    await expect(new XdgUrlLauncher(program, 300).launchUrl('file:///etc/passwd')).resolves.toBe(
      false,
    );
    await expect(new XdgUrlLauncher(program, 300).launchUrl('not an address')).resolves.toBe(false);
  }, 15_000);
});
