/**
 * Addresses that lead to this machine or to its own link, whoever names them: loopback,
 * link-local and the unspecified address (which connects to this machine). A host name is
 * judged in the normal form a URL parser gives it (`new URL(...).hostname`), the form the
 * request is then made with: every other spelling of 127.0.0.1 already reads as that.
 */
export function isLocalHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[') && host.endsWith(']')) return isLocalIpv6(host.slice(1, -1));
  if (host.includes(':')) return isLocalIpv6(host);
  const ipv4 = parseIpv4(host);
  return ipv4 !== null && isLocalIpv4(ipv4);
}

function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : null;
}

function isLocalIpv4([a, b]: readonly number[]): boolean {
  return a === 127 || a === 0 || (a === 169 && b === 254);
}

/** The eight 16-bit groups of an IPv6 address (a zone is dropped), or null. */
function ipv6Groups(text: string): number[] | null {
  let address = text.split('%')[0];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted !== null) {
    const ipv4 = parseIpv4(dotted[2]);
    if (ipv4 === null) return null;
    address = `${dotted[1]}${((ipv4[0] << 8) | ipv4[1]).toString(16)}:${((ipv4[2] << 8) | ipv4[3]).toString(16)}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const side = (part: string) => (part === '' ? [] : part.split(':'));
  const head = side(halves[0]);
  const tail = halves.length === 2 ? side(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return null;
  return groups.map((group) => parseInt(group, 16));
}

function isLocalIpv6(text: string): boolean {
  const groups = ipv6Groups(text);
  if (groups === null) return false;
  const zeroUpTo = (n: number) => groups.slice(0, n).every((group) => group === 0);
  // :: and ::1
  if (zeroUpTo(7) && groups[7] <= 1) return true;
  // fe80::/10
  if ((groups[0] & 0xffc0) === 0xfe80) return true;
  // An IPv4 address in IPv6 form (::ffff:a.b.c.d, and the older ::a.b.c.d) is judged as IPv4.
  if (zeroUpTo(5) && (groups[5] === 0xffff || groups[5] === 0)) {
    return isLocalIpv4([groups[6] >> 8, groups[6] & 0xff]);
  }
  return false;
}
