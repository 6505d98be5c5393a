/**
 * A host's long-lived parts, to be killed outright by a test: demo openvpn servers on the given
 * UDP ports and the host's private temporary directory. Prints that directory once every server
 * holds its connection to this process.
 */
import { DEMO_SERVERS } from '../../demo/demo_catalogue';
import { DemoOpenvpnServers } from '../../demo/demo_openvpn_servers';
import { demoPkiFile } from '../../demo/demo_pki';
import { demoServerArguments } from '../../demo/demo_profile';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';

async function run(): Promise<void> {
  const [pkiDirectory, portList] = process.argv.slice(2);
  const ports = JSON.parse(portList) as number[];
  const files = {
    ca: demoPkiFile(pkiDirectory, 'caCert'),
    cert: demoPkiFile(pkiDirectory, 'serverCert'),
    key: demoPkiFile(pkiDirectory, 'serverKey'),
    tlsCrypt: demoPkiFile(pkiDirectory, 'tlsCryptKey'),
  };
  const servers = new DemoOpenvpnServers(
    'openvpn',
    (server) => demoServerArguments(server, files),
    (line) => console.error(line),
  );
  await servers.start(ports.map((port, i) => ({ ...DEMO_SERVERS[i], port })));
  const temporary = await new NodeFileSystem().temporaryDirectory();
  const held = () =>
    (servers as unknown as { lifeline: { connections: Set<unknown> } }).lifeline.connections.size;
  while (held() < ports.length) await new Promise((resolve) => setTimeout(resolve, 20));
  console.log(JSON.stringify({ temporary }));
  setInterval(() => undefined, 1000);
}

void run();
