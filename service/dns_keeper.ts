import fs, { existsSync } from 'node:fs';
import path from 'node:path';

import { chooseDnsManager, readDnsFacts, type DnsManager } from './dns_choice';
import type { PushedSettings } from './pushed_settings';
import { readOrNull } from './read_or_null';
import { findSystemProgram, type CommandRunner } from './system_commands';

/** What the service changed, kept under /run until it is undone. */
export type DnsRecord =
  | { readonly backend: 'resolved'; readonly device: string }
  | {
      readonly backend: 'resolvconf';
      readonly device: string;
      /** The record's name given to resolvconf; `tun.<device>` when absent. */
      readonly name?: string;
    }
  | {
      readonly backend: 'file';
      readonly path: string;
      /** The file's text before, or the target when it was a symbolic link. */
      readonly original: string;
      readonly link: boolean;
      /** What the service wrote; a file that no longer holds it has been changed by another. */
      readonly written: string;
    };

export interface DnsKeeperOptions {
  /** Root's private directory for the record; it survives a restart of the service. */
  readonly stateDirectory: string;
  readonly run: CommandRunner;
  readonly log: (line: string) => void;
  /** Default: chosen from what the machine says, each time DNS is applied. */
  readonly manager?: () => DnsManager;
  readonly resolvConf?: string;
  readonly nsswitchConf?: string;
  /** Where the managers' programs are looked for; default: the system directories. */
  readonly findProgram?: (name: string) => string | null;
}

/** glibc reads no more than three. */
const MAX_FILE_NAMESERVERS = 3;
const HEADER =
  '# Written by the Tavrik VPN engine service while its tunnel is up;\n' +
  '# the previous file is put back when the tunnel ends.\n';

/** The commands that give a link its DNS, for each program-driven manager. */
export function dnsCommands(
  manager: Exclude<DnsManager, 'file'>,
  pushed: PushedSettings,
  fullTunnel: boolean,
): { program: string; args: string[]; input?: string }[] {
  const { device, servers, domains } = pushed;
  if (manager === 'resolved') {
    const commands: { program: string; args: string[] }[] = [];
    if (servers.length > 0)
      commands.push({ program: 'resolvectl', args: ['dns', device, ...servers] });
    // "~." and the default route make the link the one for every name, so no query goes
    // around a full tunnel.
    const everything = fullTunnel && servers.length > 0;
    const routing = everything ? ['~.'] : [];
    if (domains.length > 0 || routing.length > 0) {
      commands.push({ program: 'resolvectl', args: ['domain', device, ...domains, ...routing] });
    }
    if (everything) {
      commands.push({ program: 'resolvectl', args: ['default-route', device, 'true'] });
    }
    return commands;
  }
  const input = resolverLines(pushed);
  if (manager === 'openresolv') {
    // First place (metric 0), and for a full tunnel the only servers (exclusive).
    const exclusive = fullTunnel && servers.length > 0 ? ['-x'] : [];
    return [{ program: 'resolvconf', args: [...exclusive, '-m', '0', '-a', device], input }];
  }
  return [{ program: 'resolvconf', args: ['-a', debianRecord(device)], input }];
}

export function undoCommands(record: DnsRecord): { program: string; args: string[] }[] {
  if (record.backend === 'resolved')
    return [{ program: 'resolvectl', args: ['revert', record.device] }];
  if (record.backend === 'resolvconf') {
    return [{ program: 'resolvconf', args: ['-d', record.name ?? debianRecord(record.device)] }];
  }
  return [];
}

/**
 * Debian's resolvconf orders its records by name (its `interface-order`), where `tun*` comes
 * before the machine's own links: the tunnel's servers are then the ones asked first.
 */
function debianRecord(device: string): string {
  return `tun.${device}`;
}

