/*
 * Renders the left menu in the app's stack with mocked platform services and checks its entries,
 * the addresses they open, sharing, and how failures are told. Most tests press an entry, flush
 * the promises it started, and then look at the service mocks, the notice, the debug output or the
 * route names. The described entries carry test IDs starting with "menu-" and the app's own start
 * with "app-menu-", which lets the two groups be read apart.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { BuildSettings } from '../../src/config/build_settings';
import { AppStrings } from '../../src/presentations/app_strings';
import { HomeLeftMenuPage } from '../../src/presentations/page/main/home_left_menu_page';
import { captureDebugOutput } from '../support/debug_capture';
import { inAppStack, renderWithCubit, server } from './support/view_harness';

const flush = () => act(async () => {});

/**
 * Takes the first text containing a letter from each row, which is its title. The notice's ID
 * starts with "menu-" too, so this fits only while no notice is shown.
 */
function menuTexts(): string[] {
  return screen
    .getAllByTestId(/^menu-/)
    .map((row) => within(row).getAllByText(/[a-z]/i)[0].props.children as string);
}

describe('HomeLeftMenuPage', () => {
  it('shows the name, the version and the four described entries in order', () => {
    renderWithCubit(inAppStack(<HomeLeftMenuPage />).element);
    expect(screen.getByText('Tavrik VPN')).toBeTruthy();
    expect(screen.getByText('version: 4.5')).toBeTruthy();
    expect(menuTexts()).toEqual(['Share', 'Rate', 'Term of use', 'Privacy Policy']);
  });

  it.each([
    ['menu-rate', BuildSettings.storeListingUrl],
    ['menu-termOfUse', BuildSettings.termsOfUseUrl],
    ['menu-privacyPolicy', BuildSettings.privacyPolicyUrl],
  ])('%s opens its address', async (entry, address) => {
    const { services } = renderWithCubit(inAppStack(<HomeLeftMenuPage />).element);
    fireEvent.press(screen.getByTestId(entry));
    await flush();
    // Comparing the whole call list asserts one launch with the address as its sole argument, so a
    // double launch would fail as well.
    expect(services.launchUrl.mock.calls).toEqual([[address]]);
    expect(services.share).not.toHaveBeenCalled();
  });

  it('on Android shares the store listing that "Rate" opens', async () => {
    const { services } = renderWithCubit(inAppStack(<HomeLeftMenuPage />).element, {
      isAndroid: true,
    });
    fireEvent.press(screen.getByTestId('menu-share'));
    fireEvent.press(screen.getByTestId('menu-rate'));
    await flush();
    // Picks the first argument of the first share call.
    const [[shared]] = services.share.mock.calls;
    expect(shared).toBe(`Check out this app: ${BuildSettings.storeListingUrl}`);
    // A single launch for two presses: it belongs to "Rate", so sharing opened nothing itself.
    expect(services.launchUrl.mock.calls).toEqual([[BuildSettings.storeListingUrl]]);
  });

  it('elsewhere "Share" says in a notice that it cannot share, and calls nothing', async () => {
    const { services } = renderWithCubit(inAppStack(<HomeLeftMenuPage />).element, {
      isAndroid: false,
    });
    // Establishes that the notice comes from the press and is not there from the start.
    expect(screen.queryByTestId('menu-notice')).toBeNull();
    fireEvent.press(screen.getByTestId('menu-share'));
    await flush();
    expect(services.share).not.toHaveBeenCalled();
    expect(services.launchUrl).not.toHaveBeenCalled();
    expect(screen.getByTestId('menu-notice')).toHaveTextContent(AppStrings.cannotShare);
  });

  it('a desktop that cannot open the address (no browser) says so, naming it', async () => {
    const { services } = renderWithCubit(inAppStack(<HomeLeftMenuPage />).element);
    // Resolving to false means the address was not opened, as opposed to a launcher that throws.
    // It holds for one call, so the later press on "Rate" gets the mock's usual answer.
    services.launchUrl.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByTestId('menu-termOfUse'));
    await flush();
    expect(screen.getByTestId('menu-notice')).toHaveTextContent(
      AppStrings.cannotOpenLink(BuildSettings.termsOfUseUrl),
    );
    // One that opens it says nothing more.
    fireEvent.press(screen.getByTestId('menu-rate'));
    await flush();
    // The notice still names the terms address: a later success neither clears nor replaces it.
    expect(screen.getByTestId('menu-notice')).toHaveTextContent(
      AppStrings.cannotOpenLink(BuildSettings.termsOfUseUrl),
    );
  });

  // Each case gives a title, a step before rendering, a step on the launcher mock, the expected
  // debug line, the number of launches and the notice, if there is one. The launcher that rejects
  // was asked once; the malformed address fails while being parsed, so the launcher is asked zero
  // times.
  it.each([
    [
      'a launcher that fails',
      () => {},
      (launchUrl: jest.Mock) => launchUrl.mockRejectedValueOnce(new Error('no browser')),
      /^Opening the privacy policy failed: Error: no browser$/,
      1,
      AppStrings.cannotOpenLink(BuildSettings.privacyPolicyUrl),
    ],
    [
      'an address that is no address',
      () => jest.replaceProperty(BuildSettings, 'privacyPolicyUrl', 'not an address'),
      () => {},
      /^Opening the privacy policy failed: TypeError: Invalid URL/,
      0,
      null,
    ],
  ])('%s goes to the debug output', async (_case, arrange, fail, line, asked, notice) => {
    const debug = captureDebugOutput();
    // The finally block puts back the debug output and the replaced setting even when an
    // expectation fails, so later tests do not inherit them.
    try {
      arrange();
      const { services } = renderWithCubit(inAppStack(<HomeLeftMenuPage />).element);
      // The launcher mock exists only once the harness is rendered, so it is armed here, after
      // arrange and before the press.
      fail(services.launchUrl);
      fireEvent.press(screen.getByTestId('menu-privacyPolicy'));
      await flush();
      // Exactly one line is expected, so a failure reported twice would be caught.
      expect(debug.lines).toEqual([expect.stringMatching(line)]);
      expect(services.launchUrl).toHaveBeenCalledTimes(asked);
      // The menu is still on screen, so the failure did not take the page down.
      expect(screen.getByText('Privacy Policy')).toBeTruthy();
      // A broken setting is the build's fault, not the desktop's: nothing to tell the user.
      if (notice === null) expect(screen.queryByTestId('menu-notice')).toBeNull();
      else expect(screen.getByTestId('menu-notice')).toHaveTextContent(notice);
    } finally {
      debug.restore();
      jest.restoreAllMocks();
    }
  });
});

