import { spawnSync } from 'node:child_process';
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
  return (
    header +
    routes
      .map(([dev, dest, mask]) => `${dev}\t${dest}\t0100E80A\t0003\t0\t0\t0\t${mask}\t0\t0\t0\n`)
      .join('')
  );
}

/** /proc/net/ipv6_route lines: destination, prefix length, ..., interface. */
function ipv6Table(routes: readonly [string, string, string][]): string {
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
const GUARD: [string, string, string][] = [
  [ZERO, '01', DEVICE],
  [`8${'0'.repeat(31)}`, '01', DEVICE],
];

describe('ServiceTunnel once the tunnel is up', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let commands: string[];
  let applied: { pushed: PushedSettings; fullTunnel: boolean }[];
  let tunnel: ServiceTunnel;

  beforeEach(async () => {
    temp = makeTempDir('tavrik-tunnel-');
    commands = [];
    applied = [];
    const dns = {
      apply: async (pushed: PushedSettings, fullTunnel: boolean) =>
        void applied.push({ pushed, fullTunnel }),
      restore: async () => undefined,
    } as unknown as DnsKeeper;
    tunnel = new ServiceTunnel({
      stateDirectory: temp.path,
      device: DEVICE,
      dns,
      run: async (program, args, input) => {
        commands.push([program, ...args].join(' ') + (input ? `\n${input}` : ''));
        return '';
      },
      ip: 'ip',
      log: () => undefined,
      procNet: temp.path,
    });
    await fs.writeFile(
      path.join(temp.path, 'up_environment'),
      `dev=${DEVICE}\0foreign_option_1=dhcp-option DNS 10.8.0.1\0`,
    );
  });
  afterEach(() => temp.remove());

  const tables = async (ipv4: [string, string, string][], ipv6: [string, string, string][]) => {
    await fs.writeFile(path.join(temp.path, 'route'), routeTable(ipv4));
    await fs.writeFile(path.join(temp.path, 'ipv6_route'), ipv6Table(ipv6));
  };

  it.each([
    ['a full tunnel the hook guarded: nothing more to do', DEF1, GUARD, true, []],
    [
      'a full tunnel without the guard: it is added',
      DEF1,
      [],
      true,
      [`ip -6 -batch -\nroute replace ::/1 dev ${DEVICE}\nroute replace 8000::/1 dev ${DEVICE}\n`],
    ],
    [
      'a full tunnel with an IPv6 default route of its own: left alone',
      [[DEVICE, '00000000', '00000000']] as [string, string, string][],
      [[ZERO, '00', DEVICE]] as [string, string, string][],
      true,
      [],
    ],
    [
      'a split tunnel the hook guarded: the guard is taken back',
      [
        [DEVICE, '0000080A', '00FFFFFF'],
        ['eth0', '00000000', '00000000'],
      ] as [string, string, string][],
      GUARD,
      false,
      [`ip -6 -batch -\nroute delete ::/1 dev ${DEVICE}\nroute delete 8000::/1 dev ${DEVICE}\n`],
    ],
    ['one half of def1 only is not a full tunnel', [DEF1[0]], [], false, []],
  ])('%s', async (_what, ipv4, ipv6, fullTunnel, expected) => {
    await tables(ipv4, ipv6);
    await tunnel.up();
    expect(applied).toEqual([
      { pushed: expect.objectContaining({ servers: ['10.8.0.1'] }), fullTunnel },
    ]);
    expect(commands).toEqual(expected);
  });

  it('does nothing for a tunnel whose hook never ran (dev null)', async () => {
    await fs.rm(path.join(temp.path, 'up_environment'));
    await tables(DEF1, []);
    await tunnel.up();
    expect(applied).toEqual([]);
    expect(commands).toEqual([]);
  });
});

describe('the up hook', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let hook: string;

  beforeEach(async () => {
    temp = makeTempDir('tavrik-hook-');
    const tunnel = new ServiceTunnel({
      stateDirectory: temp.path,
      device: DEVICE,
      dns: { restore: async () => undefined } as unknown as DnsKeeper,
      run: async () => '',
      ip: 'ip',
      log: () => undefined,
    });
    await tunnel.prepare();
    hook = tunnel.hookScript;
    // An `ip` that records what it was given instead of changing routes.
    await fs.mkdir(path.join(temp.path, 'bin'));
    await fs.writeFile(
      path.join(temp.path, 'bin', 'ip'),
      `#!/bin/sh\necho "$@" > ${temp.path}/ip.args\ncat > ${temp.path}/ip.input\n`,
      { mode: 0o755 },
    );
  });
  afterEach(() => temp.remove());

  const runHook = (env: Record<string, string>) =>
    spawnSync(
      hook,
      [path.join(temp.path, 'recorded'), DEVICE, '1500', '0', '10.8.0.2', '255.255.255.0', 'init'],
      {
        env: Object.assign(
          {} as NodeJS.ProcessEnv,
          { PATH: `${temp.path}/bin:/usr/bin:/bin`, dev: DEVICE },
          env,
        ),
      },
    );

  it('records the environment as openvpn gave it, newlines and all, and only there', async () => {
    const result = runHook({ foreign_option_1: 'dhcp-option DOMAIN a\nb' });
    expect(result.status).toBe(0);
    const recorded = await fs.readFile(path.join(temp.path, 'recorded'), 'utf8');
    expect(recorded.split('\0')).toContain('foreign_option_1=dhcp-option DOMAIN a\nb');
    expect((await fs.stat(path.join(temp.path, 'recorded'))).mode & 0o777).toBe(0o600);
    // It runs as root: programs come from the system's directories, whatever PATH it was given.
    await expect(fs.stat(path.join(temp.path, 'ip.args'))).rejects.toThrow();
  });

  it('lets the tunnel come up when its IPv6 routes cannot be made', () => {
    // The device does not exist here, so the real ip fails.
    expect(runHook({}).status).toBe(0);
    expect(runHook({ ifconfig_ipv6_local: 'fd00::2' }).status).toBe(0);
  });
});
