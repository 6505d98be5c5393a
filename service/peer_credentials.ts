import { spawn } from 'node:child_process';
import type net from 'node:net';

import { findSystemProgram, systemEnvironment } from './system_commands';

/** The user id of each socket's peer, as the kernel recorded it at connect; null when unknown. */
export type PeerUidReader = (sockets: readonly net.Socket[]) => Promise<(number | null)[]>;

/**
 * Node has no getsockopt, and Debian's perl-base (essential, always installed) has one: the
 * sockets are handed to one perl as descriptors 3, 4, …, which prints SO_PEERCRED's uid of each.
 */
const SCRIPT = `
use strict;
use Socket qw(SOL_SOCKET SO_PEERCRED);
for my $fd (3 .. 2 + $ARGV[0]) {
  my $uid = '-';
  if (open(my $socket, '+<&=', $fd)) {
    my $cred = getsockopt($socket, SOL_SOCKET, SO_PEERCRED);
    $uid = (unpack('lLL', $cred))[1] if defined $cred && length($cred) >= 12;
  }
  print "$uid\\n";
}
`;

const READ_TIMEOUT_MS = 10_000;

/** Reads peers' uids with the system's perl; every uid is unknown when there is none. */
export function perlPeerUids(perl: string | null = findSystemProgram('perl')): PeerUidReader {
  return async (sockets) => {
    if (sockets.length === 0) return [];
    if (perl === null) return sockets.map(() => null);
    const output = await new Promise<string>((resolve) => {
      const child = spawn(perl, ['-e', SCRIPT, String(sockets.length)], {
        stdio: ['ignore', 'pipe', 'ignore', ...sockets],
        env: systemEnvironment(),
        timeout: READ_TIMEOUT_MS,
      });
      let text = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (text += chunk));
      child.on('error', () => resolve(''));
      child.on('close', () => resolve(text));
    });
    const lines = output.split('\n');
    return sockets.map((_, i) => (/^\d+$/.test(lines[i] ?? '') ? Number(lines[i]) : null));
  };
}
