import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { earlierOpenvpnProcesses } from '../../service/earlier_openvpn';
import { makeTempDir } from '../support/temp_dir';

// Real files: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

describe('the openvpn an earlier run of the service left behind', () => {
  it('is openvpn itself, as root or its own user, started with a file of the work directory', async () => {
    const dir = makeTempDir('tavrik-proc-');
    const work = '/run/tavrik-vpn/state/work';
    const processes: [number, string[], number][] = [
      [101, ['/usr/sbin/openvpn', '--config', `${work}/tunnel-1/profile.ovpn`], 0],
      [102, ['/usr/sbin/openvpn', '--config', `${work}/tunnel-2/profile.ovpn`], 998],
      // Someone else's openvpn, a program that only names the path, another directory.
      [103, ['/usr/sbin/openvpn', '--config', `${work}/tunnel-3/profile.ovpn`], 1000],
      [104, ['/usr/bin/sleep', `${work}/tunnel-1/profile.ovpn`], 0],
      [105, ['/usr/sbin/openvpn', '--config', '/etc/openvpn/client.conf'], 0],
      [106, ['/usr/sbin/openvpn', '--config', `${work}-other/profile.ovpn`], 0],
    ];
    for (const [pid, args, uid] of processes) {
      mkdirSync(path.join(dir.path, String(pid)));
      writeFileSync(path.join(dir.path, String(pid), 'cmdline'), `${args.join('\0')}\0`);
      writeFileSync(
        path.join(dir.path, String(pid), 'status'),
        `Name:\topenvpn\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\n`,
      );
    }
    mkdirSync(path.join(dir.path, 'self'));
    try {
      expect(await earlierOpenvpnProcesses(work, [0, 998], dir.path)).toEqual([101, 102]);
    } finally {
      dir.remove();
    }
  });
});
