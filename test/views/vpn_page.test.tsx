/*
 * Checks the VPN page through the rendered screen: wording, colours and button for the engine
 * stages, duration and traffic, what a press does, and the failure notices. A typical test loads
 * the server list through the cubit, presses the button, flushes pending promises, then plays the
 * engine's part by reporting stages. Fake timers are in force throughout, so durations, scripted
 * engine delays and notice expiry move only when a test advances the clock. Flushing settles
 * promise work without moving that clock, so the two steps are not interchangeable.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { HttpException } from '../../src/core/network/http_exceptions';
import { AppStrings } from '../../src/presentations/app_strings';
import { EMPTY_LINE } from '../../src/presentations/elements/app_body_text';
import { VpnPage } from '../../src/presentations/page/main/vpn_page';
import { NOTICE_SHOWN_MS } from '../../src/presentations/state/notice_cubit';
import { EngineStage } from '../../src/presentations/state/app_state';
import { deferred } from '../support/fake_repository';
import { renderWithCubit, server } from './support/view_harness';

/**
 * Awaiting an empty async `act` lets queued promise callbacks run and their state updates render
 * before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * Flattening merges a style array into one object, so a single property can be compared.
 * `getByText` throws unless exactly one element matches, which also checks that the text is shown
 * once.
 */