function resolverLines(pushed: PushedSettings): string {
  const lines = pushed.servers.map((server) => `nameserver ${server}`);
  if (pushed.domains.length > 0) lines.push(`search ${pushed.domains.join(' ')}`);
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Applies a tunnel's DNS and puts the machine's back, from a record written before each change,
 * so a crash of openvpn or of the service itself is undone at the latest by the next start.
 * Its few small files are read and written synchronously: this stands between the tunnel and
 * its `connected`, and a round trip through the thread pool for each costs more than the work.
 */
export class DnsKeeper {
  private readonly recordFile: string;
  private readonly resolvConf: string;

  constructor(private readonly options: DnsKeeperOptions) {
    this.recordFile = path.join(options.stateDirectory, 'dns.json');
    this.resolvConf = options.resolvConf ?? '/etc/resolv.conf';
  }

  async apply(pushed: PushedSettings, fullTunnel: boolean): Promise<void> {
    if (pushed.servers.length === 0 && pushed.domains.length === 0) return;
    const manager = this.options.manager?.() ?? (await this.chooseManager());
    if (manager === 'file') {
      await this.applyToFile(pushed);
      return;
    }
    await this.restore();
    await this.writeRecord(
      manager === 'resolved'
        ? { backend: 'resolved', device: pushed.device }
        : {
            backend: 'resolvconf',
            device: pushed.device,
            name: manager === 'openresolv' ? pushed.device : debianRecord(pushed.device),
          },
    );
    for (const command of dnsCommands(manager, pushed, fullTunnel)) {
      const program = findSystemProgram(command.program) ?? command.program;
      await this.options.run(program, command.args, command.input);
    }
  }

  /** Chosen again at each connect: the machine's resolver may have changed hands since. */
  private async chooseManager(): Promise<DnsManager> {
    const facts = await readDnsFacts({
      resolvConf: this.resolvConf,
      nsswitchConf: this.options.nsswitchConf ?? '/etc/nsswitch.conf',
      findProgram: this.options.findProgram ?? findSystemProgram,
      run: this.options.run,
    });
    const choice = chooseDnsManager(facts);
    const { resolvConfHead: _head, ...shown } = facts;
    this.options.log(
      `Engine service: DNS through ${choice.manager}: ${choice.why} (${JSON.stringify(shown)})`,
    );
    return choice.manager;
  }

  /** Undoes what the record says was changed; nothing when there is no record. */
  async restore(): Promise<void> {
    const record = await this.readRecord();
    if (record === null) return;
    if (record.backend === 'file') {
      await this.restoreFile(record);
    } else {
      for (const command of undoCommands(record)) {
        const program = findSystemProgram(command.program) ?? command.program;
        // The link's settings go with the device; a device already gone leaves nothing to undo.
        await this.options.run(program, command.args).catch((error: Error) => {
          if (existsSync(`/sys/class/net/${record.device}`)) throw error;
        });
      }
    }
    fs.rmSync(this.recordFile, { force: true });
  }

  private async applyToFile(pushed: PushedSettings): Promise<void> {
    const previous = await this.readRecord();
    let record: DnsRecord;
    if (previous?.backend === 'file') {
      record = previous;
    } else {
      if (previous !== null) await this.restore();
      const stat = lstatOrNull(this.resolvConf);
      const link = stat?.isSymbolicLink() ?? false;
      const original = link
        ? fs.readlinkSync(this.resolvConf)
        : stat === null
          ? ''
          : fs.readFileSync(this.resolvConf, 'utf8');
      record = { backend: 'file', path: this.resolvConf, original, link, written: '' };
    }
    const written = fileText(pushed, record.link ? '' : record.original);
    const next: DnsRecord = { ...record, written };
    await this.writeRecord(next);
    if (next.link) await replaceFile(this.resolvConf, written);
    // In place: the file may be a mount point, which a rename cannot replace.
    else fs.writeFileSync(this.resolvConf, written, { mode: 0o644 });
  }

  private async restoreFile(record: Extract<DnsRecord, { backend: 'file' }>): Promise<void> {
    const now = readOrNull(record.path);
    if (now !== record.written) {
      this.options.log(
        `Engine service: ${record.path} was changed by another program; left as it is`,
      );
      return;
    }
    if (record.link) {
      const temporary = `${record.path}.tavrik-${process.pid}`;
      fs.rmSync(temporary, { force: true });
      fs.symlinkSync(record.original, temporary);
      fs.renameSync(temporary, record.path);
    } else {
      fs.writeFileSync(record.path, record.original);
    }
  }

  private async readRecord(): Promise<DnsRecord | null> {
    let text: string;
    try {
      text = fs.readFileSync(this.recordFile, 'utf8');
    } catch {
      return null;
    }
    try {
      return JSON.parse(text) as DnsRecord;
    } catch {
      this.options.log(`Engine service: ${this.recordFile} is unreadable; removed`);
      fs.rmSync(this.recordFile, { force: true });
      return null;
    }
  }

  private async writeRecord(record: DnsRecord): Promise<void> {
    const temporary = `${this.recordFile}.new`;
    fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
    fs.renameSync(temporary, this.recordFile);
  }
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** The tunnel's servers and domains, and the options of the file it replaces. */
function fileText(pushed: PushedSettings, previous: string): string {
  const kept = previous.split('\n').filter((line) => /^\s*options\s/.test(line));
  const servers =
    pushed.servers.length > 0
      ? pushed.servers.slice(0, MAX_FILE_NAMESERVERS).map((server) => `nameserver ${server}`)
      : previous.split('\n').filter((line) => /^\s*nameserver\s/.test(line));
  const lines = [...servers];
  if (pushed.domains.length > 0) lines.push(`search ${pushed.domains.join(' ')}`);
  lines.push(...kept);
  return HEADER + lines.map((line) => `${line}\n`).join('');
}

async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.tavrik-${process.pid}`;
  fs.writeFileSync(temporary, text, { mode: 0o644 });
  fs.renameSync(temporary, file);
}
