import { promises as dns } from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type {
  ApprovedDirective,
  ApprovedItem,
  ApprovedProfile,
} from '../src/platform/node/openvpn/approved_profile';

/** A server a profile names, as openvpn would try it. */
export interface ProfileRemote {
  readonly host: string;
  readonly port: number;
  readonly protocol: 'udp' | 'tcp';
  /** From `udp4`, `tcp6-client` and the like; null for either. */
  readonly family: 4 | 6 | null;
}

/** A server's address, the one place the kill switch lets openvpn reach. */
export interface ServerEndpoint {
  readonly address: string;
  readonly port: number;
  readonly protocol: 'udp' | 'tcp';
}

const DEFAULT_PORT = 1194;

function portOf(text: string, line: number): number {
  // openvpn would look a name up in the services database; the rules need the number.
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`line ${line}: the port "${text}" is not a number the kill switch can allow`);
  }
  return Number(text);
}

function protocolOf(text: string): { protocol: 'udp' | 'tcp'; family: 4 | 6 | null } {
  const protocol = text.startsWith('tcp') ? 'tcp' : 'udp';
  const family = /^(udp|tcp)4/.test(text) ? 4 : /^(udp|tcp)6/.test(text) ? 6 : null;
  return { protocol, family };
}

interface Defaults {
  readonly port: string;
  readonly portLine: number;
  readonly proto: string;
}

function defaultsOf(directives: readonly ApprovedDirective[], inherited: Defaults): Defaults {
  let { port, portLine, proto } = inherited;
  for (const directive of directives) {
    const value = directive.args[0];
    if (value === undefined) continue;
    if (directive.name === 'port' || directive.name === 'rport') {
      port = value;
      portLine = directive.line;
    } else if (directive.name === 'proto') {
      proto = value;
    }
  }
  return { port, portLine, proto };
}

function remoteOf(directive: ApprovedDirective, defaults: Defaults): ProfileRemote {
  const [host, port, proto] = directive.args;
  return {
    host,
    port:
      port === undefined ? portOf(defaults.port, defaults.portLine) : portOf(port, directive.line),
    ...protocolOf(proto ?? defaults.proto),
  };
}

/** Every `remote` of the profile, top level and in `<connection>` blocks, with its port and protocol. */
export function profileRemotes(profile: ApprovedProfile): ProfileRemote[] {
  const top = profile.items.filter((item): item is ApprovedDirective => item.kind === 'directive');
  const global = defaultsOf(top, { port: String(DEFAULT_PORT), portLine: 0, proto: 'udp' });
  const remotes: ProfileRemote[] = [];
  for (const item of profile.items) {
    if (item.kind === 'directive' && item.name === 'remote') remotes.push(remoteOf(item, global));
    if (item.kind === 'connection') {
      const local = defaultsOf(item.directives, global);
      for (const directive of item.directives) {
        if (directive.name === 'remote') remotes.push(remoteOf(directive, local));
      }
    }
  }
  return remotes;
}

export type AddressLookup = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemLookup: AddressLookup = (host) =>
  dns.lookup(host, { all: true, verbatim: true });

/** Names remembered at most; the oldest go first. */
const MAX_REMEMBERED = 256;

/**
 * The system's lookup, and where it fails, the addresses a name had when last looked up (kept
 * in `file`). While the kill switch holds without a tunnel, DNS goes nowhere, yet a profile that
 * names its server must still be able to start one.
 */
export function rememberingLookup(
  file: string,
  lookup: AddressLookup = systemLookup,
): AddressLookup {
  const read = (): Record<string, { address: string; family: number }[]> => {
    try {
      const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, { address: string; family: number }[]>)
        : {};
    } catch {
      return {};
    }
  };
  return async (host) => {
    const remembered = read();
    try {
      const found = await lookup(host);
      const next = { ...remembered };
      delete next[host];
      next[host] = found.filter((entry) => net.isIP(entry.address) !== 0);
      const names = Object.keys(next);
      for (const name of names.slice(0, Math.max(0, names.length - MAX_REMEMBERED))) {
        delete next[name];
      }
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(`${file}.new`, JSON.stringify(next), { mode: 0o600 });
      fs.renameSync(`${file}.new`, file);
      return found;
    } catch (error) {
      const earlier = Object.hasOwn(remembered, host) ? remembered[host] : undefined;
      if (Array.isArray(earlier) && earlier.length > 0) return earlier;
      throw error;
    }
  };
}

/** Each remote's host as the one address openvpn is to use, the host as it was when it is one. */
export async function resolveRemotes(
  remotes: readonly ProfileRemote[],
  lookup: AddressLookup,
): Promise<Map<string, string>> {
  const addresses = new Map<string, string>();
  for (const remote of remotes) {
    const key = `${remote.host}/${remote.family ?? ''}`;
    if (addresses.has(key)) continue;
    const literal = net.isIP(remote.host);
    if (literal !== 0) {
      addresses.set(key, remote.host);
      continue;
    }
    let found: { address: string; family: number }[];
    try {
      found = await lookup(remote.host);
    } catch (error) {
      throw new Error(`cannot look up the server ${remote.host}: ${(error as Error).message}`);
    }
    const usable = found.filter(
      (entry) =>
        net.isIP(entry.address) !== 0 && (remote.family === null || entry.family === remote.family),
    );
    // IPv4 first: most servers' IPv6 is the less often working one.
    usable.sort((a, b) => a.family - b.family);
    if (usable.length === 0) throw new Error(`the server ${remote.host} has no address`);
    addresses.set(key, usable[0].address);
  }
  return addresses;
}

/**
 * The profile with each remote's host replaced by the address the rules let through, so that
 * openvpn needs no name lookup outside the tunnel and reaches no other address.
 */
export function pinRemotes(
  profile: ApprovedProfile,
  addresses: ReadonlyMap<string, string>,
): { profile: ApprovedProfile; endpoints: ServerEndpoint[] } {
  const remotes = profileRemotes(profile);
  const endpoints: ServerEndpoint[] = [];
  let index = 0;
  const pin = (directive: ApprovedDirective): ApprovedDirective => {
    if (directive.name !== 'remote') return directive;
    const remote = remotes[index++];
    const address = addresses.get(`${remote.host}/${remote.family ?? ''}`);
    if (address === undefined) throw new Error(`the server ${remote.host} was not looked up`);
    endpoints.push({ address, port: remote.port, protocol: remote.protocol });
    return { ...directive, args: [address, ...directive.args.slice(1)] };
  };
  const items: ApprovedItem[] = [];
  for (const item of profile.items) {
    // A random label before an address would make it a name again.
    if (item.kind === 'directive' && item.name === 'remote-random-hostname') continue;
    if (item.kind === 'directive') items.push(pin(item));
    else if (item.kind === 'connection')
      items.push({ ...item, directives: item.directives.map(pin) });
    else items.push(item);
  }
  return { profile: { ...profile, items }, endpoints };
}
