/*
 * Opens the history page inside the app's stack, over a fake repository and engine, and checks
 * what it lists and what a tap on an entry does. openHistory seeds the repository, loads the
 * server list and navigates, in that order; the tests then press a row and flush pending promises
 * before looking. Results are read from the repository's log, the engine's recorded calls, the
 * cubit's state and the route names.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { HistoryModel } from '../../src/domain/model/history/history_model';
import { formatLocalDateTime } from '../../src/presentations/page/history/history_format';
import { EngineStage } from '../../src/presentations/state/app_state';
import { DateTime } from '../../src/utils/date_time';
import { inAppStack, renderWithCubit, server } from './support/view_harness';

/**
 * An empty async act lets promise chains that are already under way settle, and applies the state
 * updates they cause.
 */
const flush = () => act(async () => {});

/**
 * One id feeds the minute, the duration and the traffic figures, so a row can be traced back to
 * its entry. It must be a single digit for the duration to keep its form: 3 gives 09:03, 00:03:00,
 * 3.50 MB in and 3.25 KB out. Month 11 is December, as Date counts months from zero.
 */
function connection(id: number, serverId: number, fields: Partial<ReturnType<typeof server>> = {}) {
  // Local time, as the controller records it.
  const ended = new Date(2026, 11, 20, 9, id, 5);
  return new HistoryModel({
    id: String(ended.getTime()),
    vpnServerModel: server(serverId, fields),
    createAt: DateTime.fromDate(ended),
    duration: `00:0${id}:00`,
    byteIn: `${id}.50 MB`,
    byteOut: `${id}.25 KB`,
  });
}

function rowTexts(): string[] {
  return screen.getAllByTestId(/^history-row-/).map((row) =>
    within(row)
      .UNSAFE_getAllByType(Text)
      .map((node) => node.props.children)
      .join(' | '),
  );
}

/** The history page opened from the main route, as the side menu opens it. */
async function openHistory(
  history: HistoryModel[],
  options: Parameters<typeof renderWithCubit>[1] = {},
) {
  const stack = inAppStack(<Text>main page</Text>);
  const harness = renderWithCubit(stack.element, { servers: [server(1), server(2)], ...options });
  // Entries go in oldest first, as given, and before navigation, so that they are already stored
  // when the page opens.
  harness.repository.history.push(...history);
  await act(() => harness.cubit.fetchServerList());
  act(() => stack.navigation.navigate('HistoryRoute'));
  await flush();
  return { ...harness, routeNames: stack.routeNames };
}

describe('HistoryPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lists the stored connections newest first, with place, local time, duration and traffic', async () => {
    // Stored as minute 1, then minute 3, and expected in reverse. The null region also checks that
    // the place is then the country alone, without a comma.
    await openHistory([
      connection(1, 1, { country: 'Germany', region: 'Hesse' }),
      connection(3, 2, { country: 'Japan', region: null }),
    ]);
    expect(screen.getByText('History')).toBeTruthy();
    expect(rowTexts()).toEqual([
      'Japan | Dec 20, 2026 09:03 | 00:03:00 | Upload 3.25 KB | Download 3.50 MB',
      'Germany, Hesse | Dec 20, 2026 09:01 | 00:01:00 | Upload 1.25 KB | Download 1.50 MB',
    ]);
  });

  it('says so when there is no connection yet', async () => {
    await openHistory([]);
    expect(screen.getByTestId('history-empty')).toBeTruthy();
    expect(screen.getByText(/No connections yet/)).toBeTruthy();
  });

  it('a tap makes the server current, connects to it as listed now, and goes back', async () => {
    // The entry holds an outdated copy of server 2. Connecting as "Country 2" below shows that the
    // listed server is used and not the stored one.
    const { cubit, engine, repository, routeNames } = await openHistory([
      connection(1, 2, { country: 'Old name' }),
    ]);
    expect(routeNames()).toEqual(['MainRoute', 'HistoryRoute']);
    fireEvent.press(screen.getByTestId('history-row-0'));
    await flush();
    expect(repository.log).toContain('getOvpnConfig 2');
    expect(engine.calls.at(-1)).toMatchObject({ op: 'connect', name: 'Country 2' });
    expect(cubit.state.currentServer?.id).toBe(2);
    expect(routeNames()).toEqual(['MainRoute']);
  });

  it('a tap while connected switches servers the way a server row does', async () => {
    const { cubit, engine, repository } = await openHistory([connection(1, 2)]);
    // The current server is 1 at this point, so the engine is up on it while the entry names
    // server 2.
    act(() => engine.reportStage(EngineStage.connected));
    fireEvent.press(screen.getByTestId('history-row-0'));
    await flush();
    // The first recorded call is the engine's initialize, which slice(1) drops. The old tunnel has
    // to go down before the new one is asked for.
    expect(engine.calls.slice(1).map((call) => call.op)).toEqual(['disconnect', 'connect']);
    // Switching also closes the running connection, which is appended to the history under server
    // 1, the one being left.
    expect(repository.history.at(-1)?.vpnServerModel.id).toBe(1);
    expect(cubit.state.currentServer?.id).toBe(2);
  });

  it('a tap on the server already up leaves its tunnel alone', async () => {
    const { engine } = await openHistory([connection(1, 1)]);
    act(() => engine.reportStage(EngineStage.connected));
    fireEvent.press(screen.getByTestId('history-row-0'));
    await flush();
    // Only the set-up call is recorded: the tap caused neither a disconnect nor a second connect.
    expect(engine.calls.map((call) => call.op)).toEqual(['initialize']);
  });

  it('an entry whose server is no longer listed is shown but cannot be chosen', async () => {
    // Server 9 is absent from the list of 1 and 2 that openHistory supplies.
    const { repository } = await openHistory([connection(1, 9, { country: 'Gone' })]);
    const row = screen.getByTestId('history-row-0');
    expect(within(row).getByText('No longer listed')).toBeTruthy();
    fireEvent.press(row);
    await flush();
    // Matching the prefix rules out a config request for whichever server, not just for 9.
    expect(repository.log.some((entry) => entry.startsWith('getOvpnConfig'))).toBe(false);
  });

  it('renders only the first screenfuls of a long history', async () => {
    // Entry i is dated i seconds after the epoch, so index 1999 is the newest and must come out as
    // the first row. The ids are overridden because copies of one connection would share theirs.
    const many = Array.from(
      { length: 2000 },
      (_, i) =>
        new HistoryModel({
          ...connection(1, 1),
          id: String(i),
          createAt: DateTime.fromMillisecondsSinceEpoch(i * 1000),
        }),
    );
    await openHistory(many);
    const rows = screen.getAllByTestId(/^history-row-/);
    expect(rows.length).toBeGreaterThan(0);
    // A loose bound: it proves that the 2000 rows are not all mounted without tying the test to a
    // batch size.
    expect(rows.length).toBeLessThan(100);
    // The newest one first.
    expect(within(rows[0]).getByText(formatLocalDateTime(many[1999].createAt))).toBeTruthy();
  });
});
