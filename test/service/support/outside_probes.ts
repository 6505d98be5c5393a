import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

import { ip } from './service_namespaces';

/** Ports of the outside host's listener: a datagram port, a stream port, and DNS's. */
export const PROBE_UDP_PORT = 9999;
export const PROBE_TCP_PORT = 9998;
/** Where a tunnel that cannot come up is sent: the listener takes openvpn's packets. */
export const SILENT_SERVER_PORT = 1195;

export interface Arrival {
  readonly kind: string;
  readonly tag: string;
  readonly from: string;
}

/**
 * A host "outside", in the server's namespace: it records every probe that reaches it, by UDP,
 * TCP, or DNS over either, with the address it came from.
 */
export class OutsideListener {
  readonly arrivals: Arrival[] = [];
  private readonly child: ChildProcess;
  readonly ready: Promise<void>;

  constructor(namespace: string) {
    const script = `
const dgram = require('dgram'), net = require('net');
const say = (kind, tag, from) => console.log(JSON.stringify({ kind, tag: String(tag).trim(), from }));
for (const port of [${PROBE_UDP_PORT}, 53, ${SILENT_SERVER_PORT}]) {
  const s = dgram.createSocket({ type: 'udp6', ipv6Only: false });
  s.on('message', (m, r) => say('udp' + port, m.toString().slice(0, 64), r.address));
  s.bind(port, '::');
}
for (const port of [${PROBE_TCP_PORT}, 53]) {
  net.createServer((c) => c.on('data', (d) => say('tcp' + port, d.toString(), c.remoteAddress))
    .on('error', () => {})).listen(port, '::');
}
require('readline').createInterface({ input: process.stdin }).on('line', (l) => console.log('flushed ' + l));
setTimeout(() => console.log('ready'), 200);
setTimeout(() => process.exit(0), 600000);
`;
    this.child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let resolveReady: () => void = () => undefined;
    this.ready = new Promise((resolve) => (resolveReady = resolve));
    let buffered = '';
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') resolveReady();
        else if (line.startsWith('flushed ')) this.flushed.get(line.slice(8))?.();
        else if (line.startsWith('{')) this.arrivals.push(JSON.parse(line) as Arrival);
      }
    });
  }

  private readonly flushed = new Map<string, () => void>();
  private flushes = 0;

  /** Settles once the listener has told everything that reached it before now. */
  async flush(): Promise<void> {
    const token = String(++this.flushes);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the listener did not answer')), 10_000);
      this.flushed.set(token, () => {
        clearTimeout(timer);
        this.flushed.delete(token);
        resolve();
      });
      this.child.stdin!.write(`${token}\n`);
    });
  }

  /** What arrived of one probe, by kind, with the address it came from (IPv4 as such). */
  of(tag: string): Map<string, string> {
    return new Map(
      this.arrivals
        .filter((a) => a.tag === tag)
        .map((a) => [a.kind, a.from.replace(/^::ffff:(?=\d+\.)/, '')]),
    );
  }

  stop(): void {
    this.child.kill('SIGKILL');
  }
}

export interface ProbeResult {
  readonly ping: boolean;
  /** Whether each stream connected: the stream port and DNS over TCP. */
  readonly tcp: boolean;
  readonly tcpDns: boolean;
}

/**
 * From the client's namespace, as `uid` (root by default): a ping, datagrams to the listener's
 * port and to DNS's, and streams to both, each carrying `tag`. Streams wait up to `tcpTimeoutMs`;
 * datagrams sent before them that got through have arrived by then.
 */
