import { tokenize } from './profile_checker';

/**
 * The device a checked profile asks for: `tun` for a real tunnel (which needs CAP_NET_ADMIN),
 * `null` for openvpn's device-less mode, or null when it names none. The last `dev` line wins,
 * as in openvpn; lines inside inline blocks are not directives.
 */
export function profileDevice(profile: string): 'tun' | 'null' | null {
  let device: 'tun' | 'null' | null = null;
  let closeTag: string | null = null;
  for (const raw of profile.split('\n')) {
    const line = raw.trimStart();
    if (closeTag !== null) {
      if (line.startsWith(closeTag)) closeTag = null;
      continue;
    }
    let tokens: string[];
    try {
      tokens = tokenize(raw, (reason) => new Error(reason));
    } catch {
      continue;
    }
    const name = tokens[0]?.replace(/^--/, '');
    if (name === undefined) continue;
    const tag = /^<([a-z0-9-]+)>$/.exec(name)?.[1];
    if (tag !== undefined) closeTag = `</${tag}>`;
    else if (name === 'dev' && tokens.length === 2) {
      device = tokens[1] === 'null' ? 'null' : tokens[1].startsWith('tun') ? 'tun' : device;
    }
  }
  return device;
}

/** Whether this process may create a tun device: root, or CAP_NET_ADMIN in its effective set. */
export function mayCreateTunnel(procStatus: string | null): boolean {
  if (process.getuid?.() === 0) return true;
  const effective = procStatus === null ? null : /^CapEff:\s*([0-9a-f]+)$/m.exec(procStatus)?.[1];
  if (effective === null || effective === undefined) return false;
  const CAP_NET_ADMIN = 12n;
  return ((BigInt(`0x${effective}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}
