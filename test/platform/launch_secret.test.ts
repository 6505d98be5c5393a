/*
 * Checks that takeLaunchSecret reads the secret from the URL fragment, still returns it after the
 * fragment is gone, and refuses addresses without one there.
 */
import { pageEnvironment } from '../support/host_fixture';
import { takeLaunchSecret } from '../../src/platform/bridge/launch_secret';

/**
 * 64 characters, each a hexadecimal digit.
 */
const secret = 'ab'.repeat(32);

describe('the launch secret', () => {
  it('is taken from the fragment once and leaves the address bar at once', () => {
    const page = pageEnvironment(`http://127.0.0.1:4000/main-route?x=1#${secret}`);
    expect(takeLaunchSecret(page)).toBe(secret);
    expect(page.href()).toBe('http://127.0.0.1:4000/main-route?x=1');
    // A reload keeps the tab's storage but no longer has the fragment.
    expect(takeLaunchSecret(page)).toBe(secret);
  });

  it.each([
    ['no fragment', 'http://127.0.0.1:4000/'],
    ['a fragment that is no secret', 'http://127.0.0.1:4000/#main'],
    ['a secret in the query', `http://127.0.0.1:4000/?${secret}`],
  ])('is refused with %s', (_case, address) => {
    const page = pageEnvironment(address);
    expect(() => takeLaunchSecret(page)).toThrow(/not opened by the Tavrik VPN desktop host/);
    // A refusal leaves the address untouched, even when the query holds the secret.
    expect(page.href()).toBe(address);
  });
});
