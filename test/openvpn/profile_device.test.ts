/*
 * Checks which device `profileDevice` reads from a profile: `'tun'`, `'null'`, or a real null when
 * no line names one. Cases pass through `checkProfile` first, since `profileDevice` takes the
 * `profile` of an approved verdict.
 */
import { checkProfile } from '../../src/platform/node/openvpn/profile_checker';
import { profileDevice } from '../../src/platform/node/openvpn/profile_device';

const deviceOf = (...lines: string[]) => {
  const verdict = checkProfile(['client', 'remote vpn.example 1194', ...lines, ''].join('\n'));
  if (!verdict.approved) throw new Error(verdict.refusal.message);
  return profileDevice(verdict.profile);
};

describe('profileDevice: the device openvpn will open, as openvpn reads the profile', () => {
  // A later `dev` replaces an earlier one, and `setenv opt` lines count like plain ones.
  it.each([
    [['dev tun'], 'tun'],
    [['dev tun3'], 'tun'],
    [['dev null'], 'null'],
    [[], null],
    // A device named "null" of type tun is a real tun device.
    [['dev null', 'dev-type tun'], 'tun'],
    [['dev null', 'setenv opt dev tun7'], 'tun'],
    [['dev null', 'setenv opt dev-type tun'], 'tun'],
    [['dev tun', 'dev null'], 'null'],
  ] as const)('%j is %s', (lines, device) => {
    expect(deviceOf(...lines)).toBe(device);
  });
});