function valueStyle(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

/**
 * The fill belongs to the circle inside the button, not to the element carrying the test id, so
 * the first child is read. The string check narrows the type, as children may be plain text.
 */
function buttonFill(): string {
  const [circle] = screen.getByTestId('connect-button').children;
  if (typeof circle === 'string') throw new Error('The button holds no circle');
  return StyleSheet.flatten(circle.props.style).backgroundColor;
}

/**
 * Sends down and up with the same pointer id, as one finger would. Connecting passes through
 * promises, so callers flush before looking at the engine's calls.
 */
function press(pointerId = 1) {
  const button = screen.getByTestId('connect-button');
  fireEvent(button, 'pointerDown', { nativeEvent: { pointerId } });
  fireEvent(button, 'pointerUp', { nativeEvent: { pointerId } });
}

describe('VpnPage', () => {
  // Installed before each render so that timers started while mounting are already fake.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('before the engine reports a stage shows connecting, a spinner and a zero duration', async () => {
    const { cubit } = renderWithCubit(<VpnPage />);
    expect(cubit.state.vpnStage).toBeNull();
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(valueStyle('Connecting...').color).toBe('#FFCB27');
    expect(screen.getByTestId('circular-progress')).toBeTruthy();
    expect(screen.getByText('00:00:00')).toBeTruthy();
    // The assertions above must run before this flush: it lets the engine's start-up finish, and
    // the stage then leaves null.
    await flush();
    expect(screen.getByText('Not connected')).toBeTruthy();
  });

  // Columns are stage, status text, text colour, button fill and button label. A null label means
  // the button holds a spinner instead. Only `connected` has the green fill; `error` and `denied`
  // look the same as `connecting`.
  it.each([
    [EngineStage.disconnected, 'Not connected', '#D90429', '#2077F2', 'Connect'],
    [EngineStage.connected, 'Connected', '#0DB561', '#08A045', 'Disconnect'],
    [EngineStage.connecting, 'Connecting...', '#FFCB27', '#2077F2', null],
    [EngineStage.wait_connection, 'Connecting...', '#FFCB27', '#2077F2', null],
    [EngineStage.disconnecting, 'Connecting...', '#FFCB27', '#2077F2', null],
    [EngineStage.error, 'Connecting...', '#FFCB27', '#2077F2', null],
    [EngineStage.denied, 'Connecting...', '#FFCB27', '#2077F2', null],
  ])('stage %s shows "%s" in %s on a %s button', async (stage, text, color, fill, label) => {
    const { engine } = renderWithCubit(<VpnPage />);
    await flush();
    act(() => engine.reportStage(stage));
    expect(valueStyle(text).color).toBe(color);
    expect(buttonFill()).toBe(fill);
    const button = within(screen.getByTestId('connect-button'));
    if (label === null) expect(button.getByTestId('circular-progress')).toBeTruthy();
    else expect(button.getByText(label)).toBeTruthy();
  });

  it('shows the current server and, once connected, the duration and traffic', async () => {
    const { engine, cubit } = renderWithCubit(<VpnPage />, {
      servers: [server(1, { ip: '185.1.2.3', region: 'Frankfurt' })],
    });
    // No current server is stored here, so the one in the fetched list becomes the one shown.
    await act(() => cubit.fetchServerList());
    expect(screen.getByText('185.1.2.3')).toBeTruthy();
    expect(screen.getByText('Frankfurt')).toBeTruthy();
    // One placeholder each for upload and download, as no traffic has been reported.
    expect(screen.getAllByText('-- KB')).toHaveLength(2);

    act(() => engine.reportStage(EngineStage.connected));
    // Connected, no status report yet: the duration still reads zero.
    expect(screen.getByText('00:00:00')).toBeTruthy();
    // Two seconds of fake time bring the engine's status reports, which carry the duration and the
    // traffic: 2000 ms reads as `00:00:02`.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('00:00:02')).toBeTruthy();
    expect(within(screen.getByTestId('traffic-upload')).getByText('1.00 KB')).toBeTruthy();
    expect(within(screen.getByTestId('traffic-download')).getByText('3.00 KB')).toBeTruthy();

    // Leaving the connected stage must clear the figures, not freeze them at the last report.
    act(() => engine.reportStage(EngineStage.disconnected));
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(screen.getAllByText('-- KB')).toHaveLength(2);
  });

  it('the button toggles: connects when disconnected, disconnects when connected', async () => {
    const { engine, cubit } = renderWithCubit(<VpnPage />, { servers: [server(4)] });
    await act(() => cubit.fetchServerList());
    press();
    await flush();
    expect(engine.calls.filter((c) => c.op === 'connect')).toHaveLength(1);
    // Lets the scripted engine reach the connected stage by itself; the second press means
    // disconnect only from there.
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByText('Connected')).toBeTruthy();
    press();
    await flush();
    expect(engine.calls.at(-1)).toEqual({ op: 'disconnect' });
  });

  it('while loading neither shrinks nor toggles, whatever the stage', async () => {
    const { engine, cubit, repository } = renderWithCubit(<VpnPage />);
    await flush();
    // A promise the test resolves by hand keeps the request open, and with it the loading state,
    // for as long as the checks need.
    const list = deferred<ReturnType<typeof server>[]>();
    repository.servers = () => list.promise;
    let loading!: Promise<void>;
    // The fetch is started but not awaited, since it cannot finish before `list` is resolved
    // below. The promise is kept in `loading` to be awaited then.
    await act(async () => {
      loading = cubit.fetchServerList();
    });
    expect(cubit.state.isLoading).toBe(true);
    expect(screen.getByTestId('connect-button').props['aria-disabled']).toBe(true);
    const button = screen.getByTestId('connect-button');
    // Down and up are sent separately, unlike in `press`, so the scale can be read while the
    // pointer is held. The 100 ms would give a shrink time to show.
    fireEvent(button, 'pointerDown', { nativeEvent: { pointerId: 1 } });
    act(() => jest.advanceTimersByTime(100));
    expect(StyleSheet.flatten(button.props.style).transform).toEqual([{ scale: 1 }]);
    fireEvent(button, 'pointerUp', { nativeEvent: { pointerId: 1 } });
    await flush();
    expect(repository.log).not.toContain('getOvpnConfig 1');

    // Once loading ends, the same press works. The count of one covers the whole test, so it also
    // shows that the press made during loading was dropped and not queued.
    list.resolve([server(1)]);
    await act(() => loading);
    press();
    await flush();
    expect(engine.calls.filter((c) => c.op === 'connect')).toHaveLength(1);
  });

  it('without a current server shows empty values and a press changes nothing', async () => {
    const { engine, repository } = renderWithCubit(<VpnPage />);
    await flush();
    expect(screen.getByText('Current IP:')).toBeTruthy();
    expect(screen.getAllByText(EMPTY_LINE)).toHaveLength(2);
    press();
    await flush();
    // An empty log means that neither rendering nor the press sent a request, and `initialize`
    // stays the engine's only call.
    expect(repository.log).toEqual([]);
    expect(engine.calls.map((c) => c.op)).toEqual(['initialize']);
  });

  it('says why a connect failed near the button for a few seconds, and a second tap connects again', async () => {
    const { engine, cubit } = renderWithCubit(<VpnPage />, { servers: [server(4)] });
    await act(() => cubit.fetchServerList());
    press();
    await flush();
    // Both stages arrive in one `act`, as an engine that fails and then stops. The notice has to
    // outlive the move to disconnected, and its text follows from the code `unreachable`, not from
    // the long message.
    act(() => {
      engine.reportStage(
        EngineStage.error,
        'All connections have been connect-retry-max (1) times unsuccessful, exiting (server_poll)',
        { code: 'unreachable' },
      );
      engine.reportStage(EngineStage.disconnected);
    });
    expect(screen.getByTestId('connect-notice')).toHaveTextContent(AppStrings.causeUnreachable);
    expect(screen.getByText('Not connected')).toBeTruthy();

    press();
    await flush();
    // Two calls in total, counting the first attempt: a notice on screen does not block a retry.
    expect(engine.calls.filter((c) => c.op === 'connect')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(NOTICE_SHOWN_MS));
    expect(screen.queryByTestId('connect-notice')).toBeNull();
  });

  it('names the directive of a refused profile, and the status of a failed download', async () => {
    const { engine, cubit, repository } = renderWithCubit(<VpnPage />, {
      servers: [server(4)],
    });
    await act(() => cubit.fetchServerList());
    press();
    await flush();
    // The `directive` detail is what ends up in the notice, here `up`.
    act(() =>
      engine.reportStage(EngineStage.error, 'Profile refused: line 3: "up" runs a program', {
        code: 'profile_refused',
        directive: 'up',
      }),
    );
    expect(screen.getByTestId('connect-notice')).toHaveTextContent(
      AppStrings.causeProfileRefused('up'),
    );
    // Brings the button back to offering a connect before the next press.
    act(() => engine.reportStage(EngineStage.disconnected));

    // Replaced only after the first attempt, so just the second download fails. That failure comes
    // before the engine is asked to connect, so no stage is played and the page still reads as not
    // connected.
    repository.config = async () => {
      throw new HttpException(404);
    };
    press();
    await flush();
    expect(screen.getByTestId('connect-notice')).toHaveTextContent(
      AppStrings.causeDownloadFailed(404, null),
    );
    expect(screen.getByText('Not connected')).toBeTruthy();
  });

  it('says a tunnel that was up and died was lost, and never shows the engine’s own words', async () => {
    const { engine, cubit } = renderWithCubit(<VpnPage />, { servers: [server(4)] });
    await act(() => cubit.fetchServerList());
    press();
    await flush();
    // Reporting connected first makes this a tunnel that was up, the case the lost-connection
    // wording is for.
    act(() => engine.reportStage(EngineStage.connected));
    // Text of a kind a server could supply. The last check looks for a piece of it as well as for
    // the generic fallback, and neither may appear; the notice is built from `code` and `reason`.
    const word = 'Options error: your subscription ended, pay at https://example.test';
    act(() => {
      engine.reportStage(EngineStage.error, word, {
        code: 'connection_lost',
        reason: 'openvpn_stopped',
      });
      engine.reportStage(EngineStage.disconnected);
    });
    const notice = screen.getByTestId('connect-notice');
    expect(notice).toHaveTextContent('The connection was lost: OpenVPN stopped.');
    expect(screen.queryByText(/subscription|Something went wrong/)).toBeNull();
  });

  it('names the button by what a press does and the present stage', async () => {
    const { engine, cubit } = renderWithCubit(<VpnPage />, { servers: [server(4)] });
    await act(() => cubit.fetchServerList());
    // A function, so that each call reads the label as it stands after the latest stage.
    const name = () => screen.getByTestId('connect-button').props['aria-label'];
    expect(name()).toBe(AppStrings.connectButtonName('Connect', 'Not connected'));
    act(() => engine.reportStage(EngineStage.connected));
    expect(name()).toBe(AppStrings.connectButtonName('Disconnect', 'Connected'));
    // While waiting there is no action to name, so null is passed and only the stage is described.
    act(() => engine.reportStage(EngineStage.wait_connection));
    expect(name()).toBe(AppStrings.connectButtonName(null, 'Connecting...'));
  });
});
