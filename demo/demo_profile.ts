import { DEMO_SERVER_NAME, type DemoPki } from './demo_pki';
import type { DemoServer } from './demo_catalogue';

/**
 * The client profile of one demo server: a point-to-point TLS client with no tunnel device, so
 * a connect runs a real handshake without root and without touching the machine's routes.
 */
export function demoClientProfile(server: DemoServer, keys: DemoPki): string {
  const block = (tag: string, pem: string) => `<${tag}>\n${pem.trim()}\n</${tag}>`;
  return [
    `# Tavrik VPN demo: ${server.country ?? 'unnamed location'}`,
    'tls-client',
    'dev null',
    'proto udp4',
    `remote 127.0.0.1 ${server.port}`,
    'nobind',
    'remote-cert-tls server',
    `verify-x509-name ${DEMO_SERVER_NAME} name`,
    'keepalive 2 10',
    // Tells the server at once that a session ended; without it, a point-to-point server still
    // holding the old session can make the next one fail its handshake.
    'explicit-exit-notify 1',
    'verb 3',
    block('ca', keys.caCert),
    block('cert', keys.clientCert),
    block('key', keys.clientKey),
    block('tls-crypt', keys.tlsCryptKey),
    '',
  ].join('\n');
}

/** The command line of the server side; files only from the demo's own directory. */
export function demoServerArguments(
  server: DemoServer,
  files: { ca: string; cert: string; key: string; tlsCrypt: string },
): string[] {
  return [
    '--dev',
    'null',
    '--proto',
    'udp4',
    '--local',
    '127.0.0.1',
    '--lport',
    String(server.port),
    '--tls-server',
    '--dh',
    'none',
    '--ca',
    files.ca,
    '--cert',
    files.cert,
    '--key',
    files.key,
    '--tls-crypt',
    files.tlsCrypt,
    // A new client may come from a new port; the next session replaces the last.
    '--float',
    '--keepalive',
    '2',
    '10',
    '--script-security',
    '0',
    '--verb',
    '1',
  ];
}
