/*
 * Drives ServiceTunnel through the calls of a connection (deviceUp with openvpn's environment,
 * then up, then down) without touching the machine's network. Route tables are read from files in
 * a temporary directory, commands are recorded instead of run, and the DNS keeper is a double that
 * notes what it was given. A test writes the tables first, makes the calls, then compares the
 * recorded commands and DNS settings.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { DnsKeeper } from '../../service/dns_keeper';
import type { PushedSettings } from '../../service/pushed_settings';
import { ServiceTunnel } from '../../service/tunnel_link';
import { makeTempDir } from '../support/temp_dir';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

const DEVICE = 'tavrikvpn0';
const ZERO = '0'.repeat(32);

/** /proc/net/route lines: interface, destination, gateway, flags, ..., mask (little-endian hex). */
function routeTable(routes: readonly [string, string, string][]): string {
  const header =
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';
  // Gateway, flags and metric are the same in each row, so only interface, destination and mask
  // tell the routes apart.
  return (
    header +
    routes
      .map(([dev, dest, mask]) => `${dev}\t${dest}\t0100E80A\t0003\t0\t0\t0\t${mask}\t0\t0\t0\n`)
      .join('')
  );
}

/** /proc/net/ipv6_route lines: destination, prefix length, ..., interface. */
function ipv6Table(routes: readonly [string, string, string][]): string {
  // Unlike the IPv4 table, this one has no header line. The prefix length is two hex digits: 01 is
  // a /1 and 00 a default route.
  return routes
    .map(
      ([dest, prefix, dev]) =>
        `${dest} ${prefix} ${ZERO} 00 ${ZERO} 00000400 00000001 00000000 00000001 ${dev}\n`,
    )
    .join('');
}

const DEF1: [string, string, string][] = [
  [DEVICE, '00000000', '00000080'],
  [DEVICE, '00000080', '00000080'],
  ['eth0', '00000000', '00000000'],
];
/**
 * The same halving for IPv6: ::/1 and 8000::/1, both into the device.
 */
const GUARD: [string, string, string][] = [
  [ZERO, '01', DEVICE],
  [`8${'0'.repeat(31)}`, '01', DEVICE],
];

const ACCOUNT = { user: 'tavrik-openvpn', group: 'tavrik-openvpn', uid: 61_999, gid: 61_999 };
/**
 * There is no ifconfig_ipv6_local here, which makes this a tunnel without IPv6; tests that want
 * one with IPv6 add that entry.
 */
const ENVIRONMENT = new Map([
  ['dev', DEVICE],
  ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
  ['foreign_option_2', 'dhcp-option DOMAIN corp.example'],
]);

