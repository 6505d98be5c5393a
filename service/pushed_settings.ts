import net from 'node:net';

/** What a tunnel's server pushed, as openvpn reported it when the tunnel's device came up. */
export interface PushedSettings {
  /** The tunnel device openvpn opened. */
  readonly device: string;
  /** DNS servers in the order pushed, each an IPv4 or IPv6 address. */
  readonly servers: readonly string[];
  /** Search domains in the order pushed. */
  readonly domains: readonly string[];
  /** Whether the tunnel carries IPv6 at all. */
  readonly hasIpv6: boolean;
}

/** More than any resolver uses; bounds what a server can make the service write. */
export const MAX_DNS_SERVERS = 8;
export const MAX_SEARCH_DOMAINS = 16;

export const DEVICE_NAME = /^[a-z][a-z0-9]{0,14}$/;
const LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?';
const DOMAIN = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*\\.?$`);

export function isDomainName(value: string): boolean {
  return DOMAIN.test(value);
}

/**
 * Addresses no tunnel carries: this host, its links and their scopes, multicast and the like.
 * A nameserver there would be asked outside the tunnel.
 */
const OFF_TUNNEL = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  OFF_TUNNEL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  OFF_TUNNEL.addSubnet(network, prefix, 'ipv6');
}

/**
 * Whether a pushed nameserver is an address a tunnel can carry: a plain IPv4 or IPv6 address,
 * without a scope (`fe80::1%eth0` names a link of this machine), outside the host's own and
 * link-local ranges. Whether the kernel then routes it into the tunnel is for the caller.
 */
export function isTunnelAddress(value: string): boolean {
  const family = net.isIP(value);
  if (family === 0 || value.includes('%')) return false;
  return !OFF_TUNNEL.check(value, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Reads openvpn's environment as `--management-up-down` reported it. Everything in it comes from
 * the VPN server or the profile, so only well-formed addresses and domain names are taken, and a
 * bounded number of each. (The checker lets no profile `setenv` any of the names read here.)
 */
export function parsePushedSettings(env: ReadonlyMap<string, string>): PushedSettings {
  const device = env.get('dev') ?? '';
  if (!DEVICE_NAME.test(device)) throw new Error('openvpn reported no tunnel device');

  const servers: string[] = [];
  const domains: string[] = [];
  const addServer = (value: string) => {
    if (isTunnelAddress(value) && !servers.includes(value)) servers.push(value);
  };
  const addDomain = (value: string) => {
    if (isDomainName(value) && !domains.includes(value)) domains.push(value);
  };

  // `dns` options (openvpn 2.6) first, by server priority; then the older `dhcp-option`s.
  const dnsServers = numbered(env, /^dns_server_(\d+)_address_(\d+)$/);
  for (const value of dnsServers) addServer(value);
  for (const value of numbered(env, /^dns_search_domain_(\d+)$/)) addDomain(value);
  for (const option of numbered(env, /^foreign_option_(\d+)$/)) {
    const words = option.trim().split(/\s+/);
    if (words[0] !== 'dhcp-option' || words.length !== 3) continue;
    const kind = words[1].toUpperCase();
    if (kind === 'DNS' || kind === 'DNS6') addServer(words[2]);
    else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') addDomain(words[2]);
  }
  return {
    device,
    servers: servers.slice(0, MAX_DNS_SERVERS),
    domains: domains.slice(0, MAX_SEARCH_DOMAINS),
    hasIpv6: (env.get('ifconfig_ipv6_local') ?? '') !== '',
  };
}

/** The values of the names matching `pattern`, ordered by the numbers in their names. */
function numbered(env: ReadonlyMap<string, string>, pattern: RegExp): string[] {
  const found: { keys: number[]; value: string }[] = [];
  for (const [name, value] of env) {
    const match = pattern.exec(name);
    if (match !== null) found.push({ keys: match.slice(1).map(Number), value: value.trim() });
  }
  found.sort((a, b) => {
    for (let i = 0; i < a.keys.length; i++)
      if (a.keys[i] !== b.keys[i]) return a.keys[i] - b.keys[i];
    return 0;
  });
  return found.map((entry) => entry.value);
}
