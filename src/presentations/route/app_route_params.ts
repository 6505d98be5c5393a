/** The routes of the app and their (absent) parameters. */
export type AppRouteParams = {
  SplashRoute: undefined;
  MainRoute: undefined;
  HistoryRoute: undefined;
  SettingsRoute: undefined;
};

export type AppRouteName = keyof AppRouteParams;
