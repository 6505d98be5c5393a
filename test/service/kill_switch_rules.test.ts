/*
 * Checks the nft script as plain text, without running nft. The tests build scripts from one
 * sample plan, changing single fields where needed, and cut out a chain to compare its rules and
 * their order. Order counts because nft takes the first accept or drop that matches within a
 * chain.
 */
import {
  killSwitchRemovalScript,
  killSwitchScript,
  type KillSwitchPlan,
} from '../../service/kill_switch_rules';

/**
 * Covers both address families and both protocols. The upper-case IPv6 address is deliberate
 * input: the rule is expected to carry it as 2001:db8::7.
 */
const PLAN: KillSwitchPlan = {
  device: 'tavrikvpn0',
  endpoints: [
    { address: '203.0.113.7', port: 1194, protocol: 'udp' },
    { address: '2001:DB8::7', port: 443, protocol: 'tcp' },
  ],
  serverUsers: [0, 61234],
  allowLocalNetwork: true,
  tunnelAddresses: ['10.8.0.6', 'fd00:8::6'],
};

/**
 * Returns the trimmed lines of one chain, with the `type ... hook ...` line at index 0. The match
 * ends at the first closing brace indented by two spaces, so it relies on the script's layout, and
 * a missing chain throws instead of giving an empty list.
 */
function chain(script: string, name: string): string[] {
  const body = new RegExp(`chain ${name} \\{\\n([\\s\\S]*?)\\n  \\}`).exec(script);
  if (body === null) throw new Error(`no chain ${name}`);
  return body[1].split('\n').map((line) => line.trim());
}

describe('killSwitchScript', () => {
  it('replaces the table in one transaction: made if missing, deleted, made again', () => {
    const script = killSwitchScript(PLAN);
    // The bare `table` line creates the table if it is missing, so the delete cannot fail on a
    // first run. Loaded as one file, the three steps take effect together, with no moment without
    // rules.
    expect(script.split('\n').slice(0, 3)).toEqual([
      'table inet tavrik_vpn',
      'delete table inet tavrik_vpn',
      'table inet tavrik_vpn {',
    ]);
    expect(killSwitchRemovalScript()).toBe('table inet tavrik_vpn\ndelete table inet tavrik_vpn\n');
  });

  it('drops output and forward by default, lets only the listed ways out, and no DNS but into the tunnel', () => {
    const output = chain(killSwitchScript(PLAN), 'output');
    expect(output[0]).toBe('type filter hook output priority filter; policy drop;');
    expect(output.at(-1)).toBe('counter drop');
    expect(output).toContain('oifname "tavrikvpn0" accept');
    expect(output).toContain('ip daddr 203.0.113.7 udp dport 1194 meta skuid { 0, 61234 } accept');
    expect(output).toContain('ip6 daddr 2001:db8::7 tcp dport 443 meta skuid { 0, 61234 } accept');
    const dns = output.indexOf('meta l4proto { tcp, udp } th dport 53 counter drop');
    const firstLocal = output.findIndex((rule) => rule.startsWith('ip daddr { 10.0.0.0/8'));
    // The local network's resolver is outside the tunnel too.
    expect(dns).toBeGreaterThan(output.indexOf('oifname "tavrikvpn0" accept'));
    // `findIndex` gives -1 for a missing rule, so this comparison also fails if the local
    // network's rule is absent.
    expect(firstLocal).toBeGreaterThan(dns);
    const forward = chain(killSwitchScript(PLAN), 'forward');
    expect(forward[0]).toMatch(/policy drop;$/);
  });

  it('leaves the local networks out unless allowed, and answers the tunnel address only from the tunnel', () => {
    const closed = killSwitchScript({ ...PLAN, allowLocalNetwork: false });
    expect(closed).not.toMatch(/10\.0\.0\.0\/8|fe80::\/10 \}/);
    expect(chain(closed, 'input')).toEqual([
      'type filter hook input priority filter; policy accept;',
      'iifname != "tavrikvpn0" ip daddr { 10.8.0.6 } counter drop',
      'iifname != "tavrikvpn0" ip6 daddr { fd00:8::6 } counter drop',
    ]);
    // Without endpoints there is nothing to tie to a user, and without tunnel addresses the input
    // chain is left with its `type` line alone.
    const before = killSwitchScript({ ...PLAN, endpoints: [], tunnelAddresses: [] });
    expect(chain(before, 'input')).toHaveLength(1);
    expect(before).not.toMatch(/skuid/);
  });

  // Each row spoils one field of the valid plan. These values end up in the script's text: the
  // quote in the first row would close the device name and turn the rest into rule text and a
  // comment.
  it.each([
    ['a device name with a quote', { device: 'tun0" accept #' }, /not a device name/],
    [
      'an address that is not one',
      { endpoints: [{ address: '1.2.3.4 accept', port: 1, protocol: 'udp' }] },
      /not an address/,
    ],
    ['port 0', { endpoints: [{ address: '1.2.3.4', port: 0, protocol: 'udp' }] }, /not a port/],
    [
      'another protocol',
      { endpoints: [{ address: '1.2.3.4', port: 1, protocol: 'sctp' }] },
      /not udp or tcp/,
    ],
    ['a negative user', { serverUsers: [-1] }, /not a user number/],
    ['a tunnel address that is not one', { tunnelAddresses: ['all'] }, /not an address/],
  ])('refuses %s', (_what, change, message) => {
    // The cast is needed because rows such as `sctp` do not fit the plan's type; the check under
    // test is the one at run time.
    expect(() => killSwitchScript({ ...PLAN, ...change } as KillSwitchPlan)).toThrow(message);
  });
});
