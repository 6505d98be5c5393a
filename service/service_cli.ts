/*
 * Turns the command line into one call of install, uninstall or status; a bad argument, a missing
 * root privilege or a failed action ends the process with its message and exit status 1.
 */
import path from 'node:path';

import { installService, serviceStatus, uninstallService } from './service_install';
import { runCommand } from './system_commands';

const USAGE = 'Usage: sudo npm run service -- install | uninstall | status [--root <directory>]';

/** `npm run service -- install | uninstall | status`: the engine service's installation. */
async function main(argv: readonly string[]): Promise<void> {
  const [command, ...rest] = argv;
  let root = '/';
  for (let i = 0; i < rest.length; i++) {
    // `++i` steps over the value, so `--root out` run in `/tmp` gives `/tmp/out`; a last `--root`
    // with no value is refused as unknown.
    if (rest[i] === '--root' && rest[i + 1] !== undefined) root = path.resolve(rest[++i]);
    else throw new Error(`Unknown argument "${rest[i]}".\n${USAGE}`);
  }
  const action = { install: installService, uninstall: uninstallService, status: serviceStatus }[
    command as 'install' | 'uninstall' | 'status'
  ];
  if (action === undefined) throw new Error(USAGE);
  if (command !== 'status' && process.getuid?.() !== 0) {
    throw new Error(`${command} changes the system and needs root.\n${USAGE}`);
  }
  await action({
    root,
    sudoUser: process.env.SUDO_USER || null,
    nodeProgram: process.execPath,
    run: runCommand,
    log: (line) => console.log(line),
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
