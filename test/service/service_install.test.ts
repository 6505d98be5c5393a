/*
 * Installs, inspects, reinstalls and uninstalls the service in a temporary directory that stands
 * in for the machine's root, using the real shadow tools. `snapshot` turns a directory tree into a
 * map of path to description, and `changes` compares two such maps, so the tests can demand that
 * exactly the named files come and go. The steps of the main test build on each other: each
 * comparison uses the state left by the one before. The group runs only as root with the tools
 * present.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  BOOT_UNIT_NAME,
  checkRootOwned,
  INSTALL_DIRECTORY,
  installService,
  serviceStatus,
  uninstallService,
  UNIT_NAME,
} from '../../service/service_install';
import { runCommand } from '../../service/system_commands';
import { makeTempDir } from '../support/temp_dir';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

/**
 * `getuid` does not exist on every platform, hence the optional call. For a user other than root
 * the `&&` stops here and no shell is started.
 */
const canRun =
  process.getuid?.() === 0 &&
  ['groupadd', 'groupdel', 'usermod', 'useradd', 'userdel'].every(
    (program) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0,
  );
if (!canRun) console.log('service install test skipped: needs root and the shadow tools');
const describeIfPossible = canRun ? describe : describe.skip;

/** A machine's account files and directories, small enough to read. */
const ROOT_FILES: Record<string, string> = {
  'etc/passwd': 'root:x:0:0:root:/root:/bin/bash\nalice:x:61500:61500::/home/alice:/bin/sh\n',
  'etc/passwd-': 'root:x:0:0:root:/root:/bin/bash\nalice:x:61500:61500::/home/alice:/bin/sh\n',
  'etc/group': 'root:x:0:\nalice:x:61500:\n',
  'etc/group-': 'root:x:0:\nalice:x:61500:\n',
  'etc/gshadow': 'root:*::\nalice:!::\n',
  'etc/gshadow-': 'root:*::\nalice:!::\n',
  'etc/shadow': 'root:*:1::::::\nalice:!:1::::::\n',
  'etc/shadow-': 'root:*:1::::::\nalice:!:1::::::\n',
};
/** The shadow tools keep their previous version of an account file beside it. */
const BACKUPS = ['etc/group-', 'etc/gshadow-', 'etc/passwd-', 'etc/shadow-'];

type Tree = Map<string, string>;

/**
 * Describes each entry under `root` in one string, with kind, owner, mode and content, so that
 * comparing two strings finds a change in any of them. Keys are relative and have no leading
 * slash.
 */
async function snapshot(root: string): Promise<Tree> {
  const tree: Tree = new Map();
  const walk = async (directory: string) => {
    for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      const relative = path.relative(root, full);
      // Looks at a link itself, not at its target. The installed links hold absolute paths, which
      // would lead out of the throwaway root.
      const stat = await fs.lstat(full);
      // The mask drops the file type and keeps the permission bits: 0o100644 becomes 644.
      const owner = `${stat.uid}:${stat.gid} ${(stat.mode & 0o7777).toString(8)}`;
      if (entry.isSymbolicLink()) tree.set(relative, `link ${await fs.readlink(full)}`);
      else if (entry.isDirectory()) {
        tree.set(relative, `directory ${owner}`);
        await walk(full);
      } else tree.set(relative, `file ${owner} ${await fs.readFile(full, 'utf8')}`);
    }
  };
  await walk(root);
  return tree;
}

/**
 * An entry present in both trees counts as changed when its description differs. The lists are
 * sorted so that they can be compared whole, whatever order the directories were read in.
 */
function changes(
  before: Tree,
  after: Tree,
): { added: string[]; changed: string[]; removed: string[] } {
  return {
    added: [...after.keys()].filter((key) => !before.has(key)).sort(),
    changed: [...after.keys()]
      .filter((key) => before.has(key) && before.get(key) !== after.get(key))
      .sort(),
    removed: [...before.keys()].filter((key) => !after.has(key)).sort(),
  };
}

