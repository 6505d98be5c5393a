/*
 * Checks the settings page and what its start switch does when the app opens. The first group puts
 * a plain text in the main page's place and navigates to the settings; the second mounts the real
 * main page and looks at the calls the engine received after the list was fetched. Preferences and
 * the engine's starting condition go in through the harness options, and results are read from the
 * store, the engine's records and the switches on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { MainPage } from '../../src/presentations/page/main/main_page';
import { EngineStage } from '../../src/presentations/state/app_state';
import { inAppStack, renderWithCubit, server } from './support/view_harness';

/**
 * Changes that go through the engine finish in promise callbacks, so they need this before the
 * page is read again.
 */
const flush = () => act(async () => {});

describe('SettingsPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openSettings(options: Parameters<typeof renderWithCubit>[1] = {}) {
    const stack = inAppStack(<Text>main page</Text>);
    const harness = renderWithCubit(stack.element, options);
    // Navigation needs a mounted container, so this can only come after the render above.
    act(() => stack.navigation.navigate('SettingsRoute'));
    await flush();
    return { ...harness, routeNames: stack.routeNames };
  }

  it('has the switch "Connect at start", off by default', async () => {
    await openSettings();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Connect at start')).toBeTruthy();
    expect(screen.getByTestId('connect-at-start').props.value).toBe(false);
  });

  it('keeps the switch in the preferences and shows it as kept', async () => {
    const { store } = await openSettings();
    fireEvent(screen.getByTestId('connect-at-start'), 'valueChange', true);
    // There is no flush before this read: the preference has to be written in the same step as the
    // switch event.
    expect(store.getBool('connect_at_start')).toBe(true);
    expect(screen.getByTestId('connect-at-start').props.value).toBe(true);
    fireEvent(screen.getByTestId('connect-at-start'), 'valueChange', false);
    expect(store.getBool('connect_at_start')).toBe(false);
  });

  it('a press on the label toggles its switch, there and back', async () => {
    const { store } = await openSettings();
    fireEvent.press(screen.getByText('Connect at start'));
    expect(store.getBool('connect_at_start')).toBe(true);
    expect(screen.getByTestId('connect-at-start').props.value).toBe(true);
    // The explaining line toggles the same switch as the title, so the second press undoes the
    // first.
    fireEvent.press(screen.getByText('Connect to the current server when the app starts.'));
    expect(store.getBool('connect_at_start')).toBe(false);
    expect(screen.getByTestId('connect-at-start').props.value).toBe(false);
  });

  it('shows a stored choice', async () => {
    await openSettings({ stored: { connect_at_start: true } });
    expect(screen.getByTestId('connect-at-start').props.value).toBe(true);
  });

  it("shows the engine's kill switch and changes it through the engine", async () => {
    const { engine } = await openSettings({
      engine: {
        killSwitch: {
          available: true,
          settings: { blockWithoutVpn: true, allowLocalNetwork: false, alwaysRequireVpn: false },
          holding: false,
        },
      },
    });
    await flush();
    expect(screen.getByText('Block connections without VPN')).toBeTruthy();
    // The release button depends on holding, which is false here although blocking itself is on.
    expect(screen.queryByTestId('release-kill-switch')).toBeNull();
    expect(screen.getByTestId('block-without-vpn').props.value).toBe(true);
    expect(screen.getByTestId('allow-local-network').props.value).toBe(false);
    expect(screen.getByTestId('always-require-vpn').props.value).toBe(false);

    fireEvent(screen.getByTestId('allow-local-network'), 'valueChange', true);
    // Each change is settled before the next, since a switch event builds on the settings the
    // engine has taken over so far.
    await flush();
    expect(screen.getByTestId('allow-local-network').props.value).toBe(true);
    // Blocking off takes boot-time blocking with it; boot-time blocking on brings blocking back.
    fireEvent(screen.getByTestId('always-require-vpn'), 'valueChange', true);
    await flush();
    fireEvent(screen.getByTestId('block-without-vpn'), 'valueChange', false);
    await flush();
    // With blocking off the local network switch is disabled, but its value is kept: the third
    // update below still has allowLocalNetwork true.
    expect(screen.getByTestId('allow-local-network').props.disabled).toBe(true);
    fireEvent(screen.getByTestId('always-require-vpn'), 'valueChange', true);
    await flush();
    // There is one entry for each of the four switch events, and each holds the full settings
    // rather than the changed field. The third shows blocking off clearing alwaysRequireVpn, the
    // fourth shows alwaysRequireVpn setting blockWithoutVpn again. The check of available narrows
    // the type, as only the available form has settings.
    expect(engine.killSwitchUpdates.map((state) => state.available && state.settings)).toEqual([
      { blockWithoutVpn: true, allowLocalNetwork: true, alwaysRequireVpn: false },
      { blockWithoutVpn: true, allowLocalNetwork: true, alwaysRequireVpn: true },
      { blockWithoutVpn: false, allowLocalNetwork: true, alwaysRequireVpn: false },
      { blockWithoutVpn: true, allowLocalNetwork: true, alwaysRequireVpn: true },
    ]);
    expect(screen.getByTestId('block-without-vpn').props.value).toBe(true);
  });

  it('offers the disconnect that ends the blocking a failed tunnel left', async () => {
    // The settings are the same as in the test above; only holding differs, and that brings up the
    // message and the button.
    const { engine } = await openSettings({
      engine: {
        killSwitch: {
          available: true,
          settings: { blockWithoutVpn: true, allowLocalNetwork: false, alwaysRequireVpn: false },
          holding: true,
        },
      },
    });
    await flush();
    expect(screen.getByText('Connections are blocked until you disconnect')).toBeTruthy();
    fireEvent.press(screen.getByTestId('release-kill-switch'));
    await flush();
    expect(screen.queryByTestId('release-kill-switch')).toBeNull();
    // Ending the blocking must not bring up a new tunnel.
    expect(engine.calls.map((call) => call.op)).not.toContain('connect');
  });

  it('says so where the engine cannot block', async () => {
    // An engine that cannot block gives a reason instead of settings, and the page shows that text
    // as it is.
    await openSettings({
      engine: { killSwitch: { available: false, reason: 'Tunnels run in the app.' } },
    });
    await flush();
    expect(screen.getByTestId('kill-switch-unavailable')).toBeTruthy();
    expect(screen.getByText('Tunnels run in the app.')).toBeTruthy();
    expect(screen.queryByTestId('block-without-vpn')).toBeNull();
  });

  it('shows no kill switch for an engine without one', async () => {
    // Without a killSwitch option the section is left out entirely, which is a different case from
    // an engine that reports it as unavailable.
    await openSettings();
    await flush();
    expect(screen.queryByTestId('block-without-vpn')).toBeNull();
    expect(screen.queryByTestId('kill-switch-unavailable')).toBeNull();
  });

  it('the back button leads back to the main page', async () => {
    const { routeNames } = await openSettings();
    fireEvent.press(screen.getByTestId('page-back'));
    await flush();
    // The settings route is gone from the stack, not covered by a second main route.
    expect(routeNames()).toEqual(['MainRoute']);
  });
});

