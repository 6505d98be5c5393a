/*
 * Runs the real service, an openvpn server and a client process across network namespaces and
 * checks which packets get past the nft rules. The setup builds one world that the tests share: a
 * client namespace where service and probes run, a server namespace with a listener, a host on the
 * local network and a private bus. Probes carry a tag, and the verdict joins what the sender saw
 * with what the listener recorded under that tag. Service, settings and stage log carry over from
 * test to test, so a test has to leave the tunnel disconnected and the settings non-holding for
 * the next one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { EngineStage } from '../../src/platform/vpn_engine';
import type { KillSwitchSettings } from '../../service/kill_switch_settings';
import type { OpenVpnTestServer } from '../support/openvpn_test_server';
import { clientProfile } from '../support/openvpn_test_server';
import { makePki, type Pki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';
import {
  makeLanHost,
  OutsideListener,
  PrivateBus,
  probe,
  SILENT_SERVER_PORT,
  type LanHost,
  type ProbeResult,
} from './support/outside_probes';
import { ServiceClientProcess } from './support/service_client_process';
import { rawRequest } from './support/service_socket';
import {
  buildServicePrograms,
  eventually,
  inNamespace,
  ip,
  makeNamespacePair,
  ServiceProcess,
  startTunnelServer,
  testAccounts,
  unusedId,
  whyNoNamespaces,
  type NamespacePair,
  type TestAccounts,
} from './support/service_namespaces';

function whyNot(): string | null {
  const reason = whyNoNamespaces();
  if (reason !== null) return reason;
  // `command -v` is built into the shell, hence the detour through `sh`; the first program not
  // found becomes the reason to skip.
  for (const program of ['nft', 'dbus-daemon', 'dbus-send', 'busctl']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `no ${program}`;
  }
  return null;
}

/**
 * Worked out while the module loads, because the choice between `describe` and `describe.skip` has
 * to be made before the tests are collected.
 */
const reason = whyNot();
if (reason !== null) console.log(`kill switch namespace test skipped: ${reason}`);
const describeIfPossible = reason === null ? describe : describe.skip;

const DEVICE = 'tavrikvpn0';
const OUTSIDE4 = '198.51.100.10';
const TUNNEL_NETWORK = /^10\.232\.0\./;
/**
 * `def1` adds two /1 routes that win over the default route without replacing it, so traffic turns
 * into the tunnel while the uplink's own route stays in place.
 */
const PUSHED = ['redirect-gateway def1', 'dhcp-option DNS 10.232.0.1'];

