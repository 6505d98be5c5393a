/*
 * Builds the surroundings a view needs in a test: a platform made of recording fakes, the cubits
 * offered to the view, and, when wanted, a navigation stack around it. The main helper installs
 * the platform, routes the engine factory through the credentials and notice cubits, mounts the
 * view under nested providers, and hands back the very instances it provided. A test can therefore
 * drive a cubit or the engine and read the effect on screen. The wrapped engine factory is
 * registered before the app cubit is constructed, and that order has to stay.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { CubitProvider } from '../../../src/core/state/cubit_provider';
import { SharedPrefs } from '../../../src/data/sharedpref/shared_prefs';
import {
  VpnServerModel,
  type VpnServerModelFields,
} from '../../../src/domain/model/vpn/vpn_server_model';
import type { Platform } from '../../../src/platform/platform';
import { PlatformBinding } from '../../../src/platform/platform_binding';
import { HistoryPage } from '../../../src/presentations/page/history/history_page';
import { SettingsPage } from '../../../src/presentations/page/settings/settings_page';
import type { AppRouteParams } from '../../../src/presentations/route/app_route_params';
import { AppCubit } from '../../../src/presentations/state/app_cubit';
import { reportingEngineFailures } from '../../../src/presentations/state/failure_reports';
import { HistoryCubit } from '../../../src/presentations/state/history_cubit';
import { CredentialsCubit } from '../../../src/presentations/state/credentials_cubit';
import { NoticeCubit } from '../../../src/presentations/state/notice_cubit';
import { PreferencesCubit } from '../../../src/presentations/state/preferences_cubit';
import { NoticePlace } from '../../../src/presentations/state/notice_state';
import { refreshFailureText } from '../../../src/presentations/state/refresh_failure';
import { ServerRefreshCubit } from '../../../src/presentations/state/server_refresh_cubit';
import type { PreferenceValue } from '../../../src/platform/preferences';
import { FakeRepository } from '../../support/fake_repository';
import { MemoryPreferenceStore } from '../../support/memory_preferences';
import { ScriptedEngine, type ScriptedEngineOptions } from '../../support/scripted_engine';

export function server(id: number, fields: Partial<VpnServerModelFields> = {}): VpnServerModel {
  return new VpnServerModel({
    id,
    ovpn: `https://api.example.test/ovpn/${id}.ovpn`,
    flag: `https://api.example.test/flags/${id}.png`,
    vip: false,
    ip: `10.0.0.${id}`,
    country: `Country ${id}`,
    region: `Region ${id}`,
    ...fields,
  });
}

export interface TestPlatformServices {
  readonly platform: Platform;
  readonly launchUrl: jest.Mock<Promise<boolean>, [string]>;
  readonly share: jest.Mock<Promise<void>, [string]>;
}

/** Installs a platform for views: a scripted engine and recording launcher and share sheet. */
export function installViewPlatform(
  options: { isAndroid?: boolean; engine?: ScriptedEngineOptions } = {},
): TestPlatformServices & { engines: ScriptedEngine[] } {
  // The `created` list is handed out before any engine exists and fills as `create` is called, so
  // callers index into it only after something has asked for an engine.
  const engines = ScriptedEngine.factory(options.engine);
  const launchUrl = jest.fn(async (_url: string) => true);
  const share = jest.fn(async (_text: string) => {});
  const platform: Platform = {
    fileSystem: unavailable('file system'),
    http: unavailable('HTTP'),
    // Each call yields a new empty store, separate from the `store` that `renderWithCubit` fills
    // and returns.
    loadPreferences: async () => new MemoryPreferenceStore(),
    createVpnEngine: engines.create,
    urlLauncher: { launchUrl },
    shareSheet: { share },
    isAndroid: options.isAndroid ?? false,
  };
  PlatformBinding.ensureInitialized(platform);
  return { platform, launchUrl, share, engines: engines.created };
}

/**
 * Stands in for a service that views must not touch. Placing the proxy in the platform object is
 * harmless, but reading a property of it throws at that spot with the service's name, such as
 * `Views have no HTTP`.
 */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`Views have no ${what}`);
    },
  });
}

export interface Harness {
  readonly cubit: AppCubit;
  readonly credentials: CredentialsCubit;
  readonly notices: NoticeCubit;
  readonly preferences: PreferencesCubit;
  readonly history: HistoryCubit;
  readonly refresher: ServerRefreshCubit;
  readonly store: MemoryPreferenceStore;
  readonly repository: FakeRepository;
  /**
   * The first engine the factory created; later ones are found in the `engines` list of
   * `installViewPlatform`.
   */
  readonly engine: ScriptedEngine;
  readonly services: TestPlatformServices;
}

