import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Where Debian and others install openvpn; not on a normal user's PATH. */
const SYSTEM_DIRECTORIES = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The setting that names the openvpn program to use instead of searching for one. */
export const OPENVPN_PROGRAM_SETTING = 'TAVRIK_OPENVPN';

/**
 * The openvpn program: the one named by `TAVRIK_OPENVPN`, else the first executable `openvpn` on
 * PATH or in the sbin directories. Null when there is none.
 */
export function findOpenVpnProgram(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[OPENVPN_PROGRAM_SETTING];
  if (named) return named;
  const directories = [...(env.PATH ?? '').split(path.delimiter), ...SYSTEM_DIRECTORIES];
  for (const directory of directories) {
    if (!path.isAbsolute(directory)) continue;
    const candidate = path.join(directory, 'openvpn');
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Whether `file` is a regular file this process may run. */
export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
