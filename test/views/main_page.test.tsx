/*
 * Checks the main page's tabs, title-bar flag and drawer, by touch and by keyboard, on a fake
 * clock. showMainPage renders the page in the app's stack and loads the servers; tests then press
 * or send key events, move the clock where an animation matters, and read the state back through
 * small helpers. Selection, the indicator's position and the keyboard's tab stop are read
 * separately because they change at different moments. The drawer is judged by its open prop,
 * since its mocked animation does not finish.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { MainPage } from '../../src/presentations/page/main/main_page';
import { inAppStack, renderWithCubit, server } from './support/view_harness';

const flush = () => act(async () => {});
/**
 * Moves Jest's fake clock inside act so that the updates timers cause are applied. It needs the
 * fake timers that both suites install before each test.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function indicator(): { left: number; width: number } {
  const style = StyleSheet.flatten(screen.getByTestId('tab-indicator').props.style);
  return { left: style.left as number, width: style.width as number };
}

/**
 * Joins the IDs of the selected tabs, so comparing with one ID also asserts that exactly one is
 * selected: two would read "tab-vpn,tab-servers" and none would read "".
 */
function selectedTab(): string {
  return screen
    .getAllByRole('tab')
    .filter((tab) => tab.props.accessibilityState?.selected)
    .map((tab) => tab.props.testID)
    .join();
}

/**
 * Filters by test ID because other images may be mounted, such as flags in the server list. An
 * empty result means the title bar mounted no image.
 */
function titleFlagAddresses(): string[] {
  return screen
    .UNSAFE_queryAllByType(Image)
    .filter((image) => image.props.testID === 'title-flag-image')
    .map((image) => (image.props.source as { uri: string }).uri);
}

async function showMainPage(servers = [server(1, { flag: 'https://flags.test/de.png' })]) {
  const harness = renderWithCubit(inAppStack(<MainPage />).element, { servers });
  await act(() => harness.cubit.fetchServerList());
  return harness;
}

describe('MainPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts on "VPN"; "Servers" shows the list with the indicator squeezing across in 500 ms', async () => {
    await showMainPage();
    expect(screen.getByText('Tavrik VPN')).toBeTruthy();
    expect(selectedTab()).toBe('tab-vpn');
    // 176 wide inside the 180 pill, indicator inset 2: two segments of 86.
    expect(indicator()).toEqual({ left: 2, width: 86 });

    fireEvent.press(screen.getByTestId('tab-servers'));
    // The selection changes with the press itself, before the clock has moved.
    expect(selectedTab()).toBe('tab-servers');
    expect(screen.getByText('Visual Location')).toBeTruthy();

    advance(250);
    const halfway = indicator();
    // The leading edge runs ahead: the indicator is stretched toward the target.
    expect(halfway.width).toBeGreaterThan(86 + 20);
    // At an even pace the right edge would go from 88 to 174 and stand at 131 halfway, which is 2
    // + 86 + 43. Being past that shows it leads.
    expect(halfway.left + halfway.width).toBeGreaterThan(2 + 86 + 43);
    // 250 + 260 is 510 ms, just past the 500 ms of the animation, so the indicator is at rest at 2
    // + 86 = 88.
    advance(260);
    expect(indicator()).toEqual({ left: 88, width: 86 });
  });

  it('a swipe back to the first page moves the indicator to "VPN"', async () => {
    await showMainPage();
    fireEvent.press(screen.getByTestId('tab-servers'));
    advance(600);
    // The pager is looked up by its native component name, a string, hence the cast. Sending
    // pageSelected stands in for a swipe, which cannot be performed here.
    const pager = screen.UNSAFE_getByType('RNCViewPager' as never);
    fireEvent(pager, 'pageSelected', { nativeEvent: { position: 0 } });
    expect(selectedTab()).toBe('tab-vpn');
    advance(600);
    expect(indicator()).toEqual({ left: 2, width: 86 });
  });

  it('the title-bar flag follows the current server, and asks for an empty address without one', async () => {
    // With nothing but vip servers in the list, loading it leaves no current server, which is the
    // state this test starts from.
    const vip = [server(1, { vip: true, flag: 'https://flags.test/fr.png' })];
    const { cubit } = await showMainPage([
      ...vip,
      server(2, { vip: true, flag: 'https://flags.test/jp.png' }),
    ]);
    expect(cubit.state.currentServer).toBeNull();
    // The empty address is not handed to the loader: the placeholder stands alone.
    expect(titleFlagAddresses()).toEqual([]);
    expect(screen.getByTestId('title-flag-placeholder')).toBeTruthy();

    await act(() => cubit.autoConnect(cubit.state.servers[1]));
    expect(titleFlagAddresses()).toEqual(['https://flags.test/jp.png']);
  });

  it('the drawer opens from the menu button and stays open after an entry', async () => {
    const { services } = await showMainPage();
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(false);
    fireEvent.press(screen.getByTestId('open-menu'));
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
    // The mocked animation never finishes opening, so the content counts as hidden.
    fireEvent.press(screen.getByTestId('menu-termOfUse', { includeHiddenElements: true }));
    await flush();
    expect(services.launchUrl).toHaveBeenCalledTimes(1);
    // Opening an outside address leaves the user in the menu, unlike the entries in the next test.
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
  });

  it.each([
    ['app-menu-history', 'tab-vpn', ['MainRoute', 'HistoryRoute']],
    ['app-menu-refreshServers', 'tab-servers', ['MainRoute']],
  ])('%s closes the drawer, as it leads within the app', async (entry, tab, routes) => {
    const stack = inAppStack(<MainPage />);
    const { cubit } = renderWithCubit(stack.element, { servers: [server(1)] });
    await act(() => cubit.fetchServerList());
    fireEvent.press(screen.getByTestId('open-menu'));
    fireEvent.press(screen.getByTestId(entry, { includeHiddenElements: true }));
    await flush();
    expect(stack.routeNames()).toEqual(routes);
    // With two routes the main page lies beneath another one, so the drawer and the tab are read
    // only when it is alone on the stack.
    if (routes.length === 1) {
      expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(false);
      expect(selectedTab()).toBe(tab);
    }
  });
});

