import type { ApprovedProfile } from './approved_profile';

/**
 * The device an approved profile asks for: `tun` for a real tunnel (which needs CAP_NET_ADMIN),
 * `null` for openvpn's device-less mode, or null when it names none. The last `dev` wins, as in
 * openvpn.
 */
export function profileDevice(profile: ApprovedProfile): 'tun' | 'null' | null {
  let device: 'tun' | 'null' | null = null;
  for (const item of profile.items) {
    if (item.kind !== 'directive' || item.name !== 'dev' || item.args.length !== 1) continue;
    const name = item.args[0];
    if (name === 'null') device = 'null';
    else if (name.startsWith('tun')) device = 'tun';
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
