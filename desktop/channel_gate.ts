import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
} from '../src/platform/bridge/channel_protocol';

export interface GateRefusal {
  readonly status: number;
  readonly reason: string;
}

/**
 * Decides whether a WebSocket upgrade comes from the page this host launched: the right path,
 * this host's own address as Host and as Origin (no other site, no rebound name), and the run's
 * secret offered as a subprotocol. Returns why not, or null to admit.
 */
export function checkChannelUpgrade(
  request: IncomingMessage,
  origin: string,
  secret: string,
): GateRefusal | null {
  if (request.url !== CHANNEL_PATH) return { status: 404, reason: 'Not Found' };
  if (request.headers.host !== new URL(origin).host) return { status: 403, reason: 'Forbidden' };
  if (request.headers.origin !== origin) return { status: 403, reason: 'Forbidden' };
  const offered = (request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((protocol) => protocol.trim());
  if (!offered.includes(CHANNEL_PROTOCOL)) return { status: 400, reason: 'Bad Request' };
  const secrets = offered.filter((protocol) => protocol.startsWith(SECRET_PROTOCOL_PREFIX));
  if (
    secrets.length !== 1 ||
    !sameSecret(secrets[0].slice(SECRET_PROTOCOL_PREFIX.length), secret)
  ) {
    return { status: 401, reason: 'Unauthorized' };
  }
  return null;
}

function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
