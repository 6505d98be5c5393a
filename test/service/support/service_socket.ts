import net from 'node:net';

/** A connection to the service's socket, once it is open. */
export function openSocket(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One request on a fresh connection, the caller's uid its sender; its answer. */
export async function rawRequest(socketPath: string, request: unknown): Promise<unknown> {
  const socket = await openSocket(socketPath);
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no answer')), 10_000);
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (chunk: string) => {
      text += chunk;
      for (const line of text.split('\n').slice(0, -1)) {
        const message = JSON.parse(line) as { id?: number };
        if (message.id !== undefined) {
          clearTimeout(timer);
          socket.destroy();
          resolve(message);
          return;
        }
      }
    });
    socket.write(`${JSON.stringify(request)}\n`);
  });
}
