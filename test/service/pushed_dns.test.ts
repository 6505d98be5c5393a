/*
 * Follows pushed DNS settings from openvpn's environment to the system and back.
 * parsePushedSettings turns the environment into a device, servers and domains; dnsCommands and
 * undoCommands turn those into program calls; DnsKeeper runs the calls, or rewrites resolv.conf
 * itself, and keeps a record in its state directory for the way back. The keeper tests build a new
 * keeper between apply and restore, so only that directory and the file carry state from one to
 * the other. Program runs are replaced by functions that run nothing.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { dnsCommands, DnsKeeper, undoCommands } from '../../service/dns_keeper';
import { parsePushedSettings, type PushedSettings } from '../../service/pushed_settings';
import { makeTempDir } from '../support/temp_dir';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

/** openvpn's environment as `--management-up-down` reports it. */
function recorded(env: Record<string, string>): ReadonlyMap<string, string> {
  return new Map(Object.entries(env));
}

describe('parsePushedSettings', () => {
  it('takes the dns options by priority, then the dhcp-options, without repeats', () => {
    // The entries stand out of order, so the expected order can only come from the numbers in the
    // keys: foreign_option_1 precedes foreign_option_10 in the result although it is written last.
    const settings = parsePushedSettings(
      recorded({
        dev: 'tavrikvpn0',
        dns_server_2_address_1: '10.8.0.2',
        dns_server_1_address_2: 'fd00::53',
        dns_server_1_address_1: '10.8.0.1',
        dns_search_domain_1: 'corp.example',
        foreign_option_10: 'dhcp-option DOMAIN tunnel.example',
        foreign_option_2: 'dhcp-option DNS 10.8.0.1',
        foreign_option_3: 'dhcp-option DNS6 fd00::54',
        foreign_option_1: 'dhcp-option DOMAIN-SEARCH search.example',
      }),
    );
    expect(settings).toEqual({
      device: 'tavrikvpn0',
      servers: ['10.8.0.1', 'fd00::53', '10.8.0.2', 'fd00::54'],
      domains: ['corp.example', 'search.example', 'tunnel.example'],
      hasIpv6: false,
    });
  });

  it('takes nothing from a server that pushes what is not an address or a domain', () => {
    const settings = parsePushedSettings(
      recorded({
        dev: 'tavrikvpn0',
        ifconfig_ipv6_local: 'fd00::2',
        foreign_option_1: 'dhcp-option DNS 10.8.0.1\nnameserver 6.6.6.6',
        foreign_option_2: 'dhcp-option DNS 999.1.1.1',
        foreign_option_3: 'dhcp-option DOMAIN evil.example options rotate',
        foreign_option_4: 'dhcp-option DOMAIN bad..example',
        foreign_option_5: 'dhcp-option DOMAIN -leading.example',
        foreign_option_6: 'dhcp-option NTP 10.8.0.1',
        dns_server_1_address_1: '10.8.0.9 ; rm -rf /',
        dns_search_domain_1: 'x'.repeat(64) + '.example',
        // Addresses of this machine and its links, which no tunnel carries.
        dns_server_2_address_1: 'fe80::1%eth0',
        dns_server_2_address_2: 'fe80::1',
        dns_server_3_address_1: '127.0.0.53',
        dns_server_3_address_2: '::1',
        dns_server_4_address_1: '169.254.169.254',
        dns_server_4_address_2: '::ffff:127.0.0.1',
        dns_server_5_address_1: 'ff02::fb',
        dns_server_5_address_2: '0.0.0.0',
      }),
    );
    expect(settings.servers).toEqual([]);
    expect(settings.domains).toEqual([]);
    // Comes from ifconfig_ipv6_local, and shows that the refused options do not spoil the rest of
    // the record.
    expect(settings.hasIpv6).toBe(true);
  });

  it('bounds how many it takes', () => {
    const env: Record<string, string> = { dev: 'tavrikvpn0' };
    // All 40 addresses and 40 domains are valid and different, so only the limits of 8 and 16 can
    // shorten the lists, not the checks or the removal of repeats.
    for (let i = 1; i <= 40; i++) {
      env[`foreign_option_${i}`] = `dhcp-option DNS 10.8.0.${i}`;
      env[`dns_search_domain_${i}`] = `d${i}.example`;
    }
    const settings = parsePushedSettings(recorded(env));
    expect(settings.servers).toHaveLength(8);
    expect(settings.domains).toHaveLength(16);
  });

  it('refuses a record without a proper device name', () => {
    // The device name becomes an argument of the DNS commands and names the record to undo, so a
    // bad one throws, unlike a bad server, which is only left out.
    expect(() => parsePushedSettings(recorded({ dev: 'tun0; reboot' }))).toThrow(
      /no tunnel device/,
    );
  });
});

