/**
 * The profile checker on a typical provider profile of 4 KiB (directives, CRLF, a CA, a client
 * certificate and key, a tls-auth key): reading, judging and re-writing, per call.
 *
 *   npm run bench -- profile
 */
import { checkProfile } from '../src/platform/node/openvpn/profile_checker';
import { PROVIDER_DIRECTIVES } from '../test/openvpn/fixtures/provider_directives';

const ROUNDS = 15;
const CALLS_PER_ROUND = 2_000;
const WARM_CALLS = 5_000;
const TARGET_BYTES = 4096;

/** Base64 lines as a PEM holds them, from a fixed seed so every run checks the same text. */
function pem(label: string, lines: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let state = seed;
  const body = Array.from({ length: lines }, () =>
    Array.from({ length: 64 }, () => {
      state = (state * 1103515245 + 12345) >>> 0;
      return alphabet[state >>> 26];
    }).join(''),
  );
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\r\n');
}

function typicalProfile(): string {
  const head = [...PROVIDER_DIRECTIVES, 'setenv opt block-outside-dns', 'script-security 2'];
  const blocks = (certLines: number) => [
    '<ca>',
    pem('CERTIFICATE', 18, 1),
    '</ca>',
    '<cert>',
    pem('CERTIFICATE', certLines, 2),
    '</cert>',
    '<key>',
    pem('PRIVATE KEY', 4, 3),
    '</key>',
    '<tls-auth>',
    pem('OpenVPN Static key V1', 16, 4),
    '</tls-auth>',
    '',
  ];
  // The client certificate takes up what is left of the 4 KiB.
  let certLines = 1;
  const build = (lines: number) => [...head, ...blocks(lines)].join('\r\n');
  while (new TextEncoder().encode(build(certLines + 1)).length <= TARGET_BYTES) certLines++;
  return build(certLines);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const profile = typicalProfile();
  const bytes = new TextEncoder().encode(profile).length;
  const first = checkProfile(profile);
  if (!first.approved)
    throw new Error(`the benchmark profile was refused: ${first.refusal.message}`);

  for (let i = 0; i < WARM_CALLS; i++) checkProfile(profile);
  const perCallUs: number[] = [];
  let worstCallUs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < CALLS_PER_ROUND; i++) checkProfile(profile);
    perCallUs.push(Number(process.hrtime.bigint() - started) / 1000 / CALLS_PER_ROUND);
    const one = process.hrtime.bigint();
    checkProfile(profile);
    worstCallUs = Math.max(worstCallUs, Number(process.hrtime.bigint() - one) / 1000);
  }
  const lines = profile.split('\n').length;
  process.stdout.write(
    [
      `profile checker: a ${bytes}-byte provider profile of ${lines} lines, read, judged and re-written`,
      `  median of ${ROUNDS} rounds of ${CALLS_PER_ROUND} calls: ${median(perCallUs).toFixed(1)} µs per call`,
      `  fastest round ${Math.min(...perCallUs).toFixed(1)} µs, slowest ${Math.max(...perCallUs).toFixed(1)} µs per call`,
      `  slowest single call after warm-up: ${worstCallUs.toFixed(1)} µs`,
      '',
    ].join('\n'),
  );
}
