/*
 * Turns command-line arguments into settings and brings up a root service that runs openvpn for
 * clients on a Unix socket. Control goes from main through readServiceSettings to runService,
 * which checks its identity and accounts, prepares root-owned directories, then builds the tunnel,
 * the kill switch, the socket service and the watchers in that order. One ServiceTunnel and at
 * most one KillSwitch are shared by the engines created, and the list of engines lets a wake-up, a
 * route change or a shutdown reach them. The socket's directory stays closed to the group until
 * the rest is running.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { findOpenVpnProgram } from '../src/platform/node/openvpn/openvpn_program';
import { DnsKeeper } from './dns_keeper';
import { EngineService } from './engine_service';
import { KillSwitch, SETTINGS_DIRECTORY } from './kill_switch';
import {
  lookUpOpenVpnAccount,
  OPENVPN_GROUP,
  OPENVPN_USER,
  type OpenVpnAccount,
} from './openvpn_account';
import { RouteWatcher } from './route_watcher';
import { rememberingLookup } from './server_endpoints';
import { SleepWatcher } from './sleep_watcher';
import { DEVICE_NAME } from './pushed_settings';
import { ServiceEngine } from './service_engine';
import { SERVICE_GROUP, SERVICE_SOCKET_PATH } from './service_protocol';
import {
  findSystemProgram,
  runCommand,
  startCommand,
  SYSTEM_PATH,
  systemEnvironment,
} from './system_commands';
import { ServiceTunnel } from './tunnel_link';

/** The tunnel device's name: the app's own, so no other program's tun0 is ever taken. */
export const SERVICE_DEVICE = 'tavrikvpn0';

export interface ServiceSettings {
  /** Holds the socket (root and the group, 0750) and root's private state. */
  readonly runtimeDirectory: string;
  /** A group name or number. */
  readonly group: string;
  readonly device: string;
  /** Kept across boots: the kill switch's settings and the ruleset the boot unit loads. */
  readonly settingsDirectory: string;
  /** The user and group openvpn drops to (`OPENVPN_USER`); see `RunningService.openvpnAccount`. */
  readonly openvpnUser: string;
  readonly openvpnGroup: string;
  /** The D-Bus address whose logind signals are watched; null for the system bus. */
  readonly systemBus: string | null;
}

export const SERVICE_USAGE =
  'Usage: engine_service [--runtime-directory <dir>] [--group <name or gid>] [--device <name>]' +
  ' [--settings-directory <dir>] [--openvpn-user <name>] [--openvpn-group <name>]' +
  ' [--system-bus <address>]';

/**
 * Reads flags strictly in pairs, a later one overriding an earlier one. With `--group vpn
 * --device`, the first pass takes "vpn" and skips it, and the second finds no value after
 * `--device` and throws the usage text, as a lone `--help` does too.
 */
export function readServiceSettings(argv: readonly string[]): ServiceSettings {
  let runtimeDirectory = path.dirname(SERVICE_SOCKET_PATH);
  let group = SERVICE_GROUP;
  let device = SERVICE_DEVICE;
  let settingsDirectory = SETTINGS_DIRECTORY;
  let openvpnUser = OPENVPN_USER;
  let openvpnGroup = OPENVPN_GROUP;
  let systemBus: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (value === undefined) throw new Error(SERVICE_USAGE);
    if (argv[i] === '--runtime-directory') runtimeDirectory = path.resolve(value);
    else if (argv[i] === '--group') group = value;
    else if (argv[i] === '--device') device = value;
    else if (argv[i] === '--settings-directory') settingsDirectory = path.resolve(value);
    else if (argv[i] === '--openvpn-user') openvpnUser = value;
    else if (argv[i] === '--openvpn-group') openvpnGroup = value;
    else if (argv[i] === '--system-bus') systemBus = value;
    else throw new Error(`Unknown argument "${argv[i]}".\n${SERVICE_USAGE}`);
    i++;
  }
  // The same pattern is applied to the device openvpn reports in parsePushedSettings: a lowercase
  // letter, then up to 14 lowercase letters or digits. "tun0" passes; "tun-0" does not.
  if (!DEVICE_NAME.test(device)) throw new Error(`"${device}" is not a device name`);
  return {
    runtimeDirectory,
    group,
    device,
    settingsDirectory,
    openvpnUser,
    openvpnGroup,
    systemBus,
  };
}

