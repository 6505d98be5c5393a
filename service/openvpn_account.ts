import type { CommandRunner } from './system_commands';

/** The system user and group openvpn runs as once its tunnel is set up; `install` makes them. */
export const OPENVPN_USER = 'tavrik-openvpn';
export const OPENVPN_GROUP = 'tavrik-openvpn';

/**
 * Who openvpn becomes after it has opened the device (`--user`/`--group`). The kill switch lets
 * the server endpoints out for this uid alone (`meta skuid`).
 */
export interface OpenVpnAccount {
  readonly user: string;
  readonly group: string;
  readonly uid: number;
  readonly gid: number;
}

/** A name `--user` and `--group` take as it is: no blanks, no quotes, no leading dash. */
const ACCOUNT_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;

/** Looks the account up in the system's databases; refuses root and a missing account. */
export async function lookUpOpenVpnAccount(
  user: string,
  group: string,
  run: CommandRunner,
): Promise<OpenVpnAccount> {
  for (const name of [user, group]) {
    if (!ACCOUNT_NAME.test(name)) throw new Error(`"${name}" is not a user or group name`);
  }
  const id = async (database: 'passwd' | 'group', name: string): Promise<number> => {
    const entry = await run('getent', [database, name]).catch(() => '');
    const field = entry.split(':')[2];
    if (field === undefined || !/^\d+$/.test(field)) {
      throw new Error(
        `there is no ${database === 'passwd' ? 'user' : 'group'} ${name} for openvpn to run as; ` +
          'install the service again: sudo npm run service -- install',
      );
    }
    return Number(field);
  };
  const uid = await id('passwd', user);
  const gid = await id('group', group);
  if (uid === 0 || gid === 0) throw new Error(`openvpn must not run as root (${user}:${group})`);
  return { user, group, uid, gid };
}
