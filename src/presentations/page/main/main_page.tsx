import MaterialIcons from '../../elements/material_icon';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { AppTitleText } from '../../elements/app_title_text';
import { FlagImage } from '../../elements/flag_image';
import { InertView } from '../../elements/inert_view';
import { titleBarStyles } from '../../elements/page_title_bar';
import { AppColors, AppTheme } from '../../elements/theme';
import { AppCubit } from '../../state/app_cubit';
import { connectReporting } from '../../state/failure_reports';
import { useNotices } from '../../state/notice_cubit';
import { HomeLeftMenuPage } from './home_left_menu_page';
import { AppMenu } from './home_menu';
import { SegmentedTabBar } from './segmented_tab_bar';
import { ServerPage } from './server_page';
import { VpnPage } from './vpn_page';

interface TabRoute {
  readonly key: 'vpn' | 'servers';
  readonly title: string;
}

const TAB_ROUTES: readonly TabRoute[] = [
  { key: 'vpn', title: 'VPN' },
  { key: 'servers', title: 'Servers' },
];
const TAB_LABELS = TAB_ROUTES.map((route) => route.title);
const SERVERS_TAB = TAB_ROUTES.findIndex((route) => route.key === 'servers');

/** The main screen: title bar, the two tabs over their pages, and the side menu. */
export function MainPage() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // One controller for the selector and the pages; a new main page starts on "VPN".
  const [tabIndex, setTabIndex] = useState(0);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const cubit = useCubit(AppCubit);
  const notices = useNotices();

  // The start setting acts once the main page shows; the controller keeps it to once a run.
  useEffect(() => {
    connectReporting(cubit.connectAtStart(), 'Connecting at start', notices);
  }, [cubit, notices]);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={() => (
        <HomeLeftMenuPage
          closed={!drawerOpen}
          onAppEntry={(entry) => {
            // Unlike the four described entries, these lead somewhere in the app itself.
            setDrawerOpen(false);
            if (entry === AppMenu.refreshServers) setTabIndex(SERVERS_TAB);
          }}
        />
      )}
      drawerStyle={styles.drawer}
      overlayStyle={styles.drawerOverlay}
      style={styles.page}
    >
      <View style={[styles.page, { paddingTop: insets.top }]}>
        <View style={titleBarStyles.bar}>
          <Pressable
            testID="open-menu"
            role="button"
            aria-label="Open navigation menu"
            onPress={() => setDrawerOpen(true)}
            style={titleBarStyles.leading}
          >
            <MaterialIcons name="menu" size={24} color={AppTheme.topBar.foreground} />
          </Pressable>
          <View style={titleBarStyles.title}>
            <AppTitleText text="Tavrik VPN" fontSize={18} />
          </View>
          <TitleBarFlag />
        </View>
        <TabView<TabRoute>
          navigationState={{ index: tabIndex, routes: [...TAB_ROUTES] }}
          onIndexChange={setTabIndex}
          initialLayout={{ width }}
          renderScene={({ route }) => (
            <InertView inert={route.key !== TAB_ROUTES[tabIndex].key} style={styles.page}>
              {route.key === 'vpn' ? <VpnPage /> : <ServerPage />}
            </InertView>
          )}
          renderTabBar={(props) => <TabSelector {...props} />}
          style={styles.tabs}
        />
      </View>
    </Drawer>
  );
}

function TabSelector({
  navigationState,
  jumpTo,
}: SceneRendererProps & { navigationState: { index: number; routes: TabRoute[] } }) {
  return (
    <View style={styles.selectorArea}>
      <SegmentedTabBar
        labels={TAB_LABELS}
        index={navigationState.index}
        onSelect={(i) => jumpTo(navigationState.routes[i].key)}
      />
    </View>
  );
}

/** The current server's flag; the only part of the page that follows the state. */
function TitleBarFlag() {
  const { currentServer } = useCubitState(AppCubit);
  return (
    <View style={styles.flagGlow}>
      <FlagImage testID="title-flag" address={currentServer?.flag ?? ''} height={32} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground },
  drawer: {
    backgroundColor: AppTheme.primaryDark,
    // Black on a dimmed black page: a hairline keeps the drawer's edge visible.
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: AppColors.rowHighlight,
  },
  drawerOverlay: { backgroundColor: '#00000099' },
  flagGlow: {
    marginHorizontal: 16,
    borderRadius: 100,
    boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 10, color: AppColors.flagGlow }],
  },
  selectorArea: { paddingTop: 24 },
  tabs: { flex: 1 },
});
