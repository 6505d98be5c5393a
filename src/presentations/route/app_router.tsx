import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { type ComponentType } from 'react';

import { HistoryPage } from '../page/history/history_page';
import { MainPage } from '../page/main/main_page';
import { SettingsPage } from '../page/settings/settings_page';
import { SplashPage } from '../page/splash_page';
import type { AppRouteName, AppRouteParams } from './app_route_params';

export interface AppRoute {
  readonly name: AppRouteName;
  /** Absent: "/" and the name in lower case with a hyphen before each inner capital. */
  readonly path?: string;
  readonly initial?: boolean;
  readonly page: ComponentType;
}

/** The path a route without one of its own gets: "MainRoute" → "/main-route". */
export function defaultRoutePath(name: string): string {
  return `/${name.replace(/(?<=.)([A-Z])/g, '-$1').toLowerCase()}`;
}

/** The route table and the navigator built from it. One per run. */
export class AppRouter {
  readonly routes: readonly AppRoute[] = [
    { name: 'SplashRoute', path: '/', initial: true, page: SplashPage },
    { name: 'MainRoute', page: MainPage },
    { name: 'HistoryRoute', page: HistoryPage },
    { name: 'SettingsRoute', page: SettingsPage },
  ];

  private readonly stack = createNativeStackNavigator<AppRouteParams>();

  get initialRoute(): AppRoute {
    return this.routes.find((route) => route.initial) ?? this.routes[0];
  }

  pathOf(route: AppRoute): string {
    return route.path ?? defaultRoutePath(route.name);
  }

  /** Addresses for the routes. Start-up ignores the address: see `initialState`. */
  get linking(): LinkingOptions<AppRouteParams> {
    const screens = Object.fromEntries(
      this.routes.map((route) => [route.name, this.pathOf(route).replace(/^\//, '')]),
    ) as Record<AppRouteName, string>;
    return { prefixes: [], config: { initialRouteName: this.initialRoute.name, screens } };
  }

  /**
   * Every run starts at the initial route whatever address the app was opened at: only the
   * splash loads the server list, so a main page opened directly would have no servers.
   */
  get initialState(): PartialState<NavigationState<AppRouteParams>> {
    return { routes: [{ name: this.initialRoute.name }] };
  }

  readonly Navigator = () => {
    const { Navigator, Screen } = this.stack;
    return (
      <Navigator initialRouteName={this.initialRoute.name} screenOptions={{ headerShown: false }}>
        {this.routes.map((route) => (
          <Screen key={route.name} name={route.name} component={route.page} />
        ))}
      </Navigator>
    );
  };
}
