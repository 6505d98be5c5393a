/*
 * Installs a systemd service under a root directory, removes it again and reports on its state.
 * Installing writes the bundle, two units and the links that enable them, adds the group and the
 * account that are missing, and records in a manifest what it made. Uninstalling and the report
 * start from that manifest and stop with a message when it cannot be read. File paths are kept as
 * the installed system will see them and are placed under the root when touched; systemctl runs
 * only when the root is `/` and systemd is running.
 */
import { existsSync, promises as fs, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { BOOT_RULES_NAME, SETTINGS_DIRECTORY } from './kill_switch';
import { killSwitchRemovalScript } from './kill_switch_rules';
import { OPENVPN_GROUP, OPENVPN_USER } from './openvpn_account';
import { buildServiceBundle, BUNDLE_NAME } from './service_bundle';
import { SERVICE_GROUP, SERVICE_SOCKET_PATH } from './service_protocol';
import { findSystemProgram, type CommandRunner } from './system_commands';

export const UNIT_NAME = 'tavrik-vpn-engine.service';
/** Root's copy of the service; the checkout it was built from may belong to anyone. */
export const INSTALL_DIRECTORY = '/usr/local/lib/tavrik-vpn-engine';
const UNIT_FILE = `/etc/systemd/system/${UNIT_NAME}`;
/**
 * The link `systemctl enable` would make. Writing it directly also works in a root where no
 * systemd is running.
 */
const WANTS_LINK = `/etc/systemd/system/multi-user.target.wants/${UNIT_NAME}`;
/** Loads the blocking ruleset before any network is up, when "Always require VPN" left one. */
export const BOOT_UNIT_NAME = 'tavrik-vpn-boot-block.service';
const BOOT_UNIT_FILE = `/etc/systemd/system/${BOOT_UNIT_NAME}`;
const BOOT_WANTS_LINK = `/etc/systemd/system/sysinit.target.wants/${BOOT_UNIT_NAME}`;
const MANIFEST_NAME = 'installed.json';
/**
 * The order counts: `installService` takes the bundle's path from index 0 and the manifest's from
 * index 1.
 */
const FILES = [
  `${INSTALL_DIRECTORY}/${BUNDLE_NAME}`,
  `${INSTALL_DIRECTORY}/${MANIFEST_NAME}`,
  UNIT_FILE,
  WANTS_LINK,
  BOOT_UNIT_FILE,
  BOOT_WANTS_LINK,
];
/** The directories an installation may make: those of its files and what holds them. */
const DIRECTORIES: ReadonlySet<string> = new Set(
  FILES.flatMap((file) => {
    const above: string[] = [];
    // For a file in `/etc/systemd/system` this collects that directory, `/etc/systemd` and `/etc`;
    // the loop ends before `/`, so the root itself is not in the set.
    for (let dir = path.dirname(file); dir !== '/'; dir = path.dirname(dir)) above.push(dir);
    return above;
  }),
);

export interface InstallOptions {
  /** The file system's root: `/`, or a throwaway root for a test or an image. */
  readonly root: string;
  /** The user who ran sudo, to be added to the group. */
  readonly sudoUser: string | null;
  /** The node program the unit runs; it must be root's and writable by nobody else. */
  readonly nodeProgram: string;
  readonly run: CommandRunner;
  readonly log: (line: string) => void;
}

/** What an installation wrote, kept beside the bundle so that uninstall removes just that. */
interface Manifest {
  readonly files: readonly string[];
  /** Every directory it made, those above its own included. */
  readonly directories: readonly string[];
  /**
   * True only if this or an earlier installation added the group; uninstall leaves a group that
   * was there before.
   */
  readonly createdGroup: boolean;
  /**
   * Optional, as is the next: a manifest that lacks them reads as "not created", and uninstall
   * then leaves the account alone.
   */
  readonly createdOpenVpnUser?: boolean;
  readonly createdOpenVpnGroup?: boolean;
}

/**
 * The unit names no `User=`, so systemd runs the program as root, which is why `nodeProgram` has
 * to pass `checkRootOwned` first. `ProtectHome=yes` hides the home directories, so a node kept in
 * one could not start.
 */
export function unitText(nodeProgram: string): string {
  return `[Unit]
Description=Tavrik VPN engine service: runs the VPN tunnel for members of ${SERVICE_GROUP}
After=network-online.target
Wants=network-online.target

[Service]
Type=simple
ExecStart=${nodeProgram} ${INSTALL_DIRECTORY}/${BUNDLE_NAME}
Restart=on-failure
RestartSec=2
NoNewPrivileges=yes
ProtectHome=yes
PrivateTmp=yes

[Install]
WantedBy=multi-user.target
`;
}

/**
 * `DefaultDependencies=no` is needed because a service is otherwise ordered after sysinit.target,
 * the very target that pulls this one in. With no ruleset file the condition skips the unit
 * without counting it as failed.
 */
export function bootUnitText(nftProgram: string): string {
  const rules = `${SETTINGS_DIRECTORY}/${BOOT_RULES_NAME}`;
  return `[Unit]
Description=Tavrik VPN: block connections without VPN from boot (Always require VPN)
DefaultDependencies=no
After=local-fs.target
Before=network-pre.target
Wants=network-pre.target
ConditionPathExists=${rules}

[Service]
Type=oneshot
RemainAfterExit=yes
ExecStart=${nftProgram} -f ${rules}

[Install]
WantedBy=sysinit.target
`;
}

/** Whether systemd manages this machine (and the root is the machine's own). */
function systemdRuns(root: string): boolean {
  return path.resolve(root) === '/' && existsSync('/run/systemd/system');
}

/**
 * `path.join` keeps an absolute `file` below the root: `/tmp/r` and `/etc/group` give
 * `/tmp/r/etc/group`, where `path.resolve` would give `/etc/group`.
 */
function inRoot(root: string, file: string): string {
  return path.join(root, file);
}

/**
 * A program run as root must not be replaceable by anyone else: it and every directory above
 * it belong to root and are writable by nobody else.
 */
export function checkRootOwned(file: string): void {
  let current = realpathSync(file);
  for (;;) {
    const stat = statSync(current);
    // 0o022 are the write bits of group and others: mode 0755 passes, while 0775 leaves 0o020 and
    // is refused.
    if (stat.uid !== 0 || (stat.mode & 0o022) !== 0) {
      throw new Error(
        `${current} can be changed by a user other than root, so ${file} cannot run the service; ` +
          'use a node installed by the system (for example Debian\'s "nodejs")',
      );
    }
    // The parent of `/` is `/` itself, so the walk ends once the root directory has been checked
    // too.
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

async function accountExists(
  options: InstallOptions,
  database: 'group' | 'passwd',
  name: string,
): Promise<boolean> {
  // Reads the account file of the chosen root, which may differ from the running machine's. A file
  // that cannot be read counts as empty, so the account is taken as missing.
  const text = await fs.readFile(inRoot(options.root, `/etc/${database}`), 'utf8').catch(() => '');
  return text.split('\n').some((line) => line.split(':')[0] === name);
}

const groupExists = (options: InstallOptions) => accountExists(options, 'group', SERVICE_GROUP);

/** Makes `directory` and what is missing above it, root's and 0755; returns what it made. */
async function makeDirectories(root: string, directory: string): Promise<string[]> {
  const missing: string[] = [];
  for (
    let dir = directory;
    dir !== '/' && !existsSync(inRoot(root, dir));
    dir = path.dirname(dir)
  ) {
    // Put in front, so the outermost directory comes first and each `mkdir` below finds its parent
    // in place.
    missing.unshift(dir);
  }
  for (const dir of missing) {
    await fs.mkdir(inRoot(root, dir), { mode: 0o755 });
    await fs.chown(inRoot(root, dir), 0, 0);
    // The mode given to `mkdir` is cut by the umask (077 would leave 0700), so it is set again.
    await fs.chmod(inRoot(root, dir), 0o755);
  }
  return missing;
}

/**
 * Makes the account tools edit the files below another root, the same ones `accountExists` reads.
 */
function prefix(options: InstallOptions): string[] {
  return path.resolve(options.root) === '/' ? [] : ['--prefix', path.resolve(options.root)];
}

export async function installService(options: InstallOptions): Promise<void> {
  const { root, log, run } = options;
  checkRootOwned(options.nodeProgram);
  // Read before anything is replaced: on a repeated installation the directories and accounts
  // already exist, and only the old manifest tells which of them were made by an installation.
  const previous = await readManifest(root);
  const directory = inRoot(root, INSTALL_DIRECTORY);
  const files = FILES;
  const wantsDirectory = path.dirname(WANTS_LINK);
  const bootWantsDirectory = path.dirname(BOOT_WANTS_LINK);
  const unitDirectory = path.dirname(UNIT_FILE);
  // The calls run one after another, so a directory made by one is found by the next and is listed
  // once.
  const directories = [
    ...(await makeDirectories(root, INSTALL_DIRECTORY)),
    ...(await makeDirectories(root, unitDirectory)),
    ...(await makeDirectories(root, wantsDirectory)),
    ...(await makeDirectories(root, bootWantsDirectory)),
  ];
  // `makeDirectories` sets owner and mode only on what it makes; an install directory that was
  // already there gets them here.
  await fs.chown(directory, 0, 0);
  await fs.chmod(directory, 0o755);
  const bundle = inRoot(root, files[0]);
  // Built beside the old bundle and renamed over it, so a failed build leaves the old one whole
  // and no half-written file ever has the final name.
  await buildServiceBundle(`${bundle}.new`);
  await fs.chmod(`${bundle}.new`, 0o644);
  await fs.rename(`${bundle}.new`, bundle);

  await fs.writeFile(inRoot(root, UNIT_FILE), unitText(options.nodeProgram), { mode: 0o644 });
  // `symlink` fails if the name exists, as it does on a repeated installation. The link's target
  // carries no root prefix, since it must hold once this tree is booted as `/`.
  await fs.rm(inRoot(root, WANTS_LINK), { force: true });
  await fs.symlink(UNIT_FILE, inRoot(root, WANTS_LINK));
  const nft = findSystemProgram('nft') ?? '/usr/sbin/nft';
  await fs.writeFile(inRoot(root, BOOT_UNIT_FILE), bootUnitText(nft), { mode: 0o644 });
  await fs.rm(inRoot(root, BOOT_WANTS_LINK), { force: true });
  await fs.symlink(BOOT_UNIT_FILE, inRoot(root, BOOT_WANTS_LINK));

  let createdGroup = previous?.createdGroup ?? false;
  if (!(await groupExists(options))) {
    await run('groupadd', [...prefix(options), '--system', SERVICE_GROUP]);
    createdGroup = true;
  }
  // The user openvpn drops to: a system account of its own, no home, no login.
  let createdOpenVpnGroup = previous?.createdOpenVpnGroup ?? false;
  // Comes before the user, because `useradd --gid` needs the group to exist.
  if (!(await accountExists(options, 'group', OPENVPN_GROUP))) {
    await run('groupadd', [...prefix(options), '--system', OPENVPN_GROUP]);
    createdOpenVpnGroup = true;
    log(`Created the group ${OPENVPN_GROUP}.`);
  }
  let createdOpenVpnUser = previous?.createdOpenVpnUser ?? false;
  if (!(await accountExists(options, 'passwd', OPENVPN_USER))) {
    await run('useradd', [
      ...prefix(options),
      ...['--system', '--gid', OPENVPN_GROUP, '--no-create-home', '--no-log-init'],
      ...['--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', OPENVPN_USER],
    ]);
    createdOpenVpnUser = true;
    log(`Created the user ${OPENVPN_USER}, whom openvpn runs as once its tunnel is up.`);
  }
  const manifest: Manifest = {
    files,
    directories: [...new Set([...(previous?.directories ?? []), ...directories])],
    createdGroup,
    createdOpenVpnUser,
    createdOpenVpnGroup,
  };
  // Written after the account steps, when the three flags have their final values.
  await fs.writeFile(inRoot(root, files[1]), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o644,
  });

  log(`Installed the Tavrik VPN engine service:`);
  for (const file of files) log(`  ${file}`);
  if (createdGroup && previous === null) log(`Created the group ${SERVICE_GROUP}.`);
  if (options.sudoUser !== null && options.sudoUser !== 'root') {
    // `--append` keeps the user's other supplementary groups; without it `--groups` would replace
    // them.
    await run('usermod', [
      ...prefix(options),
      '--append',
      '--groups',
      SERVICE_GROUP,
      options.sudoUser,
    ]);
    log(`Added ${options.sudoUser} to ${SERVICE_GROUP}.`);
  }
  if (systemdRuns(root)) {
    // systemd must reread the units before it can use the new text; `restart` also starts a unit
    // that is stopped, so it serves first and repeated installations alike.
    await run('systemctl', ['daemon-reload']);
    await run('systemctl', ['restart', UNIT_NAME]);
    log(`Started ${UNIT_NAME}; it starts at every boot.`);
  } else {
    log(`systemd does not manage this root: ${UNIT_NAME} starts when systemd next boots it.`);
  }
  log(
    `Log out and in again (a new login) before the app can use the service: ` +
      `membership of ${SERVICE_GROUP} takes effect at login.`,
  );
}

/**
 * Stops the service before its files go, and removes accounts last. The manifest is held in
 * memory, since the file itself is deleted among `FILES`.
 */
export async function uninstallService(options: InstallOptions): Promise<void> {
  const { root, log, run } = options;
  const manifest = await readManifest(root);
  if (manifest === null) {
    log(
      `The Tavrik VPN engine service is not installed (no ${INSTALL_DIRECTORY}/${MANIFEST_NAME}).`,
    );
    return;
  }
  if (systemdRuns(root)) {
    await run('systemctl', ['stop', UNIT_NAME]).catch(() => '');
  }
  // Only the files an installation writes, whatever the manifest says.
  for (const file of FILES) {
    await fs.rm(inRoot(root, file), { force: true });
    log(`Removed ${file}`);
  }
  // Only directories an installation can make, whatever the manifest says; the deepest first,
  // and each only once it is empty.
  const made = manifest.directories.filter((directory) => DIRECTORIES.has(directory));
  // A directory's path is longer than its parent's, so sorting by length puts children first.
  // `rmdir` refuses a directory with anything in it, and the ignored error leaves shared ones such
  // as `/etc` in place.
  for (const directory of made.sort((a, b) => b.length - a.length)) {
    await fs.rmdir(inRoot(root, directory)).catch(() => undefined);
  }
  if (systemdRuns(root)) {
    await run('systemctl', ['daemon-reload']);
    // What the service kept at run time goes with it, its rules included.
    await fs.rm(path.dirname(SERVICE_SOCKET_PATH), { recursive: true, force: true });
    const nft = findSystemProgram('nft');
    if (nft !== null) {
      // `-f -` makes nft read the script from standard input.
      await run(nft, ['-f', '-'], killSwitchRemovalScript()).catch(() => '');
    }
  }
  // The kill switch's settings and boot ruleset are the service's alone.
  await fs.rm(inRoot(root, SETTINGS_DIRECTORY), { recursive: true, force: true });
  if (manifest.createdGroup && (await groupExists(options))) {
    await run('groupdel', [...prefix(options), SERVICE_GROUP]);
    log(`Removed the group ${SERVICE_GROUP}.`);
  }
  // The user goes before its group, as `groupdel` refuses a group that is still some user's
  // primary one.
  if (manifest.createdOpenVpnUser && (await accountExists(options, 'passwd', OPENVPN_USER))) {
    await run('userdel', [...prefix(options), OPENVPN_USER]);
    log(`Removed the user ${OPENVPN_USER}.`);
  }
  // Looked up afresh because `userdel` can itself remove a group that bears the user's name.
  if (manifest.createdOpenVpnGroup && (await accountExists(options, 'group', OPENVPN_GROUP))) {
    await run('groupdel', [...prefix(options), OPENVPN_GROUP]);
    log(`Removed the group ${OPENVPN_GROUP}.`);
  }
}

export async function serviceStatus(options: InstallOptions): Promise<void> {
  const { root, log, run } = options;
  const manifest = await readManifest(root);
  if (manifest === null) {
    log('The Tavrik VPN engine service is not installed: sudo npm run service -- install');
    return;
  }
  log(`Installed in ${INSTALL_DIRECTORY}, unit ${UNIT_FILE}.`);
  if (systemdRuns(root)) {
    // `systemctl is-active` exits with an error for a unit that is not running; if `run` rejects,
    // the state is shown as `inactive`.
    const state = (await run('systemctl', ['is-active', UNIT_NAME]).catch(() => 'inactive')).trim();
    log(
      state === 'active' ? `It runs (${UNIT_NAME}).` : `It does not run (${UNIT_NAME}: ${state}).`,
    );
  } else {
    log('systemd does not manage this root, so it does not run here.');
  }
  const group = await fs.readFile(inRoot(root, '/etc/group'), 'utf8').catch(() => '');
  const entry = group.split('\n').find((line) => line.split(':')[0] === SERVICE_GROUP);
  // The fourth field lists the members: `name:x:987:user1,user2` gives two. An empty field splits
  // into one empty string, which the filter drops.
  const members =
    entry
      ?.split(':')[3]
      ?.split(',')
      .filter((name) => name !== '') ?? [];
  log(
    entry === undefined
      ? `There is no group ${SERVICE_GROUP}, so nobody may use it.`
      : members.length === 0
        ? `Nobody is in ${SERVICE_GROUP}, so only root may use it.`
        : `Members of ${SERVICE_GROUP} may use it: ${members.join(', ')}.`,
  );
  log(
    existsSync(inRoot(root, SERVICE_SOCKET_PATH))
      ? `Its socket is ${SERVICE_SOCKET_PATH}.`
      : `Its socket ${SERVICE_SOCKET_PATH} is not there.`,
  );
}

/**
 * A missing file and broken JSON both give null, which means "not installed" to the callers. The
 * parsed fields are not checked, so uninstall compares the directories with its own set.
 */
async function readManifest(root: string): Promise<Manifest | null> {
  try {
    const text = await fs.readFile(inRoot(root, `${INSTALL_DIRECTORY}/${MANIFEST_NAME}`), 'utf8');
    return JSON.parse(text) as Manifest;
  } catch {
    return null;
  }
}
