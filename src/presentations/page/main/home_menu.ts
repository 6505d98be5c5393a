/** The side menu's entries, in the order the menu shows them. */
export const HomeMenu = {
  share: 'share',
  rate: 'rate',
  termOfUse: 'termOfUse',
  privacyPolicy: 'privacyPolicy',
} as const;

// A value and its type under one name, as an enum would be.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type HomeMenu = (typeof HomeMenu)[keyof typeof HomeMenu];

export const HOME_MENU_ENTRIES: readonly HomeMenu[] = Object.values(HomeMenu);

export const HOME_MENU_TEXT: Readonly<Record<HomeMenu, string>> = {
  share: 'Share',
  rate: 'Rate',
  termOfUse: 'Term of use',
  privacyPolicy: 'Privacy Policy',
};

/** The entries the app adds below the four above, in the order the menu shows them. */
export const AppMenu = {
  history: 'history',
  settings: 'settings',
  refreshServers: 'refreshServers',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare
export type AppMenu = (typeof AppMenu)[keyof typeof AppMenu];

export const APP_MENU_ENTRIES: readonly AppMenu[] = Object.values(AppMenu);
