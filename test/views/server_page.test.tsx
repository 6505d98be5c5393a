/*
 * Renders the server list page through the shared view harness and checks what its rows show and
 * what a tap on them does. A test first mounts the page and fetches the list, then feeds engine
 * stages or taps in, and reads the outcome from the rendered rows, the repository log, the
 * engine's calls and the cubit's state. The helpers turn the rendered tree into plain arrays in
 * row order, so that an expectation covers order and content at once. Fake timers are installed
 * before each test and removed after it.
 */
import MaterialIcons from '../../src/presentations/elements/material_icon';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { HttpException } from '../../src/core/network/http_exceptions';
import { AppStrings } from '../../src/presentations/app_strings';
import { EMPTY_LINE } from '../../src/presentations/elements/app_body_text';
import { ServerPage } from '../../src/presentations/page/main/server_page';
import { EngineStage } from '../../src/presentations/state/app_state';
import { renderWithCubit, server } from './support/view_harness';

/**
 * The empty async act lets queued promise callbacks run and renders what they change; a press
 * alone returns before its async work is done.
 */
const flush = () => act(async () => {});

/**
 * A row that shows a stage gives three parts, such as 'Germany | Frankfurt | Not connected', and
 * other rows give two. getAllByTestId throws when there is no row, so this cannot be used to check
 * for an empty list.
 */
function rowTexts(): string[] {
  return screen.getAllByTestId(/^server-row-/).map((row) =>
    within(row)
      .getAllByText(/./)
      // Icons are glyphs in their own fonts; keep the app's texts.
      .filter((node) => /^campton/.test(StyleSheet.flatten(node.props.style).fontFamily ?? ''))
      .map((node) => node.props.children)
      .join(' | '),
  );
}

/**
 * Keeps tree order and drops other icons by their name prefix, so entry 0 belongs to the first
 * row, entry 1 to the second.
 */
function radioNames(): string[] {
  return screen
    .UNSAFE_getAllByType(MaterialIcons)
    .map((icon) => icon.props.name as string)
    .filter((name) => name.startsWith('radio'));
}

async function showServers(
  servers: ReturnType<typeof server>[],
  options: { storedCurrent?: number } = {},
) {
  const harness = renderWithCubit(<ServerPage />, { servers, ...options });
  // Awaited inside act, so that the fetched rows are rendered before a test queries them.
  await act(() => harness.cubit.fetchServerList());
  return harness;
}

