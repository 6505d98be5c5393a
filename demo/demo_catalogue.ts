/** The address of the demo's API; the app's default origin when a build names none. */
export const DEMO_API_HOST = '127.0.0.1';
export const DEMO_API_PORT = 47800;

/** One demo server: its record fields, and the loopback port of its own openvpn server. */
export interface DemoServer {
  readonly id: number;
  readonly country: string | null;
  readonly region: string | null;
  readonly city: string | null;
  readonly flag: string;
  readonly vip: boolean;
  readonly port: number;
}

/**
 * The demo's servers. The app keeps the list for ever once fetched, so this list and its ports
 * never change between starts. One server is `vip`; one has no country or region.
 */
export const DEMO_SERVERS: readonly DemoServer[] = [
  {
    id: 1,
    country: 'Germany',
    region: 'Hesse',
    city: 'Frankfurt',
    flag: 'de',
    vip: false,
    port: 47801,
  },
  {
    id: 2,
    country: 'Netherlands',
    region: 'North Holland',
    city: 'Amsterdam',
    flag: 'nl',
    vip: false,
    port: 47802,
  },
  { id: 3, country: 'Japan', region: 'Kanto', city: 'Tokyo', flag: 'jp', vip: true, port: 47803 },
  {
    id: 4,
    country: 'Sweden',
    region: 'Stockholm County',
    city: 'Stockholm',
    flag: 'se',
    vip: false,
    port: 47804,
  },
  { id: 5, country: null, region: null, city: null, flag: 'unknown', vip: false, port: 47805 },
];

export function demoApiOrigin(): string {
  return `http://${DEMO_API_HOST}:${DEMO_API_PORT}`;
}

/** The server as the API publishes it. */
export function demoServerJson(server: DemoServer): Record<string, unknown> {
  const origin = demoApiOrigin();
  return {
    id: server.id,
    ovpn: `${origin}/profiles/${server.id}.ovpn`,
    flag: `${origin}/flags/${server.flag}.svg`,
    vip: server.vip,
    ip: `127.0.0.1:${server.port}`,
    city: server.city,
    country: server.country,
    region: server.region,
  };
}
