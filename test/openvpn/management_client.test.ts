/*
 * Checks ManagementClient over a real local socket, with the test playing openvpn's side by hand.
 * Each case starts with a fresh directory, a listening server and a connected client, whose
 * accepted end is `peer`. The case makes `peer` write replies or hang up, then compares what the
 * client resolves, rejects or hands to its callbacks.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ManagementClient } from '../../src/platform/node/openvpn/management_client';
import type { Notification } from '../../src/platform/node/openvpn/management_parser';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

describe('ManagementClient against a recorded peer', () => {
  let dir: string;
  let server: net.Server;
  let peer: net.Socket;
  let client: ManagementClient;
  const notifications: Notification[] = [];
  let closed = 0;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrik-mgmt-'));
    notifications.length = 0;
    closed = 0;
    const socketPath = path.join(dir, 'mgmt');
    server = net.createServer();
    // The listener is in place before the client connects, so the connection event cannot be
    // missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const socket = net.connect(socketPath);
    peer = await accepted;
    client = new ManagementClient(
      socket,
      (n) => notifications.push(n),
      () => closed++,
    );
  });

  afterEach(async () => {
    client.close();
    peer.destroy();
    // `server.close` calls back only when its connections have ended, so both ends are shut first.
    await new Promise((resolve) => server.close(resolve));
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('matches replies to commands in order while notifications arrive in between', async () => {
    const received: string[] = [];
    peer.setEncoding('utf8');
    peer.on('data', (chunk: string) => received.push(chunk));

    // All three commands go out before any reply, so only their order tells which reply belongs to
    // which.
    const state = client.send('state on');
    const version = client.send('version', { multiLine: true });
    const bad = client.send('bogus');
    // One write split in odd places, notifications inside the multi-line reply.
    const stream =
      '>HOLD:Waiting for hold release:0\r\nSUCCESS: real-time state notification set to ON\r\n' +
      'OpenVPN Version: OpenVPN 2.6.14\r\n>BYTECOUNT:10,20\r\nManagement Version: 5\r\n' +
      '>STATE:1797729374,CONNECTED,SUCCESS,,127.0.0.1,21194,,\r\nEND\r\n' +
      "ERROR: unknown command, enter 'help' for more options\r\n";
    // The HOLD line with its CRLF takes 34 characters, so the first piece ends after `SUCCES`, the
    // second is the lone last `S`, and the third starts at the colon.
    for (const piece of [stream.slice(0, 40), stream.slice(40, 41), stream.slice(41)]) {
      peer.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    await expect(state).resolves.toEqual({
      ok: true,
      text: 'real-time state notification set to ON',
      lines: [],
    });
    // The BYTECOUNT and STATE lines that arrived inside this reply are not in `lines`, and neither
    // is the closing END.
    await expect(version).resolves.toEqual({
      ok: true,
      text: '',
      lines: ['OpenVPN Version: OpenVPN 2.6.14', 'Management Version: 5'],
    });
    // An ERROR reply resolves with `ok: false`; it does not reject.
    await expect(bad).resolves.toMatchObject({
      ok: false,
      text: expect.stringMatching(/^unknown/),
    });
    expect(notifications.map((n) => n.kind)).toEqual(['notification', 'bytecount', 'state']);
    expect(received.join('')).toBe('state on\nversion\nbogus\n');
  });

  it('rejects commands pending when the connection closes, and reports the close once', async () => {
    const pending = client.send('hold release');
    peer.destroy();
    await expect(pending).rejects.toThrow(/closed/);
    // A command sent after the close rejects as well, instead of waiting for a reply that cannot
    // come.
    await expect(client.send('state on')).rejects.toThrow(/closed/);
    expect(closed).toBe(1);
  });

  it('refuses a command with a line break', async () => {
    // Commands end at a line feed, so openvpn would read this as two, the second of which stops
    // it.
    await expect(client.send('hold release\nsignal SIGTERM')).rejects.toThrow(/one line/);
  });
});