/**
 * Digits are taken as the gid without checking that such a group exists. A name goes through
 * getent: "vpn:x:985:" splits at the colons and gives 985. A failed lookup becomes an empty
 * string, which has no third field and so ends in the same error as a missing group.
 */
async function groupId(group: string): Promise<number> {
  if (/^\d+$/.test(group)) return Number(group);
  const entry = await runCommand('getent', ['group', group]).catch(() => '');
  const gid = entry.split(':')[2];
  if (gid === undefined || !/^\d+$/.test(gid)) throw new Error(`there is no group ${group}`);
  return Number(gid);
}

/** A directory of root's that nobody else can have prepared: made if missing, then fixed. */
async function rootDirectory(directory: string, gid: number, mode: number): Promise<void> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  // lstat does not follow a symbolic link, so a link placed at this path is refused even when it
  // points to a directory of root's. The check comes before chown and chmod, which would follow
  // it.
  const stat = await fs.lstat(directory);
  if (!stat.isDirectory() || stat.uid !== 0) {
    throw new Error(`${directory} is not a directory of root's`);
  }
  // mkdir leaves an existing directory's owner and mode alone, so both are set here each time. The
  // group is set before the mode, so that 0750 never opens the directory to a previous group.
  await fs.chown(directory, 0, gid);
  await fs.chmod(directory, mode);
}

export interface RunningService {
  /** Who openvpn runs as once its tunnel is set up: the kill switch's `meta skuid`. */
  readonly openvpnAccount: OpenVpnAccount;
  stop(): Promise<void>;
}