const PUSHED: PushedSettings = {
  device: 'tavrikvpn0',
  servers: ['10.8.0.1', 'fd00::53'],
  domains: ['corp.example', 'tunnel.example'],
  hasIpv6: false,
};

describe('the commands systemd-resolved and resolvconf are given', () => {
  // Neither program is on the test machines, so the exact commands are checked here.
  it('gives resolvectl the link, its servers and domains, and "~." and the default route for a full tunnel', () => {
    expect(dnsCommands('resolved', PUSHED, true)).toEqual([
      { program: 'resolvectl', args: ['dns', 'tavrikvpn0', '10.8.0.1', 'fd00::53'] },
      {
        program: 'resolvectl',
        args: ['domain', 'tavrikvpn0', 'corp.example', 'tunnel.example', '~.'],
      },
      { program: 'resolvectl', args: ['default-route', 'tavrikvpn0', 'true'] },
    ]);
    // Without domains and without a full tunnel there is nothing for `domain` or `default-route`
    // to set, so those commands are missing altogether rather than given empty arguments.
    expect(dnsCommands('resolved', { ...PUSHED, domains: [] }, false)).toEqual([
      { program: 'resolvectl', args: ['dns', 'tavrikvpn0', '10.8.0.1', 'fd00::53'] },
    ]);
    // Undoing needs just the backend and the device, not the servers or domains, so a small record
    // is enough after a restart.
    expect(undoCommands({ backend: 'resolved', device: 'tavrikvpn0' })).toEqual([
      { program: 'resolvectl', args: ['revert', 'tavrikvpn0'] },
    ]);
  });

  it("gives openresolv the link in first place, exclusive for a full tunnel, and undoes it by the link's name", () => {
    // The same text goes to resolvconf with and without a full tunnel; only the `-x` flag differs.
    const input = 'nameserver 10.8.0.1\nnameserver fd00::53\nsearch corp.example tunnel.example\n';
    expect(dnsCommands('openresolv', PUSHED, true)).toEqual([
      { program: 'resolvconf', args: ['-x', '-m', '0', '-a', 'tavrikvpn0'], input },
    ]);
    expect(dnsCommands('openresolv', PUSHED, false)).toEqual([
      { program: 'resolvconf', args: ['-m', '0', '-a', 'tavrikvpn0'], input },
    ]);
    // Both resolvconf programs share one backend in the record. The stored name tells them apart:
    // with it, `-d` gets that name as it stands; without it, the name is `tun.` plus the device,
    // as in the Debian test below.
    expect(
      undoCommands({ backend: 'resolvconf', device: 'tavrikvpn0', name: 'tavrikvpn0' }),
    ).toEqual([{ program: 'resolvconf', args: ['-d', 'tavrikvpn0'] }]);
  });

  it("gives Debian's resolvconf a record for the link on its input", () => {
    expect(dnsCommands('debian-resolvconf', PUSHED, true)).toEqual([
      {
        program: 'resolvconf',
        args: ['-a', 'tun.tavrikvpn0'],
        input: 'nameserver 10.8.0.1\nnameserver fd00::53\nsearch corp.example tunnel.example\n',
      },
    ]);
    expect(undoCommands({ backend: 'resolvconf', device: 'tavrikvpn0' })).toEqual([
      { program: 'resolvconf', args: ['-d', 'tun.tavrikvpn0'] },
    ]);
  });

  it('runs them through the keeper and undoes them from its record, also in a new keeper', async () => {
    const temp = makeTempDir('tavrik-dns-');
    try {
      const calls: string[] = [];
      // Stands in for running a program: it notes the call as one string and succeeds. The base
      // name is used so that the expected text does not depend on the directory a program is found
      // in.
      const run = async (program: string, args: readonly string[], input?: string) => {
        calls.push(`${path.basename(program)} ${args.join(' ')}${input ? ` < ${input}` : ''}`);
        return '';
      };
      const keeper = new DnsKeeper({
        stateDirectory: temp.path,
        run,
        log: () => undefined,
        manager: () => 'debian-resolvconf',
      });
      await keeper.apply(PUSHED, true);
      // As after a restart of the service: only the record is left.
      const later = new DnsKeeper({ stateDirectory: temp.path, run, log: () => undefined });
      // This keeper is given no `manager`, so how to undo the settings has to come from the record
      // the first one wrote.
      await later.restore();
      // The second restore must add no call: the first one uses up the record. The list below
      // therefore holds one `-a` and one `-d`.
      await later.restore();
      expect(calls).toEqual([
        `resolvconf -a tun.tavrikvpn0 < ${dnsCommands('debian-resolvconf', PUSHED, true)[0].input}`,
        'resolvconf -d tun.tavrikvpn0',
      ]);
    } finally {
      temp.remove();
    }
  });
});