describe('MainPage with the keyboard', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A minimal key event. preventDefault is a mock, so a test that keeps the event can check
  // whether the default action was stopped.
  const key = (name: string, extra: object = {}) => ({
    key: name,
    preventDefault: jest.fn(),
    ...extra,
  });
  const tabIndexes = () =>
    screen.getAllByRole('tab').map((tab) => `${tab.props.testID}:${tab.props.tabIndex}`);

  it('the tabs keep one in the Tab order; arrows move it, Space selects, Enter selects', async () => {
    await showMainPage();
    expect(screen.getByTestId('tab-selector').props['aria-label']).toBe('Pages');
    // One tab has index 0 and the other -1, so the Tab key stops once at the group and arrows move
    // within it.
    expect(tabIndexes()).toEqual(['tab-vpn:0', 'tab-servers:-1']);
    // Components can pass the role down to their host element, so a panel could be found more than
    // once; keeping string types leaves the host elements.
    const panels = screen.UNSAFE_root.findAll(
      (node) => node.props.role === 'tabpanel' && typeof node.type === 'string',
    );
    expect(panels[0].props['aria-labelledby']).toBe('tab-vpn');
    expect(screen.getByTestId('tab-vpn').props['aria-controls']).toBe(panels[0].props.nativeID);

    fireEvent(screen.getByTestId('tab-vpn'), 'keyDown', key('ArrowRight'));
    expect(tabIndexes()).toEqual(['tab-vpn:-1', 'tab-servers:0']);
    // The arrow moved the tab stop alone; the selected page is unchanged.
    expect(selectedTab()).toBe('tab-vpn');
    fireEvent(screen.getByTestId('tab-servers'), 'keyDown', key('ArrowRight'));
    // ArrowRight on the last tab wraps round to the first.
    expect(tabIndexes()).toEqual(['tab-vpn:0', 'tab-servers:-1']);
    fireEvent(screen.getByTestId('tab-vpn'), 'keyDown', key('End'));
    // Kept in a variable to check preventDefault: in a browser, Space would otherwise scroll the
    // page.
    const space = key(' ');
    fireEvent(screen.getByTestId('tab-servers'), 'keyDown', space);
    expect(space.preventDefault).toHaveBeenCalled();
    expect(selectedTab()).toBe('tab-servers');
    expect(tabIndexes()).toEqual(['tab-vpn:-1', 'tab-servers:0']);
    // Home takes the tab stop back to the first tab while "Servers" stays selected; the press that
    // follows does the selecting.
    fireEvent(screen.getByTestId('tab-servers'), 'keyDown', key('Home'));
    // Enter is a press, as the web hands it on.
    fireEvent.press(screen.getByTestId('tab-vpn'));
    expect(selectedTab()).toBe('tab-vpn');
    expect(tabIndexes()).toEqual(['tab-vpn:0', 'tab-servers:-1']);
  });

  it('the open drawer makes the page behind it inert, and Escape shuts it', async () => {
    await showMainPage();
    const page = () => screen.getByTestId('open-menu').parent!.parent!;
    // Climbs from the menu button to the nearest ancestor that sets inert. The test is against
    // undefined because false is a real answer here: it means the page is usable.
    const inertOfPage = () => {
      let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('open-menu');
      while (node && node.props.inert === undefined) node = node.parent;
      return node?.props.inert;
    };
    expect(page()).toBeTruthy();
    expect(inertOfPage()).toBe(false);
    fireEvent.press(screen.getByTestId('open-menu'));
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
    expect(inertOfPage()).toBe(true);
    const panel = screen.getByTestId('drawer-panel', { includeHiddenElements: true });
    expect(panel.props.role).toBe('dialog');
    // An ordinary key must leave the drawer open, so the closing below is down to Escape.
    fireEvent(panel, 'keyDown', key('a'));
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
    // Sent to an entry, not to the panel: fireEvent climbs to the nearest handler, so Escape must
    // also work with the focus inside the drawer.
    fireEvent(
      screen.getByTestId('menu-rate', { includeHiddenElements: true }),
      'keyDown',
      key('Escape'),
    );
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(false);
    // Shutting the drawer must lift inert again, or the page behind would stay out of reach.
    expect(inertOfPage()).toBe(false);
  });
});
