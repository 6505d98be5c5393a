/*
 * Exercises what narrows, marks and renews the rows of the server list page: the search field, the
 * favourites and their filter, the pull to refresh and the Space key. Most tests load the same
 * three servers and compare the countries of the visible rows, in order, with that list.
 * Favourites are checked both on screen and in the store, where they are kept as server ids. Pulls
 * are made by calling the page's responder handlers in the order start, move, grant, move,
 * release, and the repository log tells whether a renewal was asked for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { HttpException } from '../../src/core/network/http_exceptions';
import { ServerPage } from '../../src/presentations/page/main/server_page';
import { PULL_DISTANCE } from '../../src/presentations/page/main/pull_to_refresh';
import { deferred } from '../support/fake_repository';
import { renderWithCubit, server } from './support/view_harness';

const flush = () => act(async () => {});

/**
 * Id 3 comes first and is not VIP, so it is the current server in these tests. Two rows share the
 * country Brasil and differ by region, and the accented names are what the plain queries below
 * still have to find.
 */
const SERVERS = [
  server(3, { country: 'Österreich', region: 'Wien' }),
  server(1, { country: 'Brasil', region: 'São Paulo' }),
  server(2, { country: 'Brasil', region: 'Bahia', vip: true }),
];

function countries(): string[] {
  // queryAllByTestId gives an empty array when no row is left, where getAllByTestId would throw;
  // the tests that expect no rows depend on this. The country is the first of the app's texts in a
  // row, hence the index 0.
  return screen.queryAllByTestId(/^server-row-/).map(
    (row) =>
      within(row)
        .getAllByText(/./)
        .filter((node) => /^campton/.test(StyleSheet.flatten(node.props.style).fontFamily ?? ''))
        .map((node) => node.props.children)[0] as string,
  );
}

/** The accessible name and checked state a view carries, as React Native hands them on. */
function access(testID: string): { name: string | undefined; checked: boolean | undefined } {
  const node = screen.getByTestId(testID);
  // Each value may sit under the accessibility prop or its aria- form. The ?? falls through only
  // on null or undefined, so a checked state of false is kept as an answer.
  return {
    name: node.props.accessibilityLabel ?? node.props['aria-label'],
    checked: node.props.accessibilityState?.checked ?? node.props['aria-checked'],
  };
}

async function showServers(options: Parameters<typeof renderWithCubit>[1] = {}) {
  // The options are spread last, so a test can replace the list as well as add to the setup.
  const harness = renderWithCubit(<ServerPage />, { servers: SERVERS, ...options });
  await act(() => harness.cubit.fetchServerList());
  return harness;
}

describe('ServerPage search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('with an empty field shows exactly the described list', async () => {
    await showServers();
    expect(countries()).toEqual(['Österreich', 'Brasil', 'Brasil']);
    expect(screen.queryByTestId('server-search-clear')).toBeNull();
  });

  // Case and accents are both ignored. The second query matches a region, not a country, and so
  // finds only one of the two Brasil rows.
  it.each([
    ['osterreich', ['Österreich']],
    ['SAO PAULO', ['Brasil']],
    ['brasil', ['Brasil', 'Brasil']],
  ])('"%s" narrows the list, keeping its order', async (query, expected) => {
    await showServers();
    fireEvent.changeText(screen.getByTestId('server-search'), query);
    expect(countries()).toEqual(expected);
  });

  it('says when nothing matches, and the clear button brings the whole list back', async () => {
    await showServers();
    fireEvent.changeText(screen.getByTestId('server-search'), 'atlantis');
    expect(countries()).toEqual([]);
    expect(screen.getByText('No servers match')).toBeTruthy();
    // Clearing has to empty the query itself, since the rows come back without any new text being
    // entered.
    fireEvent.press(screen.getByTestId('server-search-clear'));
    expect(countries()).toEqual(['Österreich', 'Brasil', 'Brasil']);
    expect(screen.queryByText('No servers match')).toBeNull();
  });

  it('a row found by the search connects on tap like any other', async () => {
    const { repository, cubit } = await showServers();
    fireEvent.changeText(screen.getByTestId('server-search'), 'bahia');
    // Row test ids count the visible rows. After the search, row 0 is server 2, while in the full
    // list row 0 is the current server 3, which takes no tap.
    fireEvent.press(screen.getByTestId('server-row-0'));
    await flush();
    expect(repository.log).toContain('getOvpnConfig 2');
    expect(cubit.state.currentServer?.id).toBe(2);
  });
});