/**
 * A controller on a fake repository and a scripted engine, offered to `view` the way the root
 * scope offers it.
 */
export function renderWithCubit(
  view: ReactElement,
  options: {
    /**
     * What the default server-list request answers, an empty list if omitted. Rendering alone does
     * not load it into the cubit: tests call `cubit.fetchServerList()` first.
     */
    servers?: VpnServerModel[];
    /** Answers the server-list request in place of `servers`. */
    listServers?: () => Promise<VpnServerModel[]>;
    isAndroid?: boolean;
    engine?: ScriptedEngineOptions;
    storedCurrent?: number;
    /** Further stored preferences. */
    stored?: Record<string, PreferenceValue>;
    /** The holder of the credentials sheet; one without a keeper unless given. */
    credentials?: CredentialsCubit;
  } = {},
): Harness & ReturnType<typeof render> {
  const services = installViewPlatform(options);
  const repository = new FakeRepository();
  // `servers` is a replaceable function, so a test can assign another one after rendering to
  // change how the next request behaves.
  repository.servers = options.listServers ?? (async () => options.servers ?? []);
  // `storedCurrent` is spread last and so wins over a `current_vpn` key in `stored`. The
  // comparison with `undefined` lets an id of 0 through.
  const store = new MemoryPreferenceStore({
    ...options.stored,
    ...(options.storedCurrent !== undefined ? { current_vpn: options.storedCurrent } : {}),
  });
  const prefs = new SharedPrefs(store);
  const notices = new NoticeCubit();
  const credentials = options.credentials ?? new CredentialsCubit(null, 'https://api.test');
  // Registers the platform again, now with the engine factory wrapped twice: credentials
  // innermost, failure reporting outermost and writing to `notices`. The other services are the
  // same objects, so the mocks in `services` still record what the view does.
  PlatformBinding.ensureInitialized({
    ...services.platform,
    createVpnEngine: reportingEngineFailures(
      credentials.wrap(services.platform.createVpnEngine),
      notices,
    ),
  });
  const cubit = new AppCubit(repository, prefs);
  // The kill switch is read through a callback when it is needed, not once here, and an absent
  // value becomes null.
  const preferences = new PreferencesCubit(prefs, () => cubit.openVPN.killSwitch ?? null);
  const history = new HistoryCubit(repository);
  const refresher = new ServerRefreshCubit((error) =>
    notices.show(NoticePlace.serverList, refreshFailureText(error)),
  );
  // Each `create` returns an instance built above instead of a new one, which is why the view and
  // the test see the same state.
  const result = render(
    <CubitProvider type={NoticeCubit} create={() => notices}>
      <CubitProvider type={CredentialsCubit} create={() => credentials}>
        <CubitProvider type={AppCubit} create={() => cubit}>
          <CubitProvider type={PreferencesCubit} create={() => preferences}>
            <CubitProvider type={HistoryCubit} create={() => history}>
              <CubitProvider type={ServerRefreshCubit} create={() => refresher}>
                {view}
              </CubitProvider>
            </CubitProvider>
          </CubitProvider>
        </CubitProvider>
      </CubitProvider>
    </CubitProvider>,
  );
  // The render queries are spread first, so a harness member would win a name clash. `engines[0]`
  // is read only now because the list is empty until the factory has run.
  return {
    ...result,
    cubit,
    credentials,
    notices,
    preferences,
    history,
    refresher,
    store,
    repository,
    engine: services.engines[0],
    services,
  };
}

/**
 * `view` as the main route of a stack that also holds the pages the side menu opens, so that
 * the views can navigate; `navigation` tells which routes are shown.
 */
export function inAppStack(view: ReactElement): {
  readonly element: ReactElement;
  readonly navigation: NavigationContainerRefWithCurrent<AppRouteParams>;
  readonly routeNames: () => string[];
} {
  const Stack = createNativeStackNavigator<AppRouteParams>();
  const navigation = createNavigationContainerRef<AppRouteParams>();
  // Defined once per `inAppStack` call, which gives the screen a stable component type; a new
  // function on each render would make React remount the view and lose its state.
  const Main = () => view;
  const element = (
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="MainRoute" component={Main} />
        <Stack.Screen name="HistoryRoute" component={HistoryPage} />
        <Stack.Screen name="SettingsRoute" component={SettingsPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  // Lists the routes from the bottom of the stack up, so the last one is on top: opening the
  // history page from the main route gives `MainRoute`, `HistoryRoute`. Before the container is
  // mounted there is no root state to read, and the list is empty.
  const routeNames = () =>
    navigation.isReady()
      ? (navigation.getRootState() as NavigationState).routes.map((route) => route.name)
      : [];
  return { element, navigation, routeNames };
}
