import MaterialIcons from '../../elements/material_icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BuildSettings } from '../../../config/build_settings';
import { useCubit } from '../../../core/state/cubit_provider';
import { unawaited } from '../../../core/unawaited';
import { AppStrings } from '../../app_strings';
import { AppBodyText } from '../../elements/app_body_text';
import { AppTitleText } from '../../elements/app_title_text';
import { focusElement } from '../../elements/key_activation';
import { NoticeBanner } from '../../elements/notice_banner';
import { PlatformActions } from '../../elements/platform_actions';
import { AppColors, AppTheme } from '../../elements/theme';
import type { AppRouteParams } from '../../route/app_route_params';
import { AppCubit } from '../../state/app_cubit';
import type { NoticeCubit } from '../../state/notice_cubit';
import { useNotice, useNotices } from '../../state/notice_cubit';
import { NoticePlace } from '../../state/notice_state';
import { ServerRefreshCubit } from '../../state/server_refresh_cubit';
import {
  APP_MENU_ENTRIES,
  AppMenu,
  HOME_MENU_ENTRIES,
  HOME_MENU_TEXT,
  HomeMenu,
} from './home_menu';

const APP_MENU_TEXT: Readonly<Record<AppMenu, string>> = {
  history: AppStrings.menuHistory,
  settings: AppStrings.menuSettings,
  refreshServers: AppStrings.menuRefreshServers,
};

const VERSION_TEXT = 'version: 4.5';

/** The ids of the menu's entries, in their order: the drawer's Tab order. */
export const MENU_ROW_IDS: readonly string[] = [
  ...HOME_MENU_ENTRIES.map((entry) => `menu-${entry}`),
  ...APP_MENU_ENTRIES.map((entry) => `app-menu-${entry}`),
];

export function shareText(): string {
  return `Check out this app: ${BuildSettings.storeListingUrl}`;
}

/**
 * Opens the address the platform's default way. Text that is no address fails here, before the
 * launcher is asked; a desktop that cannot open it (no browser) is told in a notice.
 */
async function _launchURL(address: string, notices: NoticeCubit): Promise<void> {
  new URL(address);
  const cannotOpen = () => notices.show(NoticePlace.menu, AppStrings.cannotOpenLink(address));
  const opened = await PlatformActions.launchUrl(address).catch((error: unknown) => {
    cannotOpen();
    throw error;
  });
  if (!opened) cannotOpen();
}

/** Performs one entry's action. The drawer stays open. */
function _navigate(entry: HomeMenu, notices: NoticeCubit): void {
  switch (entry) {
    case HomeMenu.share:
      if (PlatformActions.isAndroid()) unawaited(PlatformActions.share(shareText()), 'Sharing');
      // Said, rather than doing nothing: a press that does nothing looks broken.
      else notices.show(NoticePlace.menu, AppStrings.cannotShare);
      return;
    case HomeMenu.rate:
      unawaited(_launchURL(BuildSettings.storeListingUrl, notices), 'Opening the store listing');
      return;
    case HomeMenu.termOfUse:
      unawaited(_launchURL(BuildSettings.termsOfUseUrl, notices), 'Opening the terms of use');
      return;
    case HomeMenu.privacyPolicy:
      unawaited(_launchURL(BuildSettings.privacyPolicyUrl, notices), 'Opening the privacy policy');
      return;
  }
}

export interface HomeLeftMenuPageProps {
  /** The drawer is shut: its entries are out of the keyboard's and the screen reader's way. */
  readonly closed?: boolean;
  /** Called after one of the app's own entries has acted, so the drawer can make way. */
  readonly onAppEntry?: (entry: AppMenu) => void;
}

/**
 * The side drawer's content: the app's name and version, the four menu entries, then the app's
 * own pages and the renewal of the server list.
 */
export function HomeLeftMenuPage({ closed = false, onAppEntry }: HomeLeftMenuPageProps) {
  const navigation = useNavigation<NativeStackNavigationProp<AppRouteParams>>();
  const app = useCubit(AppCubit);
  const refresher = useCubit(ServerRefreshCubit);
  const notices = useNotices();
  const notice = useNotice(NoticePlace.menu);
  // An opened drawer takes the focus, on its first entry.
  useEffect(() => {
    if (!closed) focusElement(MENU_ROW_IDS[0]);
  }, [closed]);

  const act = (entry: AppMenu) => {
    switch (entry) {
      case AppMenu.history:
        navigation.navigate('HistoryRoute');
        break;
      case AppMenu.settings:
        navigation.navigate('SettingsRoute');
        break;
      case AppMenu.refreshServers:
        unawaited(refresher.refresh(app), 'Refreshing servers');
        break;
    }
    onAppEntry?.(entry);
  };
  return (
    <View testID="home-left-menu" aria-hidden={closed} style={styles.page}>
      {/* A short window still reaches every entry. */}
      <ScrollView testID="home-left-menu-scroll" contentContainerStyle={styles.scrolled}>
        <View style={styles.header}>
          <AppTitleText text="Tavrik VPN" />
          <AppBodyText text={VERSION_TEXT} fontSize={12} color={AppColors.secondaryText} />
        </View>
        {HOME_MENU_ENTRIES.map((entry) => (
          <MenuRow
            key={entry}
            testID={`menu-${entry}`}
            text={HOME_MENU_TEXT[entry]}
            focusable={!closed}
            onPress={() => _navigate(entry, notices)}
          />
        ))}
        <View style={styles.divider} />
        {APP_MENU_ENTRIES.map((entry) => (
          <MenuRow
            key={entry}
            testID={`app-menu-${entry}`}
            text={APP_MENU_TEXT[entry]}
            focusable={!closed}
            onPress={() => act(entry)}
          />
        ))}
      </ScrollView>
      {notice !== null && (
        <View style={styles.notice}>
          <NoticeBanner testID="menu-notice" text={notice.text} />
        </View>
      )}
    </View>
  );
}

/** One entry across the full width: its text and a chevron. */
function MenuRow(props: {
  readonly testID: string;
  readonly text: string;
  readonly focusable: boolean;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      nativeID={props.testID}
      role="button"
      tabIndex={props.focusable ? 0 : -1}
      android_ripple={{ color: AppColors.rowHighlight }}
      onPress={props.onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.row,
        (pressed || (hovered && Platform.OS === 'web')) && styles.rowHighlighted,
      ]}
    >
      <View style={styles.rowText}>
        <AppBodyText text={props.text} />
      </View>
      <MaterialIcons name="chevron-right" size={24} color={AppColors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.primaryDark },
  scrolled: { paddingTop: 100, paddingBottom: 16 },
  notice: { padding: 16 },
  header: { alignItems: 'center', marginBottom: 40 },
  row: {
    minHeight: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowHighlighted: { backgroundColor: AppColors.rowHighlight },
  rowText: { flex: 1 },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginVertical: 8,
    marginHorizontal: 16,
    backgroundColor: AppColors.rowHighlight,
  },
});