describe('connect at start', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function showMainPage(options: Parameters<typeof renderWithCubit>[1]) {
    const harness = renderWithCubit(inAppStack(<MainPage />).element, {
      servers: [server(1), server(2)],
      ...options,
    });
    // Connecting at start needs a current server, and there is none until the list is there. The
    // flush then lets the connect that follows reach the engine.
    await act(() => harness.cubit.fetchServerList());
    await flush();
    return harness;
  }

  it('connects to the current server once the main page shows, when chosen', async () => {
    const { engine } = await showMainPage({ stored: { connect_at_start: true }, storedCurrent: 2 });
    // The stored id 2 wins over server 1, which would be current otherwise. toMatchObject also
    // compares the array's length, so a second connect would fail the test.
    expect(engine.calls.slice(1)).toMatchObject([{ op: 'connect', name: 'Country 2' }]);
  });

  it('does not connect by default', async () => {
    const { engine } = await showMainPage({});
    expect(engine.calls.map((call) => call.op)).toEqual(['initialize']);
  });

  it('leaves a tunnel the engine already runs alone', async () => {
    // The choice is on, as in the first test, but the engine starts out connected, so neither a
    // connect nor a disconnect may follow.
    const { engine } = await showMainPage({
      stored: { connect_at_start: true },
      engine: { initialStage: EngineStage.connected },
    });
    expect(engine.calls.map((call) => call.op)).toEqual(['initialize']);
  });
});
