/**
 * The lines openvpn's management interface sends. Lines end in CRLF; a line that starts with ">"
 * is a real-time notification and may arrive at any moment, even between the lines of a reply.
 */

export interface StateNotification {
  readonly kind: 'state';
  /** Seconds since the epoch, as openvpn stamps it. */
  readonly time: number;
  /** The state word, e.g. "CONNECTED". */
  readonly state: string;
  readonly description: string;
  readonly localTunnelIp: string;
  readonly remoteIp: string;
  readonly remotePort: string;
  readonly localIp: string;
  readonly localPort: string;
  /** Present on the 9-field form only. */
  readonly localTunnelIpv6: string;
}

export interface ByteCountNotification {
  readonly kind: 'bytecount';
  /** Decimal digits, as sent: counts can exceed what a double holds exactly. */
  readonly bytesIn: string;
  readonly bytesOut: string;
}

export type PasswordNotification =
  | {
      readonly kind: 'password';
      readonly request: 'need';
      /** The realm to answer in, e.g. "Auth" or "Private Key". */
      readonly realm: string;
      readonly wantsUsername: boolean;
    }
  | { readonly kind: 'password'; readonly request: 'failed'; readonly realm: string }
  | { readonly kind: 'password'; readonly request: 'other'; readonly text: string };

/**
 * `--management-up-down`: the tunnel's device came up or goes down, then its environment one
 * variable a line (the pushed options among them), then its end.
 */
export type UpDownNotification =
  | { readonly kind: 'updown'; readonly part: 'up' | 'down' | 'end' }
  | {
      readonly kind: 'updown';
      readonly part: 'env';
      readonly name: string;
      readonly value: string;
    };

export interface OtherNotification {
  /** HOLD, FATAL, INFO, LOG, NEED-OK, NEED-STR and any other notification. */
  readonly kind: 'notification';
  readonly name: string;
  readonly text: string;
}

export type Notification =
  | StateNotification
  | ByteCountNotification
  | PasswordNotification
  | UpDownNotification
  | OtherNotification;

export type ManagementLine =
  | Notification
  | { readonly kind: 'success'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'end' }
  /** A line of a multi-line reply. */
  | { readonly kind: 'text'; readonly text: string };

/** Cuts a byte stream into lines; a partial line waits for the rest. Bounded in length. */
export class ManagementLineSplitter {
  private pending = '';

  /** Longer than anything openvpn sends on one line; guards memory against a runaway peer. */
  static readonly MAX_LINE = 64 * 1024;

  push(chunk: string): string[] {
    const parts = (this.pending + chunk).split('\n');
    this.pending = parts.pop() ?? '';
    if (this.pending.length > ManagementLineSplitter.MAX_LINE) this.pending = '';
    return parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  }
}

export function parseManagementLine(line: string): ManagementLine {
  if (line.startsWith('>')) return parseNotification(line.slice(1));
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
  if (line === 'END') return { kind: 'end' };
  return { kind: 'text', text: line };
}

function parseNotification(body: string): Notification {
  const colon = body.indexOf(':');
  const name = colon < 0 ? body : body.slice(0, colon);
  const text = colon < 0 ? '' : body.slice(colon + 1);
  switch (name) {
    case 'STATE': {
      const f = text.split(',');
      if (f.length >= 2) {
        return {
          kind: 'state',
          time: Number(f[0]),
          state: f[1],
          description: f[2] ?? '',
          localTunnelIp: f[3] ?? '',
          remoteIp: f[4] ?? '',
          remotePort: f[5] ?? '',
          localIp: f[6] ?? '',
          localPort: f[7] ?? '',
          localTunnelIpv6: f[8] ?? '',
        };
      }
      break;
    }
    case 'BYTECOUNT': {
      const match = /^(\d+),(\d+)$/.exec(text);
      if (match) return { kind: 'bytecount', bytesIn: match[1], bytesOut: match[2] };
      break;
    }
    case 'PASSWORD':
      return parsePassword(text);
    case 'UPDOWN': {
      if (text === 'UP' || text === 'DOWN')
        return { kind: 'updown', part: text === 'UP' ? 'up' : 'down' };
      if (text === 'ENV,END') return { kind: 'updown', part: 'end' };
      const env = /^ENV,([^=]+)=(.*)$/s.exec(text);
      if (env) return { kind: 'updown', part: 'env', name: env[1], value: env[2] };
      break;
    }
  }
  return { kind: 'notification', name, text };
}

function parsePassword(text: string): PasswordNotification {
  const need = /^Need '([^']*)' (username\/password|password)/.exec(text);
  if (need) {
    return {
      kind: 'password',
      request: 'need',
      realm: need[1],
      wantsUsername: need[2] === 'username/password',
    };
  }
  const failed = /^Verification Failed: '([^']*)'/.exec(text);
  if (failed) return { kind: 'password', request: 'failed', realm: failed[1] };
  return { kind: 'password', request: 'other', text };
}

/**
 * One argument of a management command, quoted so that openvpn reads it back unchanged. A line
 * break would end the command and start another, so such values are refused.
 */
export function quoteManagementArgument(value: string): string {
  if (/[\r\n\0]/.test(value)) {
    throw new Error('A management command argument cannot hold a line break or NUL');
  }
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
