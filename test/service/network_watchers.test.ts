/*
 * Checks how single lines of monitor output are read: D-Bus messages as JSON, for a resume from
 * sleep or the start of systemd-resolved, and `ip monitor` text for changes of route or address.
 * The two D-Bus readers are plain functions of one line. NetworkState remembers the routes and
 * addresses it has seen, so its answer to a line depends on the lines before it, and the order of
 * the reads in the last test matters.
 */
import { NetworkState } from '../../service/route_watcher';
import { isResolvedStart, isResumeMessage } from '../../service/sleep_watcher';

/**
 * `changes` is spread last, so a case can replace any field, the whole payload included.
 * PrepareForSleep carries true before sleep and false after it, which is why `signal(false)` is
 * the resume.
 */
const signal = (data: unknown, changes: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'signal',
    path: '/org/freedesktop/login1',
    interface: 'org.freedesktop.login1.Manager',
    member: 'PrepareForSleep',
    payload: { type: 'b', data: [data] },
    ...changes,
  });

describe('the sleep watcher', () => {
  it.each([
    ['a resume', signal(false), true],
    ['going to sleep', signal(true), false],
    ['another member', signal(false, { member: 'PrepareForShutdown' }), false],
    ['another path', signal(false, { path: '/org/example' }), false],
    ['a method call', signal(false, { type: 'method_call' }), false],
    ['a text payload', signal('false', { payload: { type: 's', data: ['false'] } }), false],
    ['no payload', signal(false, { payload: null }), false],
    ['not JSON', 'Monitoring bus message stream.', false],
  ])('reads %s', (_what, line, resume) => {
    expect(isResumeMessage(line)).toBe(resume);
  });
});

describe('the bus watcher on systemd-resolved', () => {
  // The three strings are the bus name, its old owner and its new owner, in the order D-Bus gives
  // them.
  const owner = (data: unknown[]) =>
    JSON.stringify({ type: 'signal', member: 'NameOwnerChanged', payload: { type: 'sss', data } });
  it.each([
    ['resolved taking its name', owner(['org.freedesktop.resolve1', '', ':1.40']), true],
    ['resolved going away', owner(['org.freedesktop.resolve1', ':1.40', '']), false],
    ['another name', owner(['org.freedesktop.login1', '', ':1.41']), false],
    ['a resume', signal(false), false],
  ])('reads %s', (_what, line, started) => {
    expect(isResolvedStart(line)).toBe(started);
  });
});

describe('the route watcher', () => {
  it.each([
    [
      'a new default route',
      'default via 192.168.1.1 dev wlan0 proto dhcp metric 600',
      /default route/,
    ],
    [
      'a new IPv6 default route',
      'default via fe80::1 dev eth0 proto ra metric 1024 expires 1799sec pref medium',
      /default route/,
    ],
    [
      'a new global address',
      '3: wlan0    inet 192.168.1.20/24 brd 192.168.1.255 scope global dynamic wlan0',
      /address 192\.168\.1\.20 on wlan0/,
    ],
    ['a veth address', '7: tvabc@if6    inet6 fd00::2/64 scope global', /on tvabc/],
    ['a deleted default route', 'Deleted default via 192.168.1.1 dev wlan0', null],
    ["the tunnel's own default route", 'default via 10.8.0.1 dev tavrikvpn0', null],
    ["the tunnel's own address", '9: tavrikvpn0    inet 10.8.0.6/24 scope global tavrikvpn0', null],
    ['a link-local address', '3: wlan0    inet6 fe80::1/64 scope link', null],
    ['a host route', '203.0.113.7 via 192.168.1.1 dev wlan0', null],
  ])('reads %s', (_what, line, change) => {
    // Each case gets a fresh state, so no line is judged against an earlier one. The constructor
    // takes the tunnel's own device, whose routes and addresses must read as null.
    const seen = new NetworkState('tavrikvpn0').read(line);
    if (change === null) expect(seen).toBeNull();
    else expect(seen).toMatch(change);
  });

  it('takes a renewed route or address for no change, and one that came back for a change', () => {
    const state = new NetworkState('tavrikvpn0');
    const route = 'default via fe80::1 dev eth0 proto ra metric 1024 expires 1799sec pref medium';
    expect(state.read(route)).not.toBeNull();
    // The next router advertisement: the same route, a new lifetime.
    expect(state.read(route.replace('1799sec', '1800sec'))).toBeNull();
    // The metric is part of what tells routes apart, while the lifetime is not: same gateway and
    // device, but 100 instead of 1024 is a new route.
    expect(state.read('default via fe80::1 dev eth0 proto ra metric 100')).not.toBeNull();
    // A deletion is not reported, but it makes the state forget the route with metric 1024,
    // although this line lacks the lifetime and preference. That is why the same text counts as a
    // change again below.
    expect(state.read('Deleted default via fe80::1 dev eth0 proto ra metric 1024')).toBeNull();
    expect(state.read(route)).not.toBeNull();

    // Enters an address without a monitor line, so the first line about .20 is already a renewal,
    // and only .21 is news.
    state.know('wlan0', '192.168.1.20');
    const renewed = '3: wlan0    inet 192.168.1.20/24 brd 192.168.1.255 scope global dynamic wlan0';
    expect(state.read(renewed)).toBeNull();
    expect(state.read(renewed.replace('.20/', '.21/'))).toMatch(/192\.168\.1\.21 on wlan0/);
  });
});