describe('ServerPage favourites', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('the heart marks a favourite, has a name, and never chooses the row', async () => {
    const { repository, cubit, store } = await showServers();
    expect(access('server-favourite-1')).toEqual({
      name: 'Add Brasil to favourites',
      checked: false,
    });
    fireEvent.press(screen.getByTestId('server-favourite-1'));
    // Lets any async work of the press finish, so that a server switch started by mistake would
    // show up in the checks below.
    await flush();
    expect(access('server-favourite-1')).toEqual({
      name: 'Remove Brasil from favourites',
      checked: true,
    });
    // The stored 1 is the server's id; that it equals the row index is a coincidence of this list.
    expect(store.getIntList('favourite_vpns')).toEqual([1]);
    // No config was requested and the current server is still 3, so the press on the heart did not
    // act as a tap on the row.
    expect(repository.log).toEqual(['getVpnServerList']);
    expect(cubit.state.currentServer?.id).toBe(3);

    fireEvent.press(screen.getByTestId('server-favourite-1'));
    expect(store.getIntList('favourite_vpns')).toEqual([]);
  });

  it('the current row has a heart too', async () => {
    await showServers();
    // Row 0 is the current server, whose row has no tap action, yet its heart has to work.
    fireEvent.press(screen.getByTestId('server-favourite-0'));
    expect(access('server-favourite-0').checked).toBe(true);
  });

  it('the filter shows only favourites in list order, ignoring and keeping one whose server is gone', async () => {
    // The stored order 2, 77, 3 differs from the list order 3, 1, 2, and no server has id 77. The
    // filter must follow the list, giving server 3 and then server 2.
    const { store } = await showServers({ stored: { favourite_vpns: [2, 77, 3] } });
    expect(access('server-favourite-0').checked).toBe(true);
    fireEvent.press(screen.getByTestId('favourites-filter'));
    expect(access('favourites-filter').checked).toBe(true);
    expect(countries()).toEqual(['Österreich', 'Brasil']);
    // Filter and search apply together: of the favourites 3 and 2 only server 2 matches, and it
    // becomes row 0.
    fireEvent.changeText(screen.getByTestId('server-search'), 'brasil');
    expect(countries()).toEqual(['Brasil']);
    fireEvent.press(screen.getByTestId('server-favourite-0'));
    // Only id 2 is taken out. The unknown id 77 stays stored, so that favourite is not lost while
    // its server is missing from the list.
    expect(store.getIntList('favourite_vpns')).toEqual([77, 3]);
    fireEvent.press(screen.getByTestId('favourites-filter'));
    // The search text is still set, so turning the filter off brings back the two Brasil rows and
    // not all three.
    expect(countries()).toEqual(['Brasil', 'Brasil']);
  });

  it('the filter with no favourites says how to add one', async () => {
    await showServers();
    fireEvent.press(screen.getByTestId('favourites-filter'));
    expect(countries()).toEqual([]);
    expect(screen.getByTestId('server-list-empty')).toBeTruthy();
    expect(screen.getByText(/tap the heart/)).toBeTruthy();
  });
});

