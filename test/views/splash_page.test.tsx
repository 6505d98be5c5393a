/*
 * Checks the way from app start to the main page: the splash fetches the server list, gives way to
 * the main route when servers arrive, and on a failure shows the reason with a Retry. Most tests
 * mount the splash in a small stack that records mounts, routes and navigation actions, and use a
 * deferred list to look at the splash before the answer comes. The last group checks the route
 * table and starts the whole root page. Unlike the other page tests, these run on real timers.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Text } from 'react-native';

import { ClientException, HttpException } from '../../src/core/network/http_exceptions';
import { AppStrings } from '../../src/presentations/app_strings';
import { SplashPage } from '../../src/presentations/page/splash_page';
import { RootPage } from '../../src/presentations/root';
import type { AppRouteParams } from '../../src/presentations/route/app_route_params';
import { AppRouter, defaultRoutePath } from '../../src/presentations/route/app_router';
import { EngineStage } from '../../src/presentations/state/app_state';
import { captureDebugOutput } from '../support/debug_capture';
import { deferred } from '../support/fake_repository';
import { renderWithCubit, server } from './support/view_harness';

/**
 * Lets the fetch begun on mount settle, together with the navigation it leads to.
 */
const flush = () => act(async () => {});

/** The splash in a stack whose main route only counts how often it was mounted. */
function renderSplashInStack(options: Parameters<typeof renderWithCubit>[1] = {}) {
  const Stack = createNativeStackNavigator<AppRouteParams>();
  const navigation = createNavigationContainerRef<AppRouteParams>();
  // An object rather than a number, so the caller sees mounts that happen after this function has
  // returned.
  const mounts = { main: 0 };
  function CountingMain() {
    // With an empty dependency list the effect runs once per mount, so a mere new render does not
    // raise the count.
    React.useEffect(() => {
      mounts.main += 1;
    }, []);
    return <Text>main page</Text>;
  }
  const harness = renderWithCubit(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashRoute" component={SplashPage} />
        <Stack.Screen name="MainRoute" component={CountingMain} />
      </Stack.Navigator>
    </NavigationContainer>,
    options,
  );
  // A function, because the routes have to be read at the moment of the check and not at the time
  // of rendering.
  const routeNames = () =>
    (navigation.getRootState() as NavigationState).routes.map((route) => route.name);
  const actions: string[] = [];
  // The listener notes the type of each dispatched action, so a doubled replace shows even when
  // the final stack looks right.
  const stopRecording = navigation.addListener('__unsafe_action__', (event) => {
    actions.push(event.data.action.type);
  });
  return { ...harness, mounts, routeNames, actions, stopRecording };
}

