import fs from 'node:fs';
import path from 'node:path';

import type { CommandRunner } from './system_commands';

/**
 * Who is in charge of the machine's resolver: systemd-resolved, openresolv, Debian's
 * resolvconf, or nobody (the service writes /etc/resolv.conf itself).
 */
export type DnsManager = 'resolved' | 'openresolv' | 'debian-resolvconf' | 'file';

/** What the choice is made from; each read from the machine, and logged with the choice. */
export interface DnsFacts {
  /** Where /etc/resolv.conf links to, as the link says; null for a file or nothing. */
  readonly resolvConfLink: string | null;
  /** Its first lines (comments included); null when it cannot be read. */
  readonly resolvConfHead: string | null;
  /** The sources of the `hosts:` line of nsswitch.conf; null without one. */
  readonly nsswitchHosts: readonly string[] | null;
  readonly hasResolvectl: boolean;
  /** The resolvconf program there is, and what it turned out to be; null without one. */
  readonly resolvconf: 'resolvectl' | 'openresolv' | 'debian' | null;
}

export interface DnsChoice {
  readonly manager: DnsManager;
  readonly why: string;
}

const RESOLVED_FILES = /(^|\/)run\/systemd\/resolve\/(stub-resolv|resolv)\.conf$/;
const DEBIAN_RESOLVCONF_FILES = /(^|\/)(run\/resolvconf|etc\/resolvconf\/run)\/resolv\.conf$/;

/** The one place the manager is chosen. */
export function chooseDnsManager(facts: DnsFacts): DnsChoice {
  const resolvedSigns: string[] = [];
  if (facts.resolvConfLink !== null && RESOLVED_FILES.test(facts.resolvConfLink)) {
    resolvedSigns.push(`/etc/resolv.conf links to ${facts.resolvConfLink}`);
  } else if (
    facts.resolvConfHead !== null &&
    /^#.*\b(managed by man:systemd-resolved|systemd-resolved)\b/m.test(facts.resolvConfHead) &&
    /^nameserver 127\.0\.0\.5[34]\s*$/m.test(facts.resolvConfHead)
  ) {
    resolvedSigns.push("/etc/resolv.conf is resolved's stub");
  }
  if (facts.nsswitchHosts?.includes('resolve')) {
    resolvedSigns.push('nsswitch.conf resolves host names through resolve');
  }
  if (facts.resolvconf === 'resolvectl') resolvedSigns.push('resolvconf is resolvectl');
  if (resolvedSigns.length > 0) {
    if (facts.hasResolvectl) return { manager: 'resolved', why: resolvedSigns.join('; ') };
    resolvedSigns.push('but there is no resolvectl');
  }
  const before = resolvedSigns.length > 0 ? `${resolvedSigns.join('; ')}; ` : '';
  if (facts.resolvconf === 'openresolv') {
    return { manager: 'openresolv', why: `${before}resolvconf is openresolv` };
  }
  if (facts.resolvconf === 'debian') {
    if (facts.resolvConfLink !== null && DEBIAN_RESOLVCONF_FILES.test(facts.resolvConfLink)) {
      return {
        manager: 'debian-resolvconf',
        why: `${before}/etc/resolv.conf links to ${facts.resolvConfLink} of Debian's resolvconf`,
      };
    }
    return {
      manager: 'file',
      why: `${before}Debian's resolvconf does not write /etc/resolv.conf here`,
    };
  }
  return { manager: 'file', why: `${before}no resolver manager is in charge of /etc/resolv.conf` };
}

export interface DnsFactSources {
  readonly resolvConf: string;
  readonly nsswitchConf: string;
  /** A program in the system directories, or null. */
  readonly findProgram: (name: string) => string | null;
  readonly run: CommandRunner;
}

const HEAD_BYTES = 4096;

/** Reads the facts from the machine. */
export async function readDnsFacts(sources: DnsFactSources): Promise<DnsFacts> {
  let resolvConfLink: string | null = null;
  try {
    resolvConfLink = fs.readlinkSync(sources.resolvConf);
  } catch {
    // Not a link.
  }
  const resolvConfHead = readHead(sources.resolvConf);
  const hostsLine = (readHead(sources.nsswitchConf, 64 * 1024) ?? '')
    .split('\n')
    .find((line) => /^\s*hosts\s*:/.test(line));
  const nsswitchHosts =
    hostsLine === undefined
      ? null
      : hostsLine
          .replace(/^\s*hosts\s*:/, '')
          .replace(/\[[^\]]*\]/g, ' ')
          .replace(/#.*$/, '')
          .split(/\s+/)
          .filter((word) => word !== '');
  const program = sources.findProgram('resolvconf');
  let resolvconf: DnsFacts['resolvconf'] = null;
  if (program !== null) {
    let real = program;
    try {
      real = fs.realpathSync(program);
    } catch {
      // Left as it is.
    }
    if (path.basename(real) === 'resolvectl') {
      resolvconf = 'resolvectl';
    } else {
      // openresolv says its name; Debian's knows no --version.
      const version = await sources.run(program, ['--version']).catch(() => '');
      resolvconf = /openresolv/i.test(version) ? 'openresolv' : 'debian';
    }
  }
  return {
    resolvConfLink,
    resolvConfHead,
    nsswitchHosts,
    hasResolvectl: sources.findProgram('resolvectl') !== null,
    resolvconf,
  };
}

function readHead(file: string, bytes = HEAD_BYTES): string | null {
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, fs.readSync(descriptor, buffer, 0, bytes, 0)).toString('utf8');
  } catch {
    return null;
  } finally {
    fs.closeSync(descriptor);
  }
}