describe('HomeLeftMenuPage entries of the app', () => {
  // The same reading as menuTexts, for the rows that lead within the app.
  function appMenuTexts(): string[] {
    return screen
      .getAllByTestId(/^app-menu-/)
      .map((row) => within(row).getAllByText(/[a-z]/i)[0].props.children as string);
  }

  it('follow the four described entries: "History", "Settings", "Refresh servers"', () => {
    renderWithCubit(inAppStack(<HomeLeftMenuPage />).element);
    expect(appMenuTexts()).toEqual(['History', 'Settings', 'Refresh servers']);
  });

  it.each([
    ['app-menu-history', 'HistoryRoute'],
    ['app-menu-settings', 'SettingsRoute'],
  ])('%s opens its page', async (entry, route) => {
    const stack = inAppStack(<HomeLeftMenuPage />);
    renderWithCubit(stack.element);
    fireEvent.press(screen.getByTestId(entry));
    await flush();
    expect(stack.routeNames()).toEqual(['MainRoute', route]);
  });

  it('"Refresh servers" renews the list once, however often it is pressed meanwhile', async () => {
    const { repository, cubit } = renderWithCubit(inAppStack(<HomeLeftMenuPage />).element, {
      servers: [server(1)],
    });
    // The first load has to finish before the refresh, which is why getVpnServerList heads the log
    // below.
    await act(() => cubit.fetchServerList());
    repository.refreshed = async () => [server(1), server(2)];
    fireEvent.press(screen.getByTestId('app-menu-refreshServers'));
    // Pressed again before anything is flushed, so the first refresh is still pending. The log
    // then holds one refreshVpnServerList, not two.
    fireEvent.press(screen.getByTestId('app-menu-refreshServers'));
    await flush();
    expect(repository.log).toEqual(['getVpnServerList', 'refreshVpnServerList']);
    expect(cubit.state.servers.map((s) => s.id)).toEqual([1, 2]);
  });
});