describe('SplashPage', () => {
  it('starts the fetch and replaces itself by the main route exactly once', async () => {
    const servers = deferred<ReturnType<typeof server>[]>();
    const { repository, engine, cubit, mounts, routeNames, actions } = renderSplashInStack({
      listServers: () => servers.promise,
    });
    await flush();
    expect(repository.log).toEqual(['getVpnServerList']);
    expect(screen.getByTestId('splash-page')).toBeTruthy();

    // A second state arrives at once, while the splash still listens: no second replace.
    let reported = false;
    cubit.subscribe((state) => {
      if (reported || state.servers.length === 0) return;
      // Set before reportStage, which changes the state and so can call this listener again; set
      // afterwards, it could report over and over.
      reported = true;
      engine.reportStage(EngineStage.connecting);
    });
    await act(async () => {
      servers.resolve([server(1)]);
    });
    expect(screen.getByText('main page')).toBeTruthy();
    expect(mounts.main).toBe(1);
    // A push or a second replace would show up here, even if the main page on screen looked the
    // same.
    expect(actions).toEqual(['REPLACE']);
    // Replaced, not covered: going back from the main page leaves the app.
    expect(routeNames()).toEqual(['MainRoute']);
  });

  it('stays while the list is empty, whatever the engine reports', async () => {
    const { repository, engine, routeNames } = renderSplashInStack();
    await flush();
    // An empty list is an answer, not a failure, and the splash does not ask again by itself.
    expect(repository.log).toEqual(['getVpnServerList']);
    // Each report changes the state the splash listens to, so this shows that it waits for servers
    // and not for just any change.
    act(() => engine.reportStage(EngineStage.connected));
    act(() => engine.reportStage(EngineStage.disconnected));
    expect(routeNames()).toEqual(['SplashRoute']);
    engine.dispose();
  });

  it('when the fetch fails says why with a Retry, and a Retry that succeeds moves on', async () => {
    const debug = captureDebugOutput();
    // The finally block ends the capture even when an expectation fails, so it does not reach into
    // later tests.
    try {
      let answer: () => Promise<ReturnType<typeof server>[]> = async () => {
        throw new HttpException(500);
      };
      // The arrow reads answer at each call, so a Retry gets the function assigned last. Passing
      // answer itself would repeat the first failure for good.
      const { routeNames, repository } = renderSplashInStack({ listServers: () => answer() });
      await flush();
      expect(routeNames()).toEqual(['SplashRoute']);
      expect(debug.lines).toEqual([
        'Loading the server list failed: HttpException: Something went wrong code 500',
      ]);
      expect(screen.getByTestId('splash-message')).toHaveTextContent(
        AppStrings.serverListFailed(AppStrings.serverListHttpStatus(500)),
      );

      // Still down: the message comes back after the second try.
      answer = async () => {
        // This failure carries no HTTP status, so the message has to change from the status text
        // to the unreachable one.
        throw new ClientException('fetch failed', 'http://127.0.0.1:47800/api/servers/');
      };
      fireEvent.press(screen.getByTestId('splash-retry'));
      await flush();
      expect(screen.getByTestId('splash-message')).toHaveTextContent(
        AppStrings.serverListFailed(AppStrings.serverListUnreachable),
      );

      answer = async () => [server(1)];
      fireEvent.press(screen.getByTestId('splash-retry'));
      await flush();
      // One request comes from the mount and one from each of the two presses on Retry.
      expect(repository.log).toEqual(['getVpnServerList', 'getVpnServerList', 'getVpnServerList']);
      expect(screen.getByText('main page')).toBeTruthy();
      expect(routeNames()).toEqual(['MainRoute']);
    } finally {
      debug.restore();
    }
  });

  it('shows nothing but the black page while the fetch runs', async () => {
    const list = deferred<ReturnType<typeof server>[]>();
    // The promise is never resolved, so the fetch is still running at the checks below.
    renderSplashInStack({ listServers: () => list.promise });
    await flush();
    expect(screen.queryByTestId('splash-failure')).toBeNull();
    // No children at all means that not even a progress indicator is drawn during the fetch.
    expect(screen.getByTestId('splash-page').children).toHaveLength(0);
  });
});

describe('AppRouter and RootPage', () => {
  it('has the splash at "/" as the initial route and the main page at "/main-route"', () => {
    const router = new AppRouter();
    // Paths are the route names in lower case with hyphens, as MainRoute gives '/main-route'; the
    // splash is the exception with '/'.
    expect(router.routes.map((route) => [route.name, router.pathOf(route)])).toEqual([
      ['SplashRoute', '/'],
      ['MainRoute', '/main-route'],
      ['HistoryRoute', '/history-route'],
      ['SettingsRoute', '/settings-route'],
    ]);
    expect(router.initialRoute.name).toBe('SplashRoute');
    expect(defaultRoutePath('SomeLongRoute')).toBe('/some-long-route');
  });

  it('starts at the splash even when opened at the main route', async () => {
    // Makes the platform report the main route as the address the app was opened with. That must
    // not skip the splash, which is where the list is fetched.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('/main-route');
    const list = deferred<ReturnType<typeof server>[]>();
    renderWithCubit(<RootPage router={new AppRouter()} />, { listServers: () => list.promise });
    await flush();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(screen.queryByText('Visual Location')).toBeNull();

    // Resolved outside act; the flush right after it runs the updates that follow inside one.
    list.resolve([server(1)]);
    await flush();
    expect(screen.getByText('Tavrik VPN')).toBeTruthy();
    expect(screen.queryByTestId('splash-page')).toBeNull();
  });
});