describe('ServiceTunnel', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let commands: string[];
  let applied: { pushed: PushedSettings; fullTunnel: boolean }[];
  let tunnel: ServiceTunnel;
  let failing: string | null;

  beforeEach(async () => {
    temp = makeTempDir('tavrik-tunnel-');
    commands = [];
    applied = [];
    failing = null;
    const dns = {
      apply: async (pushed: PushedSettings, fullTunnel: boolean) =>
        void applied.push({ pushed, fullTunnel }),
      restore: async () => undefined,
    } as unknown as DnsKeeper;
    // The callbacks read commands, applied and failing when they are called, so a test may
    // reassign these after the tunnel has been built.
    tunnel = new ServiceTunnel({
      stateDirectory: temp.path,
      workDirectory: `${temp.path}/work`,
      device: DEVICE,
      account: ACCOUNT,
      dns,
      run: async (program, args, input) => {
        // Recorded before the failure check, so a command that fails is listed too. The input goes
        // below the command line because `ip -batch -` reads its routes from stdin.
        commands.push([program, ...args].join(' ') + (input ? `\n${input}` : ''));
        if (failing !== null) throw new Error(failing);
        return '';
      },
      ip: 'ip',
      setpriv: '/usr/bin/setpriv',
      log: () => undefined,
      procNet: temp.path,
    });
  });
  afterEach(() => temp.remove());

  const tables = async (ipv4: [string, string, string][], ipv6: [string, string, string][]) => {
    await fs.writeFile(path.join(temp.path, 'route'), routeTable(ipv4));
    await fs.writeFile(path.join(temp.path, 'ipv6_route'), ipv6Table(ipv6));
  };
  const GUARD_ADDED = `ip -6 -batch -\nroute replace ::/1 dev ${DEVICE}\nroute replace 8000::/1 dev ${DEVICE}\n`;

  it('names its own device and user after everything of the profile, under narrowed rights', () => {
    const { options, launcher } = tunnel.ownerArguments({ items: [], lineCount: 0 });
    expect(options.join(' ')).toBe(
      `--dev ${DEVICE} --dev-type tun --management-up-down ` +
        '--user tavrik-openvpn --group tavrik-openvpn --persist-tun --persist-key',
    );
    expect(launcher?.[0]).toBe('/usr/bin/setpriv');
    // The order counts: -all empties the set, then three rights are put back, net_admin for
    // network setup and setuid and setgid for the change to the account's user and group.
    expect(launcher).toContain('--bounding-set=-all,+net_admin,+setuid,+setgid');
  });

  it('guards IPv6 as soon as a device without IPv6 is up, and refuses a device not its own', async () => {
    // With both tables empty nothing shows a full tunnel, so the guard has to follow from the
    // missing IPv6 address alone.
    await tables([], []);
    await tunnel.deviceUp(ENVIRONMENT);
    expect(commands).toEqual([GUARD_ADDED]);

    commands = [];
    await tunnel.deviceUp(new Map([...ENVIRONMENT, ['ifconfig_ipv6_local', 'fd00::2']]));
    expect(commands).toEqual([]);

    // The later dev entry replaces the one spread from ENVIRONMENT.
    await expect(tunnel.deviceUp(new Map([...ENVIRONMENT, ['dev', 'tun7']]))).rejects.toThrow(
      /opened the device tun7, not tavrikvpn0/,
    );
  });

  it.each([
    ['a full tunnel already guarded: nothing more to do', DEF1, GUARD, true, []],
    ['a full tunnel without the guard: it is added', DEF1, [], true, [GUARD_ADDED]],
    [
      'a full tunnel with an IPv6 default route of its own: left alone',
      [[DEVICE, '00000000', '00000000']] as [string, string, string][],
      [[ZERO, '00', DEVICE]] as [string, string, string][],
      true,
      [],
    ],
    [
      'a split tunnel that was guarded: the guard is taken back',
      [
        [DEVICE, '0000080A', '00FFFFFF'],
        ['eth0', '00000000', '00000000'],
      ] as [string, string, string][],
      GUARD,
      false,
      [`ip -6 -batch -\nroute delete ::/1 dev ${DEVICE}\nroute delete 8000::/1 dev ${DEVICE}\n`],
    ],
  ])('%s', async (_what, ipv4, ipv6, fullTunnel, expected) => {
    await tables(ipv4, ipv6);
    // Given an IPv6 address, deviceUp runs no command, as the test before shows, so those compared
    // below come from up().
    await tunnel.deviceUp(new Map([...ENVIRONMENT, ['ifconfig_ipv6_local', 'fd00::2']]));
    await tunnel.up();
    expect(applied).toEqual([
      { pushed: expect.objectContaining({ servers: ['10.8.0.1'] }), fullTunnel },
    ]);
    expect(commands).toEqual(expected);
  });

  it('writes no nameserver the kernel would reach outside the tunnel', async () => {
    const split: [string, string, string][] = [
      [DEVICE, '0000080A', '00FFFFFF'], // 10.8.0.0/24 into the tunnel
      ['eth0', '0001A8C0', '00FFFFFF'], // 192.168.1.0/24 on the local link
      ['eth0', '00000000', '00000000'],
    ];
    await tables(split, []);
    // Servers are numbered from 1; the domain's number, 9, keeps clear of them, as no call here
    // passes more than four.
    const pushed = (...servers: string[]) =>
      new Map([
        ['dev', DEVICE],
        ['ifconfig_ipv6_local', 'fd00::2'],
        ...servers.map((server, i): [string, string] => [
          `foreign_option_${i + 1}`,
          `dhcp-option DNS ${server}`,
        ]),
        ['foreign_option_9', 'dhcp-option DOMAIN corp.example'],
      ]);
    await tunnel.deviceUp(pushed('192.168.1.1', '10.8.0.1', '9.9.9.9', 'fd00::53'));
    await tunnel.up();
    expect(applied.map((a) => a.pushed.servers)).toEqual([['10.8.0.1']]);

    // None left: neither servers nor the tunnel's domains are given to the machine's resolver.
    applied = [];
    await tunnel.deviceUp(pushed('192.168.1.1'));
    await tunnel.up();
    expect(applied).toEqual([]);

    // A full tunnel carries a public resolver; the local link stays the local link's.
    applied = [];
    await tables([...DEF1, ['eth0', '0001A8C0', '00FFFFFF']], []);
    await tunnel.deviceUp(pushed('192.168.1.1', '9.9.9.9'));
    await tunnel.up();
    expect(applied.map((a) => a.pushed.servers)).toEqual([['9.9.9.9']]);

    // Nor an IPv6 one for a tunnel without IPv6, though the guard routes IPv6 into the device.
    applied = [];
    await tables(DEF1, GUARD);
    // By routes alone 2001:db8::53 would pass, since ::/1 points into the device, so the missing
    // ifconfig_ipv6_local must rule it out.
    await tunnel.deviceUp(
      new Map([
        ['dev', DEVICE],
        ['foreign_option_1', 'dhcp-option DNS6 2001:db8::53'],
        ['foreign_option_2', 'dhcp-option DNS 9.9.9.9'],
      ]),
    );
    await tunnel.up();
    expect(applied.map((a) => a.pushed.servers)).toEqual([['9.9.9.9']]);
  });

  it('does not call a tunnel up whose IPv6 guard could not be made', async () => {
    await tables(DEF1, []);
    failing = 'ip: RTNETLINK answers: Operation not permitted';
    // This must resolve although the guard command throws; the failure has to come out of up().
    await tunnel.deviceUp(ENVIRONMENT);
    // The service then ends the tunnel, and its `down` takes the DNS back.
    await expect(tunnel.up()).rejects.toThrow(/Operation not permitted/);
  });

  it('refuses to call a tunnel up that openvpn told nothing of, and forgets it once down', async () => {
    await tables(DEF1, []);
    await expect(tunnel.up()).rejects.toThrow(/reported no settings/);
    await tunnel.deviceUp(ENVIRONMENT);
    await tunnel.down();
    // Had down() kept the settings, this call would go on with the DNS server of the ended
    // connection.
    await expect(tunnel.up()).rejects.toThrow(/reported no settings/);
    expect(applied).toEqual([]);
  });
});
