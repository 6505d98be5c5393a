import net from 'node:net';

import { DEVICE_NAME } from './pushed_settings';
import type { ServerEndpoint } from './server_endpoints';

/** The app's own nftables table; nothing else of the machine's rules is touched. */
export const KILL_SWITCH_TABLE = 'tavrik_vpn';

export interface KillSwitchPlan {
  /** The tunnel device: everything may go into it. */
  readonly device: string;
  /** The servers openvpn may reach outside the tunnel; none while no tunnel is wanted. */
  readonly endpoints: readonly ServerEndpoint[];
  /**
   * The users whose sockets may reach those servers: openvpn's own, and root, whose socket
   * openvpn opens before it drops to its user and keeps until a restart.
   */
  readonly serverUsers: readonly number[];
  /** The private and link-local networks, but never their DNS. */
  readonly allowLocalNetwork: boolean;
  /** The tunnel's own addresses, answered only from the tunnel; none before it is up. */
  readonly tunnelAddresses: readonly string[];
}

const LOCAL_IPV4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
];
const LOCAL_IPV6 = ['fe80::/10', 'fc00::/7', 'ff00::/8'];
/** What a link needs to come up and stay up: router and neighbour discovery, multicast joins. */
const LINK_ICMPV6 = [
  'nd-router-solicit',
  'nd-neighbor-solicit',
  'nd-neighbor-advert',
  'mld-listener-report',
  'mld2-listener-report',
];

function checkPlan(plan: KillSwitchPlan): void {
  if (!DEVICE_NAME.test(plan.device)) throw new Error(`"${plan.device}" is not a device name`);
  for (const user of plan.serverUsers) {
    if (!Number.isSafeInteger(user) || user < 0 || user > 2 ** 32 - 2) {
      throw new Error(`${user} is not a user number`);
    }
  }
  for (const address of plan.tunnelAddresses) {
    if (net.isIP(address) === 0) throw new Error(`"${address}" is not an address`);
  }
  for (const endpoint of plan.endpoints) {
    if (net.isIP(endpoint.address) === 0)
      throw new Error(`"${endpoint.address}" is not an address`);
    if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) {
      throw new Error(`${endpoint.port} is not a port`);
    }
    if (endpoint.protocol !== 'udp' && endpoint.protocol !== 'tcp') {
      throw new Error(`"${String(endpoint.protocol)}" is not udp or tcp`);
    }
  }
}

function endpointRule(endpoint: ServerEndpoint, users: readonly number[]): string {
  const family = net.isIPv6(endpoint.address) ? 'ip6' : 'ip';
  const owners = users.length === 0 ? '' : ` meta skuid { ${[...new Set(users)].join(', ')} }`;
  const address = net.isIPv6(endpoint.address) ? endpoint.address.toLowerCase() : endpoint.address;
  return `${family} daddr ${address} ${endpoint.protocol} dport ${endpoint.port}${owners} accept`;
}

/**
 * The whole table as one `nft -f` script: made if missing, deleted, and made again, so the
 * kernel swaps the old rules for the new in one transaction and never runs without either.
 */
export function killSwitchScript(plan: KillSwitchPlan): string {
  checkPlan(plan);
  const device = `"${plan.device}"`;
  const servers = plan.endpoints.map((endpoint) => endpointRule(endpoint, plan.serverUsers));
  const local = plan.allowLocalNetwork
    ? [
        `ip daddr { ${LOCAL_IPV4.join(', ')}, 255.255.255.255 } accept`,
        `ip6 daddr { ${LOCAL_IPV6.join(', ')} } accept`,
      ]
    : [];
  const output = [
    'type filter hook output priority filter; policy drop;',
    'oifname "lo" accept',
    `oifname ${device} accept`,
    ...servers,
    // Name lookups go into the tunnel or nowhere, the local network's resolver included.
    'meta l4proto { tcp, udp } th dport 53 counter drop',
    'udp sport 68 udp dport 67 accept',
    'ip6 saddr fe80::/10 udp sport 546 udp dport 547 accept',
    `icmpv6 type { ${LINK_ICMPV6.join(', ')} } accept`,
    ...local,
    'counter drop',
  ];
  const forward = [
    'type filter hook forward priority filter; policy drop;',
    `oifname ${device} accept`,
    `iifname ${device} ct state established,related accept`,
    'counter drop',
  ];
  // The tunnel's own address answers only from the tunnel: a neighbour on the local network
  // must not reach what the tunnel serves.
  const own = (family: 4 | 6) =>
    plan.tunnelAddresses.filter((address) => net.isIP(address) === family);
  const input = ['type filter hook input priority filter; policy accept;'];
  for (const [family, keyword] of [
    [4, 'ip'],
    [6, 'ip6'],
  ] as const) {
    const addresses = own(family);
    if (addresses.length > 0) {
      input.push(`iifname != ${device} ${keyword} daddr { ${addresses.join(', ')} } counter drop`);
    }
  }
  const chain = (name: string, rules: readonly string[]) =>
    `  chain ${name} {\n${rules.map((rule) => `    ${rule}\n`).join('')}  }\n`;
  return (
    `table inet ${KILL_SWITCH_TABLE}\n` +
    `delete table inet ${KILL_SWITCH_TABLE}\n` +
    `table inet ${KILL_SWITCH_TABLE} {\n` +
    chain('input', input) +
    chain('forward', forward) +
    chain('output', output) +
    '}\n'
  );
}

/** Removes the table, whether it is there or not, in one transaction. */
export function killSwitchRemovalScript(): string {
  return `table inet ${KILL_SWITCH_TABLE}\ndelete table inet ${KILL_SWITCH_TABLE}\n`;
}
