import type { ApprovedProfile } from './approved_profile';

/**
 * The device an approved profile asks for: `tun` for a real tunnel (which needs CAP_NET_ADMIN),
 * `null` for openvpn's device-less mode, or null when it names none. The last `dev` and
 * `dev-type` win, as in openvpn, "setenv opt" forms and `<connection>` blocks among them: a
 * `dev null` with `dev-type tun` is a real tun device.
 */
export function profileDevice(profile: ApprovedProfile): 'tun' | 'null' | null {
  const last: { dev?: string; type?: string } = {};
  const take = (name: string, args: readonly string[]) => {
    if (args.length !== 1) return;
    if (name === 'dev') last.dev = args[0];
    else if (name === 'dev-type') last.type = args[0];
  };
  for (const item of profile.items) {
    const directives = item.kind === 'connection' ? item.directives : [item];
    for (const directive of directives) {
      if (directive.kind !== 'directive') continue;
      if (directive.name === 'setenv' && directive.args[0] === 'opt') {
        take(directive.args[1] ?? '', directive.args.slice(2));
      } else {
        take(directive.name, directive.args);
      }
    }
  }
  if (last.type === 'tun' || last.dev?.startsWith('tun')) return 'tun';
  return last.dev === 'null' ? 'null' : null;
}

/** Whether this process may create a tun device: root, or CAP_NET_ADMIN in its effective set. */
export function mayCreateTunnel(procStatus: string | null): boolean {
  if (process.getuid?.() === 0) return true;
  const effective = procStatus === null ? null : /^CapEff:\s*([0-9a-f]+)$/m.exec(procStatus)?.[1];
  if (effective === null || effective === undefined) return false;
  const CAP_NET_ADMIN = 12n;
  return ((BigInt(`0x${effective}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}
