/*
 * Follows the servers of a profile from its text to fixed addresses. checkProfile approves the
 * text, profileRemotes lists host, port, protocol and family, resolveRemotes looks the names up,
 * and pinRemotes puts addresses in place of names and returns the matching endpoints. The lookup
 * is passed in as a function, so no test asks real DNS; rememberingLookup wraps such a function
 * and keeps its answers in a file.
 */
import path from 'node:path';

import {
  pinRemotes,
  profileRemotes,
  rememberingLookup,
  resolveRemotes,
} from '../../service/server_endpoints';
import { makeTempDir } from '../support/temp_dir';
import { checkProfile } from '../../src/platform/node/openvpn/profile_checker';
import { writeProfile } from '../../src/platform/node/openvpn/profile_writer';

/**
 * Throws on a refusal, so a mistake in a test's profile shows up as the checker's message and not
 * as a strange result later.
 */
function approved(text: string) {
  const verdict = checkProfile(text);
  if (!verdict.approved) throw new Error(verdict.refusal.message);
  return verdict.profile;
}

/**
 * Each remote takes its settings from a different place: the profile's port and protocol, the
 * remote's own line, or the connection block around it.
 */
const PROFILE = [
  'client',
  'dev tun',
  'proto tcp-client',
  'port 443',
  'remote vpn.example.test',
  'remote 203.0.113.9 1195 udp',
  'remote-random-hostname',
  '<connection>',
  'remote v6.example.test 1196 udp6',
  '</connection>',
  '<connection>',
  'proto udp4',
  'remote vpn.example.test',
  '</connection>',
  '',
].join('\n');

/**
 * The IPv6 address of vpn.example.test comes first, so picking the IPv4 one is a choice and not
 * just the first answer.
 */
const lookup = async (host: string) => {
  if (host === 'vpn.example.test') {
    return [
      { address: '2001:db8::1', family: 6 },
      { address: '198.51.100.1', family: 4 },
    ];
  }
  if (host === 'v6.example.test') return [{ address: '2001:db8::6', family: 6 }];
  throw new Error('ENOTFOUND');
};

describe('the servers of a profile', () => {
  it("takes each remote with its own, its block's or the profile's port and protocol", () => {
    // The last remote mixes levels: its block gives udp4, hence udp and family 4, and the port 443
    // comes from the profile.
    expect(profileRemotes(approved(PROFILE))).toEqual([
      { host: 'vpn.example.test', port: 443, protocol: 'tcp', family: null },
      { host: '203.0.113.9', port: 1195, protocol: 'udp', family: null },
      { host: 'v6.example.test', port: 1196, protocol: 'udp', family: 6 },
      { host: 'vpn.example.test', port: 443, protocol: 'udp', family: 4 },
    ]);
    // With nothing named anywhere, openvpn's defaults apply: port 1194 over udp.
    expect(profileRemotes(approved('client\nremote 192.0.2.1\n'))).toEqual([
      { host: '192.0.2.1', port: 1194, protocol: 'udp', family: null },
    ]);
  });

  it('pins openvpn to the addresses the rules let through', async () => {
    const profile = approved(PROFILE);
    const addresses = await resolveRemotes(profileRemotes(profile), lookup);
    const pinned = pinRemotes(profile, addresses);
    // One address for each remote, in profile order. A remote that asks for no family gets the
    // IPv4 address here.
    expect(pinned.endpoints).toEqual([
      { address: '198.51.100.1', port: 443, protocol: 'tcp' },
      { address: '203.0.113.9', port: 1195, protocol: 'udp' },
      { address: '2001:db8::6', port: 1196, protocol: 'udp' },
      { address: '198.51.100.1', port: 443, protocol: 'udp' },
    ]);
    const text = writeProfile(pinned.profile);
    // No name may be left, or openvpn would look it up itself and could reach an address outside
    // the endpoints.
    expect(text).not.toMatch(/example\.test|remote-random-hostname/);
    expect(text).toMatch(/^remote 198\.51\.100\.1$/m);
    expect(text).toMatch(/^remote 2001:db8::6 1196 udp6$/m);
    // What openvpn gets is still a profile the checker approves.
    expect(checkProfile(text).approved).toBe(true);
  });

  it('says which server cannot be looked up, or has no address of the family asked for', async () => {
    await expect(
      resolveRemotes(profileRemotes(approved('client\nremote gone.example.test\n')), lookup),
    ).rejects.toThrow(/cannot look up the server gone\.example\.test: ENOTFOUND/);
    await expect(
      resolveRemotes(
        profileRemotes(approved('client\nremote v6.example.test 1194 udp4\n')),
        lookup,
      ),
    ).rejects.toThrow(/v6\.example\.test has no address/);
  });

  it('falls back on the addresses a name had when last looked up, as while DNS is blocked', async () => {
    const temp = makeTempDir('tavrik-lookup-');
    try {
      const file = path.join(temp.path, 'settings', 'server_addresses.json');
      let dnsWorks = true;
      const flaky = async (host: string) => {
        if (!dnsWorks) throw new Error('EAI_AGAIN');
        return lookup(host);
      };
      const remembering = rememberingLookup(file, flaky);
      expect(await remembering('vpn.example.test')).toHaveLength(2);
      dnsWorks = false;
      // A new service, as after a reboot: only the file is left.
      const later = rememberingLookup(file, flaky);
      expect(await later('vpn.example.test')).toEqual(await lookup('vpn.example.test'));
      // This name was not looked up while DNS worked, so there is nothing to fall back on and the
      // lookup's own error comes through.
      await expect(later('v6.example.test')).rejects.toThrow('EAI_AGAIN');
    } finally {
      temp.remove();
    }
  });

  it('refuses a port the rules cannot name', () => {
    // openvpn also accepts a service name as a port; here a port has to be a number, and the error
    // names the profile line.
    expect(() => profileRemotes(approved('client\nport openvpn\nremote 192.0.2.1\n'))).toThrow(
      /line 2: the port "openvpn"/,
    );
  });
});
