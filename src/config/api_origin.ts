const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.[0-9]{1,3}){3}$/.test(hostname);
}

/**
 * Checks the server-list origin a build was given and returns it in normal form. Server lists
 * and profiles travel over it, so any origin that is not this machine must be HTTPS.
 */
export function validateApiOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`The API origin "${origin}" is not a valid address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The API origin "${origin}" must use https.`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(
      `The API origin "${origin}" must be a scheme, host and port only, with no path or query.`,
    );
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `The API origin "${origin}" is refused: a server that is not on this machine must be ` +
        'reached over https, since server lists and profiles travel over it.',
    );
  }
  return url.origin;
}