export async function runService(
  settings: ServiceSettings,
  log: (line: string) => void,
): Promise<RunningService> {
  // getuid does not exist on Windows; the optional call then gives undefined, which is refused
  // like any other uid.
  if (process.getuid?.() !== 0) throw new Error('the engine service runs as root');
  // Files created from here on carry no group or other permissions unless chmod grants them: a
  // default 0666 becomes 0600.
  process.umask(0o077);
  process.env.PATH = SYSTEM_PATH;
  // Both lookups come before any directory is made, so a missing group or account stops the start
  // with nothing changed on disk.
  const gid = await groupId(settings.group);
  const openvpnAccount = await lookUpOpenVpnAccount(
    settings.openvpnUser,
    settings.openvpnGroup,
    runCommand,
  );
  const stateDirectory = path.join(settings.runtimeDirectory, 'state');
  // Private until the socket is in place, then opened to the group.
  await rootDirectory(settings.runtimeDirectory, 0, 0o700);
  await rootDirectory(stateDirectory, 0, 0o700);

  const ip = findSystemProgram('ip') ?? 'ip';
  const dns = new DnsKeeper({ stateDirectory, run: runCommand, log });
  if (findSystemProgram('perl') === null) {
    log('Engine service: no perl program to tell who connects; every client is turned away');
  }
  const setpriv = findSystemProgram('setpriv');
  if (setpriv === null) log('Engine service: no setpriv program; openvpn starts with all of root');
  const workDirectory = path.join(stateDirectory, 'work');
  const tunnel = new ServiceTunnel({
    stateDirectory,
    workDirectory,
    device: settings.device,
    account: openvpnAccount,
    dns,
    run: runCommand,
    start: startCommand,
    ip,
    setpriv,
    log,
  });
  await tunnel.prepare();

  const nft = findSystemProgram('nft');
  // Stays null without nft; the engines then get neither a kill switch nor the remembering lookup,
  // and the service still starts.
  let killSwitch: KillSwitch | null = null;
  if (nft === null) {
    log('Engine service: nft is not installed; traffic outside the tunnel cannot be blocked');
  } else {
    await rootDirectory(settings.settingsDirectory, 0, 0o700);
    killSwitch = new KillSwitch({
      nft,
      run: runCommand,
      settingsDirectory: settings.settingsDirectory,
      stateDirectory,
      device: settings.device,
      // openvpn opens its socket before it drops to its own user, and keeps it until a restart.
      serverUsers: [0, openvpnAccount.uid],
      log,
    });
    // Awaited before the socket service starts, so no client can ask for a tunnel while the kill
    // switch is still starting.
    await killSwitch.start();
  }

  const program = findOpenVpnProgram(systemEnvironment());
  // Filled by createEngine and read by the restart, refresh and stop closures below, which
  // therefore also reach engines created after those closures.
  const engines: ServiceEngine[] = [];
  const service = await EngineService.start({
    socketPath: path.join(settings.runtimeDirectory, 'engine.sock'),
    socketGroup: gid,
    createEngine: (callbacks) => {
      const engine = new ServiceEngine(callbacks, {
        ...(program === null ? {} : { program }),
        env: systemEnvironment(),
        workDirectory,
        ownerArguments: (profile) => tunnel.ownerArguments(profile),
        link: tunnel,
        log,
        ...(killSwitch === null
          ? {}
          : {
              killSwitch,
              lookup: rememberingLookup(
                path.join(settings.settingsDirectory, 'server_addresses.json'),
              ),
            }),
      });
      engines.push(engine);
      return engine;
    },
    log,
    killSwitch,
  });

  // A tunnel through a network that went away waits for openvpn's own timeout otherwise.
  const restart = (reason: string, connectedOnly: boolean) => {
    for (const engine of engines) engine.restart(reason, connectedOnly);
  };
  const watchers: { stop(): void }[] = [];
  const busctl = findSystemProgram('busctl');
  if (busctl === null) log('Engine service: busctl is not installed; sleep is not watched');
  else {
    const sleep = new SleepWatcher({
      busctl,
      busAddress: settings.systemBus,
      // Waking passes false for connectedOnly, while a route change passes true.
      onResume: () => restart('the machine woke up', false),
      onResolvedStarted: () => {
        for (const engine of engines) engine.refreshLink('systemd-resolved started');
      },
      log,
    });
    sleep.start();
    watchers.push(sleep);
  }
  const routes = new RouteWatcher({
    ip,
    run: runCommand,
    device: settings.device,
    onChange: (what) => restart(what, true),
    log,
  });
  // Waits until the present routes and addresses are known, so that they are not reported as a
  // change.
  await routes.start();
  watchers.push(routes);
  // The same directory is checked again and only now made enterable by the group; until this point
  // its 0700 mode keeps clients from reaching the socket inside.
  await rootDirectory(settings.runtimeDirectory, gid, 0o750);
  log(
    `Tavrik VPN engine service: listening on ${path.join(settings.runtimeDirectory, 'engine.sock')}` +
      ` for group ${settings.group}; openvpn runs as ${openvpnAccount.user}` +
      ` (uid ${openvpnAccount.uid})${program === null ? '; openvpn is not installed' : ''}`,
  );

  let stopping: Promise<void> | null = null;
  const stop = async () => {
    // Watchers go first, so that no wake-up or route change restarts an engine that is being
    // disposed of.
    for (const watcher of watchers) watcher.stop();
    await service.close();
    for (const engine of engines) await engine.dispose();
  };
  // The first call stores its promise and later calls get the same one, so SIGTERM followed by
  // SIGINT runs the shutdown once.
  return { openvpnAccount, stop: () => (stopping ??= stop()) };
}

async function main(): Promise<void> {
  const log = (line: string) => console.log(line);
  let settings: ServiceSettings;
  try {
    settings = readServiceSettings(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    // Bad arguments exit with 2, a failed start or shutdown with 1.
    process.exit(2);
  }
  const running = await runService(settings, log);
  const end = (signal: string) => {
    log(`Tavrik VPN engine service: ${signal}, ending the tunnel`);
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed after its first signal, so a second SIGTERM gets the default action
  // and ends the process without waiting for the shutdown.
  process.once('SIGTERM', () => end('SIGTERM'));
  process.once('SIGINT', () => end('SIGINT'));
}

// Importing this module, for SERVICE_DEVICE or runService, starts nothing.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`Tavrik VPN engine service could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}