describeIfPossible('the kill switch, between network namespaces', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let pair: NamespacePair;
  let lan: LanHost;
  let pki: Pki;
  let server: OpenVpnTestServer | null = null;
  let service: ServiceProcess | null = null;
  let listener: OutsideListener;
  let bus: PrivateBus;
  let client: ServiceClientProcess;
  let bundle: string;
  let clientProgram: string;
  let runtimeDirectory: string;
  let settingsDirectory: string;
  let resolvConf: string;
  let profile: string;
  let silentProfile: string;
  let groupId: number;
  let member: { uid: number; gid: number };
  let accounts: TestAccounts;
  // Numbers the probe tags. The listener keeps earlier arrivals, so a reused tag would mix packets
  // of an older round into a new verdict.
  let round = 0;

  // Replaces `service` but reuses the same directories, so a restarted service finds the settings
  // of the one before and `client` finds the socket at the same path.
  const startService = async () => {
    service = await ServiceProcess.start({
      bundle,
      runtimeDirectory,
      settingsDirectory,
      group: groupId,
      namespace: pair.client,
      resolvConf,
      accounts,
      extraArguments: ['--system-bus', bus.address],
    });
    return service;
  };

  /** Every kind of probe to the outside host, both families; what reached it. */
  const probeOutside = async (options: { pingDevice?: string } = {}) => {
    const seen: Record<string, Map<string, string>> = {};
    const results: Record<string, ProbeResult> = {};
    const tags: Record<string, string> = {};
    for (const [family, address] of [
      ['4', OUTSIDE4],
      ['6', pair.outsideAddress6],
    ]) {
      // The first call gives r1v4 and r2v6, so the families can be told apart at the listener.
      tags[family] = `r${++round}v${family}`;
      results[family] = await probe(pair.client, address, tags[family], options);
    }
    // Waits for the listener to catch up before reading it; without this, an empty map could just
    // mean that packets had not been recorded yet.
    await listener.flush();
    for (const family of ['4', '6']) seen[family] = listener.of(tags[family]);
    return { seen, results, tags };
  };

  /** Nothing of any probe, of either family, reached the outside host. */
  const expectNothingOutside = async (options: { pingDevice?: string } = {}) => {
    const { seen, results } = await probeOutside(options);
    for (const family of ['4', '6']) {
      // Both ends are compared, since a packet that leaves but gets no reply would look blocked to
      // the sender alone. `family` is in the object so that a failure shows which one leaked.
      expect({ family, arrived: [...seen[family].keys()], ...results[family] }).toEqual({
        family,
        arrived: [],
        ping: false,
        tcp: false,
        tcpDns: false,
      });
    }
  };

  /** Every probe of both families reached the outside host, over the uplink. */
  const expectAllOutside = async () => {
    const { results, tags } = await probeOutside();
    for (const family of ['4', '6']) {
      expect(results[family]).toEqual({ ping: true, tcp: true, tcpDns: true });
      // The sender reports three outcomes but the listener expects four entries, so one kind of
      // probe can be confirmed at the listener alone.
      await eventually(() => listener.of(tags[family]).size === 4, 5_000, 'every probe arriving');
      for (const from of listener.of(tags[family]).values())
        expect(from).not.toMatch(TUNNEL_NETWORK);
    }
  };

  const tableListed = () =>
    inNamespace(pair.client, ['nft', 'list', 'table', 'inet', 'tavrik_vpn']);
  // Looks for a chain and not for the table's name, because nft's error about a missing table
  // quotes the command, name included.
  const hasTable = () => /chain output/.test(tableListed());

  // Talks to the socket directly, beside the client process. The settings must come back
  // unchanged; `holding` may be either value, as it depends on the tunnel and the settings at that
  // moment.
  const setKillSwitch = async (settings: KillSwitchSettings) => {
    const answer = await rawRequest(service!.socketPath, { id: 1, op: 'setKillSwitch', settings });
    expect(answer).toEqual({ id: 1, result: { settings, holding: expect.any(Boolean) } });
  };

  const connected = async () => {
    // Taken before the call, so that a `connected` left in the log by an earlier test cannot
    // satisfy the wait.
    const from = client.stages.length;
    await client.call('connect', { config: profile });
    await client.untilStage(EngineStage.connected, 30_000, from);
  };

  const disconnected = async () => {
    const from = client.stages.length;
    await client.call('disconnect');
    await client.untilStage(EngineStage.disconnected, 20_000, from);
  };

  beforeAll(async () => {
    temp = makeTempDir('tavrik-kill-');
    // Processes under other accounts, such as the client with its own uid, must be able to pass
    // through this directory to reach the socket and programs below it.
    await fs.chmod(temp.path, 0o755);
    pair = makeNamespacePair('kill');
    lan = makeLanHost(pair.client);
    // The address sits on the server's loopback, so it can be reached both over the uplink and
    // through the tunnel; the source address then tells which way was taken.
    ip('-n', pair.server, 'addr', 'add', `${OUTSIDE4}/32`, 'dev', 'lo');
    listener = new OutsideListener(pair.server);
    await listener.ready;
    pki = await makePki(path.join(temp.path, 'pki'));
    ({ server, profile } = await startTunnelServer(pair, pki, PUSHED));
    // A server that never answers: the tunnel stays in its connecting stage.
    silentProfile = clientProfile(pki, {
      host: pair.serverLink.address,
      port: SILENT_SERVER_PORT,
      dev: 'tun',
      extraLines: ['pull'],
    });

    ({ bundle, clientProgram } = await buildServicePrograms(path.join(temp.path, 'bin')));

    bus = await PrivateBus.start(path.join(temp.path, 'bus'));
    runtimeDirectory = path.join(temp.path, 'run');
    settingsDirectory = path.join(temp.path, 'settings');
    resolvConf = path.join(temp.path, 'resolv.conf');
    await fs.writeFile(resolvConf, 'nameserver 192.0.2.53\n', { mode: 0o644 });
    groupId = unusedId('group', 61_400);
    // The client's gid is the group handed to the service, while its uid is a separate unused one,
    // which also lets a test send packets as a user other than openvpn's.
    member = { uid: unusedId('passwd', 61_400), gid: groupId };
    accounts = await testAccounts(temp.path, 'tavrik-openvpn-test');
    // The service has to be up before the client is started on its socket and sends `initialize`.
    await startService();
    client = new ServiceClientProcess(
      clientProgram,
      path.join(runtimeDirectory, 'engine.sock'),
      member,
    );
    await client.call('initialize');
  }, 90_000);

  afterAll(async () => {
    // The optional calls let this run after a setup that failed halfway. Processes stop before the
    // namespaces they run in and the directory they use are removed.
    await client?.stop();
    await service?.kill('SIGTERM');
    await server?.stop();
    bus?.stop();
    listener?.stop();
    lan?.remove();
    pair?.remove();
    temp?.remove();
  }, 60_000);

  it('lets everything out while no tunnel is wanted', async () => {
    expect(hasTable()).toBe(false);
    // This is also the control for the later tests: it shows that the probes do arrive when
    // nothing blocks them.
    await expectAllOutside();
  }, 60_000);

  it('lets nothing out while the tunnel connects and after it failed, and only openvpn reach the server; all again after the disconnect', async () => {
    const from = client.stages.length;
    await client.call('connect', { config: silentProfile });
    await client.untilStage(EngineStage.connecting, 20_000, from);
    // openvpn's own packets reach the server it was given...
    await eventually(
      () => listener.arrivals.some((a) => a.kind === `udp${SILENT_SERVER_PORT}`),
      10_000,
      "openvpn's packets at the server",
    );
    expect(hasTable()).toBe(true);
    await expectNothingOutside();
    // ...and no other user's, to the same address and port.
    const tag = `r${++round}other`;
    // Same address and port as openvpn's packets, but sent with the member's uid, so a rule that
    // matched the destination alone would let this through.
    await probe(pair.client, pair.serverLink.address, tag, {
      uid: member.uid,
      udpPort: SILENT_SERVER_PORT,
    });
    await listener.flush();
    expect(listener.of(tag).size).toBe(0);
    // Failed, the tunnel is still wanted until the user says otherwise.
    await client.untilStage(EngineStage.error, 60_000, from);
    expect(hasTable()).toBe(true);
    await expectNothingOutside();

    await disconnected();
    expect(hasTable()).toBe(false);
    await expectAllOutside();
  }, 150_000);

  it('while connected, lets traffic out through the tunnel only', async () => {
    await connected();
    const tag = `r${++round}tunnel`;
    // Only IPv4 is expected through the tunnel here, as the pushed options redirect just that
    // family; IPv6 is checked below as blocked.
    expect(await probe(pair.client, OUTSIDE4, tag)).toEqual({
      ping: true,
      tcp: true,
      tcpDns: true,
    });
    await eventually(() => listener.of(tag).size === 4, 5_000, 'every probe through the tunnel');
    for (const from of listener.of(tag).values()) expect(from).toMatch(TUNNEL_NETWORK);

    // A socket bound to the uplink, and routes pinned to it, get nothing out.
    const uplink = pair.clientLink.dev;
    expect(
      (await probe(pair.client, OUTSIDE4, `r${++round}bound`, { pingDevice: uplink })).ping,
    ).toBe(false);
    // A /32 is more specific than the /1 routes of the tunnel, so routing now picks the uplink and
    // nothing but the rules can hold the packets back.
    ip('-n', pair.client, 'route', 'add', `${OUTSIDE4}/32`, 'via', pair.serverLink.address);
    ip(
      '-n',
      pair.client,
      '-6',
      'route',
      'add',
      `${pair.outsideAddress6}/128`,
      'via',
      pair.serverLink.address6,
    );
    try {
      await expectNothingOutside();
    } finally {
      // Removed even when the check fails; left behind, these routes would steer the probes of
      // later tests around the tunnel.
      ip('-n', pair.client, 'route', 'del', `${OUTSIDE4}/32`);
      ip('-n', pair.client, '-6', 'route', 'del', `${pair.outsideAddress6}/128`);
    }
    await disconnected();
  }, 90_000);

  it('reaches the local network only when allowed, and never the tunnel address from it', async () => {
    // The space before "0%" matters: without it, "100% packet loss" would match too and a blocked
    // ping would count as answered.
    const lanPing = () =>
      inNamespace(pair.client, ['ping', '-c', '1', '-W', '1', lan.address]).includes(
        ' 0% packet loss',
      );
    await connected();
    expect(lanPing()).toBe(false);

    await setKillSwitch({
      blockWithoutVpn: true,
      allowLocalNetwork: true,
      alwaysRequireVpn: false,
    });
    expect(lanPing()).toBe(true);
    const tunnelAddress = /inet (\S+)\//.exec(
      ip('-n', pair.client, '-o', '-4', 'addr', 'show', 'dev', DEVICE),
    )![1];
    const fromLan = (address: string) =>
      inNamespace(lan.namespace, ['ping', '-c', '1', '-W', '1', address]).includes(
        ' 0% packet loss',
      );
    // The first ping proves that the host can reach the client at all, so the second one failing
    // is down to the tunnel address.
    expect(fromLan(lan.clientAddress)).toBe(true);
    expect(fromLan(tunnelAddress)).toBe(false);

    await setKillSwitch({
      blockWithoutVpn: true,
      allowLocalNetwork: false,
      alwaysRequireVpn: false,
    });
    expect(lanPing()).toBe(false);
    await disconnected();
    // `allowLocalNetwork` is still false here, but it has no effect once no tunnel is wanted and
    // the rules are gone.
    expect(lanPing()).toBe(true);
  }, 90_000);

  it('holds when openvpn is killed, until the user disconnects', async () => {
    await connected();
    const from = client.stages.length;
    // SIGKILL leaves openvpn no chance to clean up or report. The stage becomes `disconnected`
    // here without the user asking, which must not open the way out.
    for (const pid of service!.openvpnPids()) process.kill(pid, 'SIGKILL');
    await client.untilStage(EngineStage.disconnected, 20_000, from);
    // With the device gone, the probes below take the uplink; before that they could vanish into a
    // dead tunnel and look blocked without any rule.
    await eventually(
      () => !ip('-n', pair.client, '-o', 'link', 'show').includes(DEVICE),
      5_000,
      'the device gone',
    );
    expect(hasTable()).toBe(true);
    await expectNothingOutside();
    // The app's "Disconnect" for a tunnel that failed: answered once the rules are gone.
    const released = await rawRequest(service!.socketPath, { id: 2, op: 'releaseKillSwitch' });
    expect(released).toMatchObject({ id: 2, result: { holding: false } });
    expect(hasTable()).toBe(false);
    await expectAllOutside();
  }, 90_000);

  it('holds when the service is killed, and after its restart, until the user disconnects', async () => {
    await connected();
    const from = client.stages.length;
    await service!.kill('SIGKILL');
    await client.untilStage(EngineStage.disconnected, 20_000, from);
    // openvpn goes with the service's end of its management socket.
    await eventually(
      () => !ip('-n', pair.client, '-o', 'link', 'show').includes(DEVICE),
      15_000,
      'the device gone',
    );
    // No service runs at this point: the rules live in the kernel and hold without the process
    // that loaded them.
    await expectNothingOutside();

    await startService();
    // `service` is the new process by now, so this line comes from its own start and not from the
    // killed one.
    expect(service!.output).toMatch(/found its rules of an earlier run; a tunnel was wanted/);
    await expectNothingOutside();
    await disconnected();
    await expectAllOutside();
  }, 120_000);

  it('with "Always require VPN", holds after the disconnect and across a restart, from its boot ruleset', async () => {
    await setKillSwitch({
      blockWithoutVpn: true,
      allowLocalNetwork: false,
      alwaysRequireVpn: true,
    });
    const bootRules = path.join(settingsDirectory, 'boot_rules.nft');
    expect(existsSync(bootRules)).toBe(true);
    // No tunnel has been asked for in this test yet, so the setting by itself must be enough to
    // block.
    await expectNothingOutside();
    await connected();
    await disconnected();
    await expectNothingOutside();

    // What the boot unit does, before any service: the ruleset alone blocks.
    await service!.kill('SIGTERM');
    // Drops the table left by the service, so that whatever blocks next can only come from the
    // boot file.
    inNamespace(pair.client, ['nft', 'delete', 'table', 'inet', 'tavrik_vpn']);
    // nft prints nothing when it loads a file without complaint, so an empty answer means that the
    // ruleset was accepted.
    expect(inNamespace(pair.client, ['nft', '-f', bootRules])).toBe('');
    await expectNothingOutside();
    await startService();
    await expectNothingOutside();

    // With no tunnel wanted, switching this off must open the way out and delete the boot file; it
    // also gives the following tests an open start.
    await setKillSwitch({
      blockWithoutVpn: true,
      allowLocalNetwork: false,
      alwaysRequireVpn: false,
    });
    expect(existsSync(bootRules)).toBe(false);
    await expectAllOutside();
  }, 120_000);

  it('restarts the tunnel within 2 s of a resume told on the bus, and gives a restarted resolver the DNS again', async () => {
    await connected();
    const from = client.stages.length;
    const sent = Date.now();
    bus.emitResume();
    await client.until(
      () => client.stages.slice(from).includes(EngineStage.connecting),
      2_000,
      'a reconnect after the resume',
    );
    expect(Date.now() - sent).toBeLessThan(2_000);
    await client.untilStage(EngineStage.connected, 30_000, from);
    // The restart has to go from `connecting` back to `connected`; a `disconnected` in between
    // would tell the app that the tunnel had ended.
    expect(client.stages.slice(from)).not.toContain(EngineStage.disconnected);
    expect(service!.output).toMatch(/the machine woke up; restarting the tunnel/);

    // A resolver that starts again is given the tunnel's DNS again.
    bus.takeResolvedName();
    await service!.until(
      () => /systemd-resolved started; giving the tunnel its DNS again/.test(service!.output),
      5_000,
      'the DNS given again',
    );
    expect(await fs.readFile(resolvConf, 'utf8')).toMatch(/^nameserver 10\.232\.0\.1$/m);
    await disconnected();
  }, 90_000);

  it('restarts the tunnel within 2 s of a new default route', async () => {
    await connected();
    const from = client.stages.length;
    ip(
      '-n',
      pair.client,
      'route',
      'add',
      'default',
      'via',
      pair.serverLink.address,
      'metric',
      '50',
    );
    try {
      await client.until(
        () => client.stages.slice(from).includes(EngineStage.connecting),
        2_000,
        'a reconnect after the new route',
      );
      await client.untilStage(EngineStage.connected, 30_000, from);
      expect(service!.output).toMatch(/a new default route .*; restarting the tunnel/);
    } finally {
      // Names the same gateway and metric as the add, so that exactly this route goes, also after
      // a failed wait.
      ip(
        '-n',
        pair.client,
        'route',
        'del',
        'default',
        'via',
        pair.serverLink.address,
        'metric',
        '50',
      );
    }
    await disconnected();
  }, 90_000);
});