describeIfPossible('installing the engine service into a throwaway root', () => {
  let temp: ReturnType<typeof makeTempDir>;

  beforeAll(() => {
    temp = makeTempDir('tavrik-install-');
  });

  afterAll(() => temp.remove());

  /** A root with the account files; `usr/local/lib` and `etc/systemd` only when `full`. */
  const makeRoot = async (name: string, full: boolean): Promise<string> => {
    const root = path.join(temp.path, name);
    for (const [file, text] of Object.entries(ROOT_FILES)) {
      await fs.mkdir(path.join(root, path.dirname(file)), { recursive: true });
      await fs.writeFile(path.join(root, file), text, {
        mode: file.includes('shadow') ? 0o640 : 0o644,
      });
    }
    if (full) {
      await fs.mkdir(path.join(root, 'usr/local/lib'), { recursive: true });
      await fs.mkdir(path.join(root, 'etc/systemd'), { recursive: true });
    }
    return root;
  };

  it.each([
    ['a root with /usr/local/lib and /etc/systemd', true, []],
    ['a bare root', false, ['/usr', '/usr/local', '/usr/local/lib', '/etc/systemd']],
  ])(
    'writes exactly the files it names into %s, and uninstall removes exactly those',
    async (name, full, madeAbove) => {
      // Makes a directory name of the case's title, so each case has its own root: `a bare root`
      // becomes `a-bare-root`.
      const root = await makeRoot(name.replace(/\W+/g, '-'), full);
      const log: string[] = [];
      const options = {
        root,
        sudoUser: 'alice',
        nodeProgram: process.execPath,
        run: runCommand,
        log: (line: string) => log.push(line),
      };
      // Taken before anything is installed; the uninstall at the end is measured against it too.
      const before = await snapshot(root);

      await installService(options);
      const installed = await snapshot(root);
      const named = [
        `${INSTALL_DIRECTORY}/engine_service.js`,
        `${INSTALL_DIRECTORY}/installed.json`,
        `/etc/systemd/system/${UNIT_NAME}`,
        `/etc/systemd/system/multi-user.target.wants/${UNIT_NAME}`,
        `/etc/systemd/system/${BOOT_UNIT_NAME}`,
        `/etc/systemd/system/sysinit.target.wants/${BOOT_UNIT_NAME}`,
      ];
      // The installer has to tell the user each file it writes, one to a line, indented by two
      // spaces.
      for (const file of named) expect(log).toContain(`  ${file}`);
      const made = changes(before, installed);
      // Compared for equality, so one file or directory too many fails as well as one too few. In
      // the bare root the directories above the installed files are expected too. `slice(1)` drops
      // the leading slash to match the snapshot's keys.
      expect(made.added).toEqual(
        [
          ...named,
          ...madeAbove,
          INSTALL_DIRECTORY,
          '/etc/systemd/system',
          '/etc/systemd/system/multi-user.target.wants',
          '/etc/systemd/system/sysinit.target.wants',
        ]
          .map((file) => file.slice(1))
          .sort(),
      );
      // The account files must change, since a group and a user are added. The backups are left
      // out because the shadow tools rewrite them on their own.
      expect(made.changed.filter((file) => !BACKUPS.includes(file))).toEqual(
        ['etc/group', 'etc/gshadow', 'etc/passwd', 'etc/shadow'].sort(),
      );
      expect(made.removed).toEqual([]);
      expect(installed.get('etc/group')).toMatch(/^tavrik-vpn:x:\d+:alice$/m);
      // openvpn's own user: a system account, its own group, no home, no login.
      const group = /^tavrik-openvpn:x:(\d+):$/m.exec(installed.get('etc/group') ?? '');
      expect(group).not.toBeNull();
      // The group id found above is put into the pattern, so the user's primary group must be the
      // one just created.
      const user = new RegExp(
        `^tavrik-openvpn:x:(\\d+):${group![1]}::/nonexistent:/usr/sbin/nologin$`,
        'm',
      ).exec(installed.get('etc/passwd') ?? '');
      expect(Number(user?.[1])).toBeGreaterThan(0);
      // Not 0 and below 1000, the range that system accounts get by default.
      expect(Number(user?.[1])).toBeLessThan(1000);
      expect(log.join('\n')).toMatch(/Created the user tavrik-openvpn/);
      // Root owns the directory and nobody else may write to it; otherwise another user could swap
      // the program the unit starts.
      expect(installed.get(INSTALL_DIRECTORY.slice(1))).toBe('directory 0:0 755');
      expect(installed.get(`${INSTALL_DIRECTORY.slice(1)}/engine_service.js`)).toMatch(
        /^file 0:0 644 /,
      );
      const unit = installed.get(`etc/systemd/system/${UNIT_NAME}`) ?? '';
      expect(unit).toContain(
        `ExecStart=${process.execPath} ${INSTALL_DIRECTORY}/engine_service.js\n`,
      );
      // The link names the path as the installed machine will see it, without the temporary
      // directory in front.
      expect(installed.get(`etc/systemd/system/multi-user.target.wants/${UNIT_NAME}`)).toBe(
        `link /etc/systemd/system/${UNIT_NAME}`,
      );
      expect(log.join('\n')).toMatch(/Added alice to tavrik-vpn[\s\S]*new login/);

      // Early, before any network, and only when the service left a ruleset for it.
      const bootUnit = installed.get(`etc/systemd/system/${BOOT_UNIT_NAME}`) ?? '';
      expect(bootUnit).toMatch(/^DefaultDependencies=no$/m);
      expect(bootUnit).toMatch(/^Before=network-pre\.target$/m);
      expect(bootUnit).toMatch(/^ConditionPathExists=\/var\/lib\/tavrik-vpn\/boot_rules\.nft$/m);
      expect(bootUnit).toMatch(
        /^ExecStart=\/\S+\/nft -f \/var\/lib\/tavrik-vpn\/boot_rules\.nft$/m,
      );

      // Emptied in place, as `options.log` pushes into this same array; what follows then sees
      // only the output of the status call.
      log.length = 0;
      await serviceStatus(options);
      expect(log.join('\n')).toContain('Members of tavrik-vpn may use it: alice.');

      // A second install over the first changes nothing it did not name.
      await installService(options);
      const reinstalled = changes(installed, await snapshot(root));
      expect(reinstalled.added).toEqual([]);
      expect(reinstalled.removed).toEqual([]);

      await uninstallService(options);
      // Compared with the state before the first install, so both installs must be undone, along
      // with the directories made on the way in the bare root.
      const left = changes(before, await snapshot(root));
      expect(left.added).toEqual([]);
      expect(left.removed).toEqual([]);
      expect(left.changed.filter((file) => !BACKUPS.includes(file))).toEqual([]);

      log.length = 0;
      await serviceStatus(options);
      expect(log.join('\n')).toMatch(/not installed/);
    },
    60_000,
  );

  it('refuses to run the service with a node that someone else could replace', async () => {
    const open = path.join(temp.path, 'open');
    await fs.mkdir(open, { mode: 0o777 });
    // The mode given to `mkdir` is cut by the umask, so a usual 022 would leave 755. `chmod` is
    // not cut, and makes the directory writable for everyone.
    await fs.chmod(open, 0o777);
    const node = path.join(open, 'node');
    await fs.writeFile(node, '', { mode: 0o755 });
    // The file itself is made by root with mode 755. It is refused for where it lies: whoever can
    // write to a directory can replace the files in it.
    expect(() => checkRootOwned(node)).toThrow(/can be changed by a user other than root/);
    // The node that runs the tests has to pass, since the installs above put it into the unit.
    expect(() => checkRootOwned(process.execPath)).not.toThrow();
  });
});