describe('ServerPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lists the servers in their order, with separators between rows and a bottom margin', async () => {
    // With no stored choice the mark falls on the first server that is not VIP: id 3 leads the
    // list but is VIP, so id 1 in the second row gets the stage text.
    await showServers([
      server(3, { country: 'France', region: 'Paris', vip: true }),
      server(1, { country: 'Germany', region: 'Frankfurt' }),
      server(2, { country: 'Italy', region: 'Milan' }),
    ]);
    expect(screen.getByText('Visual Location')).toBeTruthy();
    expect(rowTexts()).toEqual([
      'France | Paris',
      'Germany | Frankfurt | Not connected',
      'Italy | Milan',
    ]);
    // Three rows have two gaps; a separator after the last row would make it three.
    expect(screen.getAllByTestId('server-separator')).toHaveLength(2);
    expect(screen.getByTestId('server-vip-0')).toBeTruthy();
    expect(screen.queryByTestId('server-vip-1')).toBeNull();
    const list = screen.getByTestId('server-list');
    expect(StyleSheet.flatten(list.props.contentContainerStyle).paddingBottom).toBe(16);
  });

  it('a list of one server has no separator', async () => {
    await showServers([server(1)]);
    expect(screen.getAllByTestId(/^server-row-/)).toHaveLength(1);
    expect(screen.queryByTestId('server-separator')).toBeNull();
  });

  // The row has fewer texts than the engine has stages: assign_ip and exiting share one text and
  // colour.
  it.each([
    [EngineStage.connected, 'Connected', '#0DB561'],
    [EngineStage.disconnected, 'Not connected', '#D90429'],
    [EngineStage.assign_ip, 'Connecting...', '#FFCB27'],
    [EngineStage.exiting, 'Connecting...', '#FFCB27'],
  ])('the current row shows stage %s as "%s" in %s', async (stage, text, color) => {
    const { engine } = await showServers([server(1), server(2)]);
    act(() => engine.reportStage(stage));
    const current = within(screen.getByTestId('server-row-0'));
    expect(StyleSheet.flatten(current.getByText(text).props.style).color).toBe(color);
    // The stage belongs to the engine, not to a server, so a row that is not current must not
    // repeat it.
    expect(within(screen.getByTestId('server-row-1')).queryByText(text)).toBeNull();
    expect(radioNames()).toEqual(['radio-button-checked', 'radio-button-unchecked']);
  });

  it('with no current server no row shows a stage and every row is tappable', async () => {
    const { cubit, repository } = await showServers([
      server(1, { vip: true }),
      server(2, { vip: true }),
    ]);
    expect(cubit.state.currentServer).toBeNull();
    // Ignoring case, this one pattern matches 'Connected', 'Not connected' and 'Connecting...'.
    expect(screen.queryByText(/connect/i)).toBeNull();
    expect(radioNames()).toEqual(['radio-button-unchecked', 'radio-button-unchecked']);
    fireEvent.press(screen.getByTestId('server-row-1'));
    await flush();
    expect(repository.log).toContain('getOvpnConfig 2');
  });

  // The distance is sideways: x goes from 40 to 44 in the first case and from 40 to 220 in the
  // second, while y moves by 2 in both.
  it.each([
    ['a tap that moved a little connects', 4, ['getOvpnConfig 2']],
    ['a swipe that started on the row is no tap', 180, []],
  ])('%s', async (_case, distance, asked) => {
    const { repository } = await showServers([server(1), server(2)]);
    const row = screen.getByTestId('server-row-1');
    // The start position has to be sent first, because the movement is judged against it.
    fireEvent(row, 'pressIn', { nativeEvent: { pageX: 40, pageY: 300 } });
    fireEvent(row, 'press', { nativeEvent: { pageX: 40 + distance, pageY: 302 } });
    await flush();
    // The first log entry is the list fetch made by showServers.
    expect(repository.log.slice(1)).toEqual(asked);
  });

  it('the current row has no tap action', async () => {
    const { repository } = await showServers([server(1), server(2)]);
    const current = screen.getByTestId('server-row-0');
    expect(current).toBeDisabled();
    expect(screen.getByTestId('server-row-1')).toBeEnabled();
    fireEvent.press(current);
    await flush();
    expect(repository.log).toEqual(['getVpnServerList']);
  });

  it('a tap while connected disconnects, connects to the tapped vip server and moves the mark', async () => {
    const { engine, cubit, repository } = await showServers([
      server(1),
      server(2, { vip: true, country: 'Japan' }),
    ]);
    act(() => engine.reportStage(EngineStage.connected));
    fireEvent.press(screen.getByTestId('server-row-1'));
    await flush();
    // Past the initial call the order counts: the old tunnel goes down before the new one is asked
    // for.
    expect(engine.calls.slice(1).map((c) => c.op)).toEqual(['disconnect', 'connect']);
    expect(engine.calls.at(-1)).toMatchObject({ op: 'connect', name: 'Japan' });
    // The history gets the server that was left, not the one now being connected.
    expect(repository.history.map((h) => h.vpnServerModel.id)).toEqual([1]);
    expect(cubit.state.currentServer?.id).toBe(2);
    expect(radioNames()).toEqual(['radio-button-unchecked', 'radio-button-checked']);
    expect(within(screen.getByTestId('server-row-1')).getByText('Connecting...')).toBeTruthy();
  });

  // In these stages a tap is ignored altogether, unlike in the connected stage, where it switches
  // servers.
  it.each([EngineStage.connecting, EngineStage.wait_connection, EngineStage.disconnecting])(
    'a tap while the stage is %s changes nothing',
    async (stage) => {
      const { engine, cubit } = await showServers([server(1), server(2)]);
      act(() => engine.reportStage(stage));
      fireEvent.press(screen.getByTestId('server-row-1'));
      await flush();
      expect(engine.calls.map((c) => c.op)).toEqual(['initialize']);
      expect(cubit.state.currentServer?.id).toBe(1);
    },
  );

  it('shows empty texts for a server without country or region', async () => {
    await showServers([server(1), server(2, { country: null, region: null })]);
    const row = within(screen.getByTestId('server-row-1'));
    // One empty line stands for the country and one for the region, so both texts stay in the row.
    expect(row.getAllByText(EMPTY_LINE)).toHaveLength(2);
  });

  // Ids may repeat in a list. The mark compares ids, so the first and third rows, both with id 5,
  // are marked and both show the stage.
  it('marks every row whose id is the current server id', async () => {
    await showServers([server(5, { country: 'A' }), server(6), server(5, { country: 'B' })], {
      storedCurrent: 5,
    });
    expect(radioNames()).toEqual([
      'radio-button-checked',
      'radio-button-unchecked',
      'radio-button-checked',
    ]);
    expect(screen.getAllByText('Not connected')).toHaveLength(2);
  });

  it('names each row by country, region, VIP and whether it is current', async () => {
    await showServers([
      server(1, { country: 'Germany', region: 'Frankfurt' }),
      server(2, { country: 'Japan', region: undefined, vip: true }),
    ]);
    // Going from the name to the test id ties each name to its row; a name that no row carries
    // throws.
    const row = (name: string) => screen.getByLabelText(name).props.testID;
    expect(row('Germany, Frankfurt, current server')).toBe('server-row-0');
    expect(row('Japan, VIP')).toBe('server-row-1');
  });

  it('gives a row whose server has neither country nor region a name all the same', async () => {
    // The first server is the current one, so the nameless rows are not, and their names carry no
    // 'current server' part.
    await showServers([
      server(1, { country: 'Germany' }),
      server(2, { country: '', region: null }),
      server(3, { country: ' ', region: '', vip: true }),
    ]);
    const row = (name: string) => screen.getByLabelText(name).props.testID;
    expect(row(AppStrings.unnamedServerRow)).toBe('server-row-1');
    expect(row(`${AppStrings.unnamedServerRow}, VIP`)).toBe('server-row-2');
  });

  it('says why a switch failed, on the list itself', async () => {
    const { repository } = await showServers([server(1), server(2)]);
    // Replaced only after the list has loaded, so that just the config request made by the tap
    // fails.
    repository.config = async () => {
      throw new HttpException(502);
    };
    fireEvent.press(screen.getByTestId('server-row-1'));
    await flush();
    expect(screen.getByTestId('server-notice')).toHaveTextContent(
      AppStrings.causeDownloadFailed(502, null),
    );
  });
});
