import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';

import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import type { Pki } from './pki';

export interface OpenVpnTestServerOptions {
  readonly pki: Pki;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Default: a free UDP port of `host`. */
  readonly port?: number;
  /** `null` (no device, no privileges) or a real `tun`. Default null. */
  readonly dev?: 'null' | 'tun';
  /** Added at the end of the command line, e.g. `--ifconfig 10.8.0.1 10.8.0.2` for tun. */
  readonly extraArgs?: readonly string[];
  /** A command the server runs under, e.g. `['ip', 'netns', 'exec', 'ns1']`. */
  readonly runUnder?: readonly string[];
  readonly program?: string;
  /** A `mode server` (pull clients, one address each) instead of a point-to-point peer. */
  readonly serverMode?: {
    readonly network: string;
    readonly netmask: string;
    /** Options pushed to each client, e.g. `redirect-gateway def1`. */
    readonly push: readonly string[];
  };
}

/**
 * A point-to-point `tls-server` over UDP that takes one session after another: a client that
 * says goodbye (`explicit-exit-notify`) or falls silent for 10 s frees it for the next.
 */
export class OpenVpnTestServer {
  private text = '';
  private exited = false;

  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly child: ChildProcess,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (this.text += chunk));
    child.stderr?.on('data', (chunk: string) => (this.text += chunk));
    child.on('exit', () => (this.exited = true));
  }

  static async start(options: OpenVpnTestServerOptions): Promise<OpenVpnTestServer> {
    const program = options.program ?? findOpenVpnProgram();
    if (program === null) throw new Error('openvpn is not installed');
    const host = options.host ?? '127.0.0.1';
    const port = options.port ?? (await freeUdpPort(host));
    const { files } = options.pki;
    const args = [
      ...['--dev', options.dev ?? 'null', '--proto', 'udp4', '--local', host, '--lport'],
      String(port),
      ...['--tls-server', '--dh', 'none', '--ca', files.caCert, '--cert', files.serverCert],
      ...['--key', files.serverKey, '--tls-crypt', files.tlsCryptKey],
      ...['--ping', '1', '--ping-restart', '10', '--verb', '3', '--script-security', '1'],
      ...serverModeArgs(options.serverMode),
      ...(options.extraArgs ?? []),
    ];
    const [command, ...prefix] = [...(options.runUnder ?? []), program];
    const child = spawn(command, [...prefix, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const server = new OpenVpnTestServer(host, port, child);
    await server.waitFor(/link local \(bound\)/, 5000);
    return server;
  }

  get output(): string {
    return this.text;
  }

  /** Waits until the server has printed a line matching `pattern`. */
  async waitFor(pattern: RegExp, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(this.text)) {
      if (this.exited) throw new Error(`openvpn test server exited:\n${this.text}`);
      if (Date.now() > deadline) {
        throw new Error(`openvpn test server: no ${pattern} within ${timeoutMs} ms:\n${this.text}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }
}

function serverModeArgs(mode: OpenVpnTestServerOptions['serverMode']): string[] {
  if (mode === undefined) return [];
  return [
    ...['--server', mode.network, mode.netmask, '--topology', 'subnet'],
    ...mode.push.flatMap((option) => ['--push', option]),
  ];
}

export interface ClientProfileOptions {
  readonly host?: string;
  readonly port: number;
  /** `null` by default; `tun` for a real tunnel. */
  readonly dev?: 'null' | 'tun';
  /** Lines added before the inline blocks. */
  readonly extraLines?: readonly string[];
  /** A client certificate and key other than the PKI's own. */
  readonly client?: { readonly cert: string; readonly key: string };
}

/** A `tls-client` profile for a server made by `OpenVpnTestServer` from the same PKI. */
export function clientProfile(pki: Pki, options: ClientProfileOptions): string {
  const block = (tag: string, pem: string) => `<${tag}>\n${pem.trim()}\n</${tag}>`;
  return [
    'tls-client',
    `dev ${options.dev ?? 'null'}`,
    'proto udp',
    `remote ${options.host ?? '127.0.0.1'} ${options.port} udp`,
    'nobind',
    'remote-cert-tls server',
    'explicit-exit-notify 1',
    ...(options.extraLines ?? []),
    block('ca', pki.caCert),
    block('cert', options.client?.cert ?? pki.clientCert),
    block('key', options.client?.key ?? pki.clientKey),
    block('tls-crypt', pki.tlsCryptKey),
    '',
  ].join('\n');
}

/** A UDP port of `host` that was free a moment ago. */
export async function freeUdpPort(host = '127.0.0.1'): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, host, () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** A UDP socket that takes every packet and answers none: a server that does not answer. */
export async function silentUdpServer(
  host = '127.0.0.1',
): Promise<{ port: number; close(): Promise<void> }> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, host, () => resolve());
  });
  socket.on('message', () => undefined);
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
