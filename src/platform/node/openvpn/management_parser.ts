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

/** The profile's `static-challenge`, as openvpn announces it with the request. */
export interface StaticChallenge {
  readonly text: string;
  readonly echo: boolean;
  /** openvpn 2.6.12+ may ask for password and response joined, instead of SCRV1. */
  readonly concatenate: boolean;
}

export type PasswordNotification =
  | {
      readonly kind: 'password';
      readonly request: 'need';
      /** The realm to answer in, e.g. "Auth" or "Private Key". */
      readonly realm: string;
      readonly wantsUsername: boolean;
      readonly staticChallenge: StaticChallenge | null;
    }
  | {
      readonly kind: 'password';
      readonly request: 'failed';
      readonly realm: string;
      /** The server's text in brackets (e.g. a CRV1 challenge), or null. */
      readonly reason: string | null;
    }
  /** The server pushed an auth-token; openvpn uses it for its reconnects. */
  | { readonly kind: 'password'; readonly request: 'token'; readonly token: string }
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

/** `>INFOMSG:CR_TEXT:<flags>:<text>`: the server asks for a response while the login is pending. */
export interface TextChallengeNotification {
  readonly kind: 'crtext';
  readonly echo: boolean;
  readonly responseRequired: boolean;
  readonly text: string;
}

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
  | TextChallengeNotification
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
    case 'INFOMSG': {
      const challenge = /^CR_TEXT:([^:]*):(.*)$/.exec(text);
      if (challenge) {
        const flags = challenge[1].split(',');
        return {
          kind: 'crtext',
          echo: flags.includes('E'),
          responseRequired: flags.includes('R'),
          text: challenge[2],
        };
      }
      break;
    }
  }
  return { kind: 'notification', name, text };
}

function parsePassword(text: string): PasswordNotification {
  const need = /^Need '([^']*)' (username\/password|password)(?: SC:(\d+),(.*))?$/.exec(text);
  if (need) {
    const flags = need[3] === undefined ? null : Number(need[3]);
    return {
      kind: 'password',
      request: 'need',
      realm: need[1],
      wantsUsername: need[2] === 'username/password',
      staticChallenge:
        flags === null
          ? null
          : { text: need[4] ?? '', echo: (flags & 1) !== 0, concatenate: (flags & 2) !== 0 },
    };
  }
  const failed = /^Verification Failed: '([^']*)'(?: \['(.*)'\])?$/.exec(text);
  if (failed) {
    return { kind: 'password', request: 'failed', realm: failed[1], reason: failed[2] ?? null };
  }
  if (text.startsWith('Auth-Token:')) {
    return { kind: 'password', request: 'token', token: text.slice('Auth-Token:'.length) };
  }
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

/** A dynamic challenge (`CRV1:<flags>:<state_id>:<username_base64>:<text>`) from AUTH_FAILED. */
export interface DynamicChallenge {
  readonly echo: boolean;
  readonly responseRequired: boolean;
  readonly stateId: string;
  readonly username: string;
  readonly text: string;
}

export function parseDynamicChallenge(reason: string): DynamicChallenge | null {
  const match = /^CRV1:([^:]*):([^:]*):([A-Za-z0-9+/=]*):(.*)$/.exec(reason);
  if (match === null) return null;
  const flags = match[1].split(',');
  const username = Buffer.from(match[3], 'base64').toString('utf8');
  // The name goes back in a management command: a server's line break would start another.
  if (/[\u0000-\u001f\u007f]/.test(username)) return null;
  return {
    echo: flags.includes('E'),
    responseRequired: flags.includes('R'),
    stateId: match[2],
    username,
    text: match[4],
  };
}
