/** The fixed servers of the browser test, as the server-list API publishes them. */
export interface FixtureServer {
  /**
   * Has to be unique: the profile address `/ovpn/3.ovpn` is resolved to the first server with id
   * 3.
   */
  readonly id: number;
  /**
   * Also the name of the image file: `de` is published as `/e2e-flags/de.svg`.
   */
  readonly flagCode: string;
  readonly vip: boolean;
  readonly ip: string;
  readonly city: string;
  readonly country: string;
  readonly region: string;
}

/**
 * The order counts. List rows are numbered from zero, so `server-row-2` is id 3, Paris, and the
 * browser test expects the first entry, Frankfurt, to be the current server at the start.
 * Reordering the entries or changing an address breaks those expectations.
 */
export const FIXTURE_SERVERS: readonly FixtureServer[] = [
  {
    id: 1,
    flagCode: 'de',
    vip: false,
    ip: '185.220.101.12',
    city: 'Frankfurt',
    country: 'Germany',
    region: 'Frankfurt',
  },
  {
    id: 2,
    flagCode: 'nl',
    vip: false,
    ip: '145.131.8.40',
    city: 'Amsterdam',
    country: 'Netherlands',
    region: 'Amsterdam',
  },
  {
    id: 3,
    flagCode: 'fr',
    vip: true,
    ip: '51.158.22.7',
    city: 'Paris',
    country: 'France',
    region: 'Paris',
  },
  {
    id: 4,
    flagCode: 'jp',
    vip: true,
    ip: '133.18.200.91',
    city: 'Tokyo',
    country: 'Japan',
    region: 'Tokyo',
  },
  {
    id: 5,
    flagCode: 'se',
    vip: false,
    ip: '46.246.3.120',
    city: 'Stockholm',
    country: 'Sweden',
    region: 'Stockholm',
  },
  {
    id: 6,
    flagCode: 'it',
    vip: false,
    ip: '93.57.44.18',
    city: 'Milan',
    country: 'Italy',
    region: 'Milan',
  },
  {
    id: 7,
    flagCode: 'ch',
    vip: true,
    ip: '185.12.64.3',
    city: 'Zurich',
    country: 'Switzerland',
    region: 'Zurich',
  },
  {
    id: 8,
    flagCode: 'pl',
    vip: false,
    ip: '91.231.10.66',
    city: 'Warsaw',
    country: 'Poland',
    region: 'Warsaw',
  },
  {
    id: 9,
    flagCode: 'at',
    vip: false,
    ip: '62.178.5.201',
    city: 'Vienna',
    country: 'Austria',
    region: 'Vienna',
  },
];

/** Where the test's static server publishes the flag images. */
export const FLAG_PATH = '/e2e-flags/';

export function profileText(server: FixtureServer): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${server.ip} 1194`,
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'verb 3',
    '',
  ].join('\n');
}
