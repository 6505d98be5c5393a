import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { chooseDnsManager, readDnsFacts, type DnsFacts } from '../../service/dns_choice';
import { DnsKeeper } from '../../service/dns_keeper';
import { runCommand } from '../../service/system_commands';
import { makeTempDir } from '../support/temp_dir';

const STUB =
  '# This is /run/systemd/resolve/stub-resolv.conf managed by man:systemd-resolved(8).\n' +
  '# Do not edit.\nnameserver 127.0.0.53\noptions edns0 trust-ad\nsearch .\n';

const NONE: DnsFacts = {
  resolvConfLink: null,
  resolvConfHead: 'nameserver 192.0.2.1\n',
  nsswitchHosts: ['files', 'dns'],
  hasResolvectl: false,
  resolvconf: null,
};

describe('chooseDnsManager', () => {
  it.each<[string, Partial<DnsFacts>, string, RegExp]>([
    ['a plain file', {}, 'file', /no resolver manager/],
    [
      'a link to the stub',
      { resolvConfLink: '../run/systemd/resolve/stub-resolv.conf', hasResolvectl: true },
      'resolved',
      /links to \.\.\/run\/systemd\/resolve\/stub-resolv\.conf/,
    ],
    [
      "a link to resolved's full file",
      { resolvConfLink: '/run/systemd/resolve/resolv.conf', hasResolvectl: true },
      'resolved',
      /links to/,
    ],
    ['a copy of the stub', { resolvConfHead: STUB, hasResolvectl: true }, 'resolved', /stub/],
    [
      'a file that only mentions resolved, with another server',
      {
        resolvConfHead: '# not from systemd-resolved\nnameserver 192.0.2.1\n',
        hasResolvectl: true,
      },
      'file',
      /no resolver manager/,
    ],
    [
      'nsswitch resolving through resolve',
      { nsswitchHosts: ['files', 'resolve', 'dns'], hasResolvectl: true },
      'resolved',
      /nsswitch/,
    ],
    [
      'resolved signs without resolvectl',
      { resolvConfLink: '/run/systemd/resolve/stub-resolv.conf' },
      'file',
      /but there is no resolvectl/,
    ],
    [
      'resolvconf that is resolvectl',
      { resolvconf: 'resolvectl', hasResolvectl: true },
      'resolved',
      /resolvconf is resolvectl/,
    ],
    [
      'the socket of resolved alone is no sign',
      { hasResolvectl: true },
      'file',
      /no resolver manager/,
    ],
    ['openresolv', { resolvconf: 'openresolv' }, 'openresolv', /openresolv/],
    [
      "Debian's resolvconf owning the file",
      { resolvconf: 'debian', resolvConfLink: '../run/resolvconf/resolv.conf' },
      'debian-resolvconf',
      /Debian's resolvconf/,
    ],
    [
      "Debian's resolvconf installed but not in charge",
      { resolvconf: 'debian' },
      'file',
      /does not write \/etc\/resolv\.conf/,
    ],
  ])('%s', (_what, facts, manager, why) => {
    const choice = chooseDnsManager({ ...NONE, ...facts });
    expect(choice.manager).toBe(manager);
    expect(choice.why).toMatch(why);
  });
});

describe('readDnsFacts', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir('tavrik-dns-facts-');
  });
  afterEach(() => temp.remove());

  const at = (name: string) => path.join(temp.path, name);
  const program = async (name: string, script: string) => {
    await fs.mkdir(at('bin'), { recursive: true });
    await fs.writeFile(at(`bin/${name}`), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  };
  const facts = () =>
    readDnsFacts({
      resolvConf: at('resolv.conf'),
      nsswitchConf: at('nsswitch.conf'),
      findProgram: (name) => {
        const candidate = at(`bin/${name}`);
        return existsSync(candidate) ? candidate : null;
      },
      run: runCommand,
    });

  it('reads the link, the hosts line and each kind of resolvconf', async () => {
    await fs.symlink('../run/systemd/resolve/stub-resolv.conf', at('resolv.conf'));
    await fs.writeFile(
      at('nsswitch.conf'),
      '# hosts: files\npasswd: files\nhosts:  files mymachines resolve [!UNAVAIL=return] dns # local\n',
    );
    expect(await facts()).toEqual({
      resolvConfLink: '../run/systemd/resolve/stub-resolv.conf',
      resolvConfHead: null,
      nsswitchHosts: ['files', 'mymachines', 'resolve', 'dns'],
      hasResolvectl: false,
      resolvconf: null,
    });

    await program('resolvconf', 'echo "openresolv 3.12.0"');
    expect((await facts()).resolvconf).toBe('openresolv');
    await program('resolvconf', 'echo "Usage: resolvconf (-d IFACE|-a IFACE|-u)" >&2; exit 99');
    expect((await facts()).resolvconf).toBe('debian');
    await program('resolvectl', 'exit 0');
    await fs.rm(at('bin/resolvconf'));
    await fs.symlink('resolvectl', at('bin/resolvconf'));
    expect(await facts()).toMatchObject({ resolvconf: 'resolvectl', hasResolvectl: true });
  }, 20_000);

  it('is what the keeper chooses from at each connect, and logs', async () => {
    await fs.writeFile(at('resolv.conf'), 'nameserver 192.0.2.1\n');
    await fs.writeFile(at('nsswitch.conf'), 'hosts: files resolve dns\n');
    await fs.mkdir(at('state'));
    const log: string[] = [];
    const keeper = new DnsKeeper({
      stateDirectory: at('state'),
      run: async () => '',
      log: (line) => log.push(line),
      resolvConf: at('resolv.conf'),
      nsswitchConf: at('nsswitch.conf'),
      findProgram: () => null,
    });
    const pushed = { device: 'tavrikvpn0', servers: ['10.8.0.1'], domains: [], hasIpv6: false };
    await keeper.apply(pushed, true);
    expect(await fs.readFile(at('resolv.conf'), 'utf8')).toMatch(/^nameserver 10\.8\.0\.1$/m);
    // Without resolvectl the file is written, and the log says why.
    expect(log.join('\n')).toMatch(
      /DNS through file: nsswitch.conf resolves host names through resolve; but there is no resolvectl.*"nsswitchHosts":\["files","resolve","dns"\]/,
    );
    await keeper.restore();
    expect(await fs.readFile(at('resolv.conf'), 'utf8')).toBe('nameserver 192.0.2.1\n');
  }, 20_000);
});