describe('ServerPage pull to refresh', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A drag from y 100 down by `distance`, as the responder system delivers it. */
  function pull(distance: number, dx = 0) {
    const at = (y: number, x = 40) => ({ nativeEvent: { pageX: x, pageY: y, touches: [] } });
    // The handlers sit on the view around the list.
    const findHandler = (name: string) => {
      // Climbs from the list to the nearest ancestor that has the handler. If none has it, node
      // ends as null and the property read throws, which fails the test.
      let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('server-list');
      while (node && !node.props[name]) node = node.parent;
      return node!.props[name] as (event: unknown) => boolean | void;
    };
    findHandler('onStartShouldSetResponderCapture')(at(100));
    // The claim is decided on this move alone: 20 down, and dx to the side. With dx 200 the page
    // refuses it.
    const taken = findHandler('onMoveShouldSetResponderCapture')(at(100 + 20, 40 + dx));
    // A refused gesture gets no grant, move or release from the responder system, so none may be
    // sent here.
    if (!taken) return false;
    findHandler('onResponderGrant')(at(120));
    findHandler('onResponderMove')(at(100 + distance));
    findHandler('onResponderRelease')(at(100 + distance));
    return true;
  }

  it('a pull far enough renews the list with a progress indicator, and a second pull meanwhile does nothing', async () => {
    const { repository, cubit } = await showServers();
    // Holding the answer back keeps the renewal running while the second pull is made.
    const answer = deferred<ReturnType<typeof server>[]>();
    repository.refreshed = () => answer.promise;
    act(() => {
      pull(PULL_DISTANCE + 10);
    });
    expect(screen.getByTestId('servers-refreshing')).toBeTruthy();
    act(() => {
      pull(PULL_DISTANCE + 40);
    });
    // The second pull is longer than the first, so its distance cannot be why it is ignored; the
    // running renewal is.
    expect(repository.log.filter((entry) => entry === 'refreshVpnServerList')).toHaveLength(1);
    await act(async () => answer.resolve([...SERVERS, server(8, { country: 'Chile' })]));
    expect(screen.queryByTestId('servers-refreshing')).toBeNull();
    expect(countries()).toEqual(['Österreich', 'Brasil', 'Brasil', 'Chile']);
    // The renewed list still contains server 3, and the current server stays as it was.
    expect(cubit.state.currentServer?.id).toBe(3);
  });

  // The first pull is claimed but released 20 short of the distance. The second would be long
  // enough, but goes 200 sideways while moving 20 down and is never claimed.
  it.each([
    ['too short a pull', PULL_DISTANCE - 20, 0],
    ['a sideways swipe', PULL_DISTANCE + 10, 200],
  ])('%s renews nothing', async (_case, distance, dx) => {
    const { repository } = await showServers();
    act(() => {
      pull(distance, dx);
    });
    await flush();
    expect(repository.log).toEqual(['getVpnServerList']);
  });

  it('a pull away from the top of the list is the list scrolling', async () => {
    const { repository } = await showServers();
    // An offset of 120 tells the page that the list is not at its top. The drag below is the same
    // one that renews the list from the top, so only the offset makes the difference.
    fireEvent.scroll(screen.getByTestId('server-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 120 },
        contentSize: { width: 390, height: 2000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
    act(() => {
      pull(PULL_DISTANCE + 10);
    });
    await flush();
    expect(repository.log).toEqual(['getVpnServerList']);
  });

  it('a failed renewal keeps the list and says why', async () => {
    const { repository } = await showServers();
    // Set after the first load, so there are rows on screen that the failure could wrongly remove.
    repository.refreshed = async () => {
      throw new HttpException(503);
    };
    act(() => {
      pull(PULL_DISTANCE + 10);
    });
    await flush();
    expect(countries()).toEqual(['Österreich', 'Brasil', 'Brasil']);
    const notice = within(screen.getByTestId('server-list-notice'));
    expect(notice.getByText(/^The server list could not be loaded\..*HTTP 503/)).toBeTruthy();
  });
});

describe('ServerPage with the keyboard', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Builds a new event for each press, with its own preventDefault mock, so calls are not mixed up
  // between presses.
  const space = () => ({ key: ' ', preventDefault: jest.fn() });

  it.each([
    ['the heart', 'server-favourite-1'],
    ['the Favourites filter', 'favourites-filter'],
  ])(
    'Space toggles %s, once however long it is held, and keeps the page still',
    async (_what, id) => {
      await showServers();
      const press = space();
      fireEvent(screen.getByTestId(id), 'keyDown', press);
      expect(access(id).checked).toBe(true);
      // Space scrolls a web page by default, so the handler has to cancel that.
      expect(press.preventDefault).toHaveBeenCalled();
      // Held down, the key repeats: that is still one press.
      fireEvent(screen.getByTestId(id), 'keyDown', { ...space(), repeat: true });
      expect(access(id).checked).toBe(true);
      fireEvent(screen.getByTestId(id), 'keyDown', { key: 'a', preventDefault: jest.fn() });
      expect(access(id).checked).toBe(true);
      // A new press without the repeat flag toggles again. Over the four events the state goes
      // true, true, true, false.
      fireEvent(screen.getByTestId(id), 'keyDown', space());
      expect(access(id).checked).toBe(false);
    },
  );

  it('shows the pull as it happens, and lets it go on release', async () => {
    await showServers();
    const at = (y: number) => ({ nativeEvent: { pageX: 40, pageY: y, touches: [] } });
    const handler = (name: string) => {
      let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('server-list');
      while (node && !node.props[name]) node = node.parent;
      return node!.props[name] as (event: unknown) => boolean | void;
    };
    // Hidden elements are included, so that the check for absence cannot pass merely because the
    // pull indicator is hidden from accessibility.
    expect(screen.queryByTestId('server-list-pull', { includeHiddenElements: true })).toBeNull();
    // The drag starts at y 100 and is at 140 when this act ends. The act has to close before the
    // height is read, as the indicator is rendered on its way out.
    act(() => {
      handler('onStartShouldSetResponderCapture')(at(100));
      handler('onMoveShouldSetResponderCapture')(at(120));
      handler('onResponderGrant')(at(120));
      handler('onResponderMove')(at(140));
    });
    const shortPull = StyleSheet.flatten(
      screen.getByTestId('server-list-pull', { includeHiddenElements: true }).props.style,
    );
    act(() => {
      handler('onResponderMove')(at(100 + PULL_DISTANCE + 20));
    });
    const farPull = StyleSheet.flatten(
      screen.getByTestId('server-list-pull', { includeHiddenElements: true }).props.style,
    );
    // The drags compared are 40 and PULL_DISTANCE + 20 long, so this order holds only while
    // PULL_DISTANCE is above 20.
    expect(farPull.height).toBeGreaterThan(shortPull.height as number);
    act(() => {
      handler('onResponderRelease')(at(100 + PULL_DISTANCE + 20));
    });
    // The indicator belongs to the finger's drag, so it goes on release even though this pull went
    // past the distance.
    expect(screen.queryByTestId('server-list-pull', { includeHiddenElements: true })).toBeNull();
  });
});