export async function probe(
  namespace: string,
  address: string,
  tag: string,
  options: { uid?: number; pingDevice?: string; udpPort?: number } = {},
): Promise<ProbeResult> {
  const family = address.includes(':') ? 6 : 4;
  const script = `
const dgram = require('dgram'), net = require('net');
const [address, tag, udpPort, uid] = process.argv.slice(1);
if (uid !== '0') { process.setgroups([]); process.setgid(Number(uid)); process.setuid(Number(uid)); }
const s = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
s.on('error', () => {});
const sendAll = (port) => new Promise((r) => s.send(tag, Number(port), address, () => r()));
const stream = (port) => new Promise((resolve) => {
  const c = net.connect({ host: address, port, timeout: 1500 });
  c.on('connect', () => c.end(tag, () => resolve(true)));
  c.on('timeout', () => { c.destroy(); resolve(false); });
  c.on('error', () => resolve(false));
});
(async () => {
  for (let i = 0; i < 3; i++) { await sendAll(udpPort); await sendAll(53); }
  const [tcp, tcpDns] = await Promise.all([stream(${PROBE_TCP_PORT}), stream(53)]);
  s.close();
  console.log(JSON.stringify({ tcp, tcpDns }));
})();
`;
  const run = promisify(execFile);
  const ping = run(
    'ip',
    [
      ...['netns', 'exec', namespace, 'ping', `-${family}`, '-c', '1', '-W', '1'],
      ...(options.pingDevice === undefined ? [] : ['-I', options.pingDevice]),
      address,
    ],
    { timeout: 10_000 },
  ).then(
    () => true,
    () => false,
  );
  const streams = run(
    'ip',
    [
      ...['netns', 'exec', namespace, process.execPath, '-e', script],
      ...[address, tag, String(options.udpPort ?? PROBE_UDP_PORT), String(options.uid ?? 0)],
    ],
    { timeout: 15_000, encoding: 'utf8' },
  ).then(
    ({ stdout }) =>
      JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { tcp?: boolean; tcpDns?: boolean },
    () => ({ tcp: false, tcpDns: false }),
  );
  const [pinged, streamed] = await Promise.all([ping, streams]);
  return { ping: pinged, tcp: streamed.tcp === true, tcpDns: streamed.tcpDns === true };
}

/** A host on the client's local network, in a namespace of its own. */
export interface LanHost {
  readonly namespace: string;
  readonly address: string;
  readonly clientAddress: string;
  readonly clientDevice: string;
  remove(): void;
}

export function makeLanHost(clientNamespace: string): LanHost {
  const id = `${process.pid.toString(36)}${Math.random().toString(36).slice(2, 4)}`;
  const lan: LanHost = {
    namespace: `tvk-lan-${id}`,
    address: '192.168.77.1',
    clientAddress: '192.168.77.2',
    clientDevice: `tv${id}l`,
    remove: () => {
      spawnSync('ip', ['netns', 'del', lan.namespace], { stdio: 'ignore', timeout: 10_000 });
    },
  };
  try {
    ip('netns', 'add', lan.namespace);
    ip('link', 'add', `tv${id}h`, 'type', 'veth', 'peer', 'name', lan.clientDevice);
    ip('link', 'set', `tv${id}h`, 'netns', lan.namespace);
    ip('link', 'set', lan.clientDevice, 'netns', clientNamespace);
    ip('-n', lan.namespace, 'addr', 'add', `${lan.address}/24`, 'dev', `tv${id}h`);
    ip('-n', lan.namespace, 'link', 'set', `tv${id}h`, 'up');
    ip('-n', lan.namespace, 'link', 'set', 'lo', 'up');
    ip('-n', clientNamespace, 'addr', 'add', `${lan.clientAddress}/24`, 'dev', lan.clientDevice);
    ip('-n', clientNamespace, 'link', 'set', lan.clientDevice, 'up');
    // The neighbour tries the tunnel's own addresses through the client's local address.
    ip('-n', lan.namespace, 'route', 'add', '10.232.0.0/24', 'via', lan.clientAddress);
  } catch (error) {
    lan.remove();
    throw error;
  }
  return lan;
}

/** A private bus like the system's, for logind's signals; its address. */
export class PrivateBus {
  private constructor(
    private readonly child: ChildProcess,
    readonly address: string,
  ) {}

  static async start(socketPath: string): Promise<PrivateBus> {
    const child = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--print-address=1', `--address=unix:path=${socketPath}`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon said no address')), 10_000);
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      child.once('exit', () => reject(new Error('dbus-daemon ended')));
    });
    return new PrivateBus(child, address);
  }

  /** What logind says after the machine woke up. */
  emitResume(): void {
    this.send(
      '--type=signal',
      '/org/freedesktop/login1',
      'org.freedesktop.login1.Manager.PrepareForSleep',
      'boolean:false',
    );
  }

  /** A program taking systemd-resolved's name for a moment, as resolved does when it starts. */
  takeResolvedName(): void {
    this.send(
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.RequestName',
      'string:org.freedesktop.resolve1',
      'uint32:0',
    );
  }

  private send(...args: string[]): void {
    const sent = spawnSync('dbus-send', [`--bus=${this.address}`, ...args], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (sent.status !== 0) throw new Error(`dbus-send failed: ${sent.stderr}`);
  }

  stop(): void {
    this.child.kill('SIGTERM');
  }
}