describe('DnsKeeper on /etc/resolv.conf itself', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let file: string;
  const log: string[] = [];
  // Builds a new keeper on each call, so `keeper().apply` and `keeper().restore` share nothing in
  // memory.
  const keeper = () =>
    new DnsKeeper({
      stateDirectory: path.join(temp.path, 'state'),
      run: async () => '',
      log: (line) => log.push(line),
      manager: () => 'file',
      resolvConf: file,
    });
  const ORIGINAL = 'nameserver 192.0.2.1\nsearch home.example\noptions edns0 timeout:2\n';

  beforeEach(async () => {
    temp = makeTempDir('tavrik-resolv-');
    await fs.mkdir(path.join(temp.path, 'state'));
    file = path.join(temp.path, 'resolv.conf');
    // Emptied in place, because the array is a constant that the keepers' `log` functions push
    // into.
    log.length = 0;
  });
  afterEach(() => temp.remove());

  it('writes the tunnel servers and domains, keeps the options, and restores the file byte for byte', async () => {
    await fs.writeFile(file, ORIGINAL);
    const before = await fs.stat(file);
    await keeper().apply(PUSHED, true);
    const during = await fs.readFile(file, 'utf8');
    // Comment lines are filtered out, so the test does not fix their wording. The original
    // nameserver and search lines give way to the tunnel's, while the options line is kept. The
    // last empty string comes from the final line break.
    expect(during.split('\n').filter((line) => !line.startsWith('#'))).toEqual([
      'nameserver 10.8.0.1',
      'nameserver fd00::53',
      'search corp.example tunnel.example',
      'options edns0 timeout:2',
      '',
    ]);
    // Written in place: the file may be a mount point.
    expect((await fs.stat(file)).ino).toBe(before.ino);
    // Applied again on a reconnect, the original is still the one kept.
    await keeper().apply({ ...PUSHED, servers: ['10.8.0.7'] }, true);
    await keeper().restore();
    expect(await fs.readFile(file, 'utf8')).toBe(ORIGINAL);
    // The record goes once it is used, so a later restore has nothing to act on.
    expect(await fs.readdir(path.join(temp.path, 'state'))).toEqual([]);
  });

  it('puts back a symbolic link as a link', async () => {
    const target = path.join(temp.path, 'stub-resolv.conf');
    await fs.writeFile(target, ORIGINAL);
    await fs.symlink(target, file);
    await keeper().apply(PUSHED, false);
    // The link is replaced by a plain file rather than written through. Writing through it would
    // change the target, which belongs to whatever made the link.
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(target, 'utf8')).toBe(ORIGINAL);
    await keeper().restore();
    // The link must lead to the same path as before, and its target must still hold the original
    // text.
    expect(await fs.readlink(file)).toBe(target);
    expect(await fs.readFile(target, 'utf8')).toBe(ORIGINAL);
  });

  it('leaves a file that another program changed meanwhile', async () => {
    await fs.writeFile(file, ORIGINAL);
    await keeper().apply(PUSHED, true);
    // The file no longer holds what the keeper wrote, so restoring the original would throw away
    // the other program's newer settings. The keeper leaves the file and says so in the log.
    await fs.writeFile(file, 'nameserver 192.0.2.99\n');
    await keeper().restore();
    expect(await fs.readFile(file, 'utf8')).toBe('nameserver 192.0.2.99\n');
    expect(log.join('\n')).toMatch(/changed by another program/);
  });

  it('changes nothing when the server pushed no DNS', async () => {
    await fs.writeFile(file, ORIGINAL);
    // Even a full tunnel leaves the file alone when there are no servers and domains, and no
    // record is written that a restore could act on.
    await keeper().apply({ ...PUSHED, servers: [], domains: [] }, true);
    expect(await fs.readFile(file, 'utf8')).toBe(ORIGINAL);
    expect(await fs.readdir(path.join(temp.path, 'state'))).toEqual([]);
  });
});
