/*
 * Checks how the host's settings follow from its arguments and environment. Both are passed in as
 * values, so the tests neither read nor change the environment of the process that runs them.
 */
import { DEMO_API_ORIGIN } from '../../src/config/build_settings';
import { readDesktopSettings } from '../../desktop/desktop_settings';

// The test's own variables only, none of this machine's.
const environment = (values: Record<string, string | undefined>) =>
  values as unknown as NodeJS.ProcessEnv;

describe('the host’s settings', () => {
  // Three different XDG directories, so a path built from the wrong one shows up in the result.
  const env = environment({
    HOME: '/home/ann',
    PATH: '/nowhere',
    XDG_DATA_HOME: '/d',
    XDG_CONFIG_HOME: '/c',
    XDG_CACHE_HOME: '/k',
  });

  it('keeps the app, its demo and its window in the standard directories', () => {
    const settings = readDesktopSettings([], env);
    expect(settings.documentsDirectory).toBe('/d/tavrik-vpn');
    expect(settings.demoDataDirectory).toBe('/d/tavrik-vpn-demo');
    expect(settings.preferencesFile).toBe('/c/tavrik-vpn/preferences.json');
    expect(settings.windowProfileDirectory).toBe('/k/tavrik-vpn/window');
    expect(settings.openWindow).toBe(true);
  });

  // The demo starts when the origin is unset or is the demo's own, and --no-demo overrides that
  // even without an origin.
  it.each([
    ['no API origin', undefined, [], true],
    ['the demo’s own origin', DEMO_API_ORIGIN, [], true],
    ['a real API origin', 'https://api.tavrikvpn.com', [], false],
    ['no API origin, demo turned off', undefined, ['--no-demo'], false],
  ])('with %s starts the demo: %s', (_case, origin, args, demo) => {
    const settings = readDesktopSettings(
      args,
      environment({ ...env, EXPO_PUBLIC_API_ORIGIN: origin }),
    );
    expect(settings.startDemo).toBe(demo);
  });

  it('takes the programs from their settings, and a missing openvpn as none', () => {
    // /bin/sh stands in for openvpn because the file exists on the machine; a path that does not
    // exist becomes null, as the second call shows.
    const settings = readDesktopSettings(
      ['--no-window'],
      environment({ ...env, TAVRIK_CHROMIUM: '/opt/chromium/chrome', TAVRIK_OPENVPN: '/bin/sh' }),
    );
    expect(settings.chromiumProgram).toBe('/opt/chromium/chrome');
    expect(settings.openvpnProgram).toBe('/bin/sh');
    expect(settings.openWindow).toBe(false);
    const missing = readDesktopSettings([], environment({ ...env, TAVRIK_OPENVPN: '/no/openvpn' }));
    expect(missing.openvpnProgram).toBeNull();
  });

  it('refuses an argument it does not know', () => {
    // The error names the unknown argument itself, so a mistyped option stops the start instead of
    // being ignored.
    expect(() => readDesktopSettings(['--port', '80'], env)).toThrow(/Unknown argument "--port"/);
  });
});
