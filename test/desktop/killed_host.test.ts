/*
 * Checks what a host leaves behind when it is killed without a chance to tidy up, and what the
 * next host to start removes. One case runs a host with two demo servers in a child process, kills
 * it, and starts another over the same temporary directory. The other lays out entries with
 * different names, kinds and owners and starts a host over them. Both judge by listing a temporary
 * directory of their own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { loadOrMakeDemoPki } from '../../demo/demo_pki';
import { noProcessMentioning, processesMentioning } from '../openvpn/process_lookup';
import { freeUdpPort } from '../support/free_udp_port';
import { startHostFixture } from '../support/host_fixture';
import { makeTempDir } from '../support/temp_dir';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

/**
 * The status is null when the program could not be started at all, while any exit code means it is
 * there.
 */
const hasOpenvpn = spawnSync('openvpn', ['--version']).status !== null;
const itWithOpenvpn = hasOpenvpn ? it : it.skip;

describe('a host killed outright', () => {
  itWithOpenvpn(
    'takes its demo servers with it, and the next start removes its private directories',
    async () => {
      const dir = makeTempDir('tavrik-killed-');
      const pki = path.join(dir.path, 'tavrik-vpn-demo');
      // Becomes the child's TMPDIR, so its directories can be listed apart from those of other
      // programs.
      const temporaryRoot = path.join(dir.path, 'tmp');
      mkdirSync(temporaryRoot);
      // Made before the child starts, so that making keys does not use up the 30 s it has to
      // report.
      await loadOrMakeDemoPki(pki);
      const ports = [await freeUdpPort(), await freeUdpPort()];
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(__dirname, '../support/killed_host_child.ts'),
          pki,
          JSON.stringify(ports),
        ],
        { env: { ...process.env, TMPDIR: temporaryRoot }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        const ready = await new Promise<{ temporary: string }>((resolve, reject) => {
          let output = '';
          const timer = setTimeout(() => reject(new Error('the host did not start')), 30_000);
          child.stdout.on('data', (chunk: Buffer) => {
            // Output may arrive in pieces, so it is gathered until the first line is complete.
            // That line is JSON and means the host is up.
            output += chunk.toString();
            if (output.includes('\n')) {
              clearTimeout(timer);
              resolve(JSON.parse(output.split('\n')[0]) as { temporary: string });
            }
          });
        });
        // The key directory's path is unique to this case and marks its processes. The child has
        // it among its arguments too, so the program name singles out the servers.
        const servers = processesMentioning(pki).filter(
          (entry) => path.basename(entry.args[0]) === 'openvpn',
        );
        expect(servers).toHaveLength(2);
        const ours = () =>
          readdirSync(temporaryRoot)
            .filter((name) => name.startsWith('tavrik-vpn-'))
            .sort();
        const left = ours();
        // The host's own directory and its demo's.
        expect(left).toHaveLength(2);
        expect(existsSync(ready.temporary)).toBe(true);

        // Listens before the kill, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        // Reaped, as a shell reaps it: until then it is a zombie, and counts as running.
        await exited;
        // Nothing here has signalled the servers, so within these 10 s they must end by
        // themselves.
        expect(await noProcessMentioning(pki, 10_000)).toBe(true);
        // Nothing of the dead host could remove its own directories.
        expect(ours()).toEqual(left);

        const next = await startHostFixture({ temporaryParent: temporaryRoot });
        try {
          // Only the new host's directory is listed, so both left by the dead one were removed
          // during its start.
          expect(ours()).toEqual([path.basename(next.host.temporaryDirectory)]);
        } finally {
          await next.stop();
        }
      } finally {
        // Matters when a check failed before the kill above; for a child that has already exited
        // it does nothing. The servers go next, and their files last.
        child.kill('SIGKILL');
        for (const { pid } of processesMentioning(pki)) process.kill(pid, 'SIGKILL');
        dir.remove();
      }
    },
    60_000,
  );

  it('removes only a dead process’s own directories of this user', async () => {
    const dir = makeTempDir('tavrik-stale-');
    // Above any pid the system gives out: no such process runs.
    const dead = 'tavrik-vpn-demo-999999999-abcdef';
    // Carries this test's own pid, which certainly belongs to a running process.
    const running = `tavrik-vpn-${process.pid}-abcdef`;
    const otherNaming = 'tavrik-vpn-window-abcdef';
    const aFile = 'tavrik-vpn-999999998-abcdef';
    const othersOwn = 'tavrik-vpn-999999997-abcdef';
    try {
      for (const name of [dead, running, otherNaming, othersOwn]) {
        mkdirSync(path.join(dir.path, name));
      }
      writeFileSync(path.join(dir.path, aFile), '');
      const asRoot = process.getuid?.() === 0;
      // Only root can give a directory away. For any other user it stays their own, with a dead
      // pid, and is expected to be removed like the first.
      if (asRoot) chownSync(path.join(dir.path, othersOwn), 65534, 65534);
      const fixture = await startHostFixture({ temporaryParent: dir.path });
      await fixture.stop();
      const kept = [running, otherNaming, aFile, ...(asRoot ? [othersOwn] : [])];
      // The fixture's own directory must be gone as well after stop, or it would appear here as an
      // extra name.
      expect(readdirSync(dir.path).sort()).toEqual(kept.sort());
    } finally {
      dir.remove();
    }
  });
});
