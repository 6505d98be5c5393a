import type { Socket } from 'node:net';

import {
  ManagementLineSplitter,
  parseManagementLine,
  type Notification,
} from './management_parser';

export interface ManagementReply {
  readonly ok: boolean;
  /** The SUCCESS/ERROR text, or the lines of a multi-line reply. */
  readonly text: string;
  readonly lines: readonly string[];
}

interface PendingCommand {
  readonly multiLine: boolean;
  readonly lines: string[];
  resolve(reply: ManagementReply): void;
  reject(error: Error): void;
}

/**
 * A client of openvpn's management interface over one connected socket. Commands are answered in
 * the order they were sent; notifications go to `onNotification` whenever they arrive.
 */
export class ManagementClient {
  private readonly splitter = new ManagementLineSplitter();
  private readonly pending: PendingCommand[] = [];
  private closed = false;

  constructor(
    private readonly socket: Socket,
    private readonly onNotification: (notification: Notification) => void,
    private readonly onClose: () => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Sends one command line. `multiLine` for the commands whose reply is a list ended by "END".
   * Rejects when the connection closes before the reply.
   */
  send(command: string, options: { multiLine?: boolean } = {}): Promise<ManagementReply> {
    if (/[\r\n]/.test(command)) {
      return Promise.reject(new Error('A management command is one line'));
    }
    if (this.closed) return Promise.reject(new Error('The management connection is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ multiLine: options.multiLine ?? false, lines: [], resolve, reject });
      this.socket.write(`${command}\n`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const command of this.pending.splice(0)) {
      command.reject(new Error('The management connection closed before the reply'));
    }
    this.onClose();
  }

  private receive(chunk: string): void {
    for (const raw of this.splitter.push(chunk)) {
      if (this.closed) return;
      const line = parseManagementLine(raw);
      switch (line.kind) {
        case 'success':
        case 'error': {
          const command = this.pending.shift();
          command?.resolve({ ok: line.kind === 'success', text: line.text, lines: [] });
          break;
        }
        case 'end': {
          const command = this.pending.shift();
          command?.resolve({ ok: true, text: '', lines: command.lines });
          break;
        }
        case 'text': {
          const command = this.pending[0];
          if (command?.multiLine) command.lines.push(line.text);
          break;
        }
        default:
          this.onNotification(line);
      }
    }
  }
}
