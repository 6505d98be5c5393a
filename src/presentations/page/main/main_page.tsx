/*
 * Lays out the main screen as a drawer wrapped around a title bar and a two-page tab view.
 * MainPage holds the two states that steer it, whether the drawer is open and which tab is
 * current, and hands them down as props. Tab changes take two paths: selector presses and page
 * swipes go through the tab view's onIndexChange, while the drawer's refresh entry sets the index
 * directly. Opening the drawer makes the page behind it inert, and closing it by any route ends in
 * the same effect that returns the focus.
 */
import MaterialIcons from '../../elements/material_icon';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { AppStrings } from '../../app_strings';
import { AppTitleText } from '../../elements/app_title_text';
import { FlagImage } from '../../elements/flag_image';
import { InertView } from '../../elements/inert_view';
import {
  keyDownProps,
  keyOf,
  wrapTabFocus,
  type ViewKeyEvent,
} from '../../elements/key_activation';
import { titleBarStyles } from '../../elements/page_title_bar';
import { AppColors, AppTheme } from '../../elements/theme';
import { AppCubit } from '../../state/app_cubit';
import { connectReporting } from '../../state/failure_reports';
import { useNotices } from '../../state/notice_cubit';
import { HomeLeftMenuPage, MENU_ROW_IDS } from './home_left_menu_page';
import { AppMenu } from './home_menu';
import { SegmentedTabBar, tabId } from './segmented_tab_bar';
import { ServerPage } from './server_page';
import { VpnPage } from './vpn_page';

/**
 * The title does double duty: it is the label shown and, through tabId, the source of the id that
 * links a panel to its tab. Changing it changes that id on both sides.
 */
interface TabRoute {
  readonly key: 'vpn' | 'servers';
  readonly title: string;
}

/**
 * Array order is tab order, and the first entry is the starting tab. The route objects are created
 * once here because renderScene looks them up by identity.
 */
const TAB_ROUTES: readonly TabRoute[] = [
  { key: 'vpn', title: 'VPN' },
  { key: 'servers', title: 'Servers' },
];
const TAB_LABELS = TAB_ROUTES.map((route) => route.title);
/**
 * Derived from the table, so it follows a reordering of the tabs; with the present order it is 1.
 */
const SERVERS_TAB = TAB_ROUTES.findIndex((route) => route.key === 'servers');
/**
 * Used both for the panel's nativeID and for the tab's aria-controls, so the two agree: index 0
 * gives "tabpanel-vpn".
 */
const panelId = (index: number) => `tabpanel-${TAB_ROUTES[index].key}`;

/** The main screen: title bar, the two tabs over their pages, and the side menu. */
export function MainPage() {
  // Drives the drawer, its aria state, the focusability of its rows and the inertness of the page
  // together. Gestures report back through onOpen and onClose, which keep this value in step with
  // the drawer.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // One controller for the selector and the pages; a new main page starts on "VPN".
  const [tabIndex, setTabIndex] = useState(0);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const cubit = useCubit(AppCubit);
  const notices = useNotices();
  const menuButton = useRef<View>(null);
  const wasOpen = useRef(false);

  // The open drawer is modal: the page behind it is inert, so the focus stays in the drawer, and
  // when it shuts, however it shuts, the focus goes back to the button that opened it.
  useEffect(() => {
    // On mount both values are false, so nothing takes the focus; only a change from open to shut
    // passes the test.
    if (wasOpen.current && !drawerOpen) (menuButton.current as Focusable | null)?.focus?.();
    wasOpen.current = drawerOpen;
  }, [drawerOpen]);

  const drawerKeys = (event: ViewKeyEvent) => {
    // These ids must match the nativeIDs of the menu rows. This runs before the Escape test, so it
    // receives every key event the panel gets.
    wrapTabFocus(event, MENU_ROW_IDS);
    if (keyOf(event) !== 'Escape') return;
    event.preventDefault?.();
    setDrawerOpen(false);
  };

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
        <View
          testID="drawer-panel"
          role="dialog"
          aria-modal={drawerOpen}
          aria-label={AppStrings.menuName}
          style={styles.page}
          {...keyDownProps(drawerKeys)}
        >
          <HomeLeftMenuPage
            closed={!drawerOpen}
            onAppEntry={(entry) => {
              // Unlike the four described entries, these lead somewhere in the app itself.
              setDrawerOpen(false);
              // The refresh has been started but not awaited by now, so the server tab comes up
              // while it may still be running. History and settings leave the tab index alone.
              if (entry === AppMenu.refreshServers) setTabIndex(SERVERS_TAB);
            }}
          />
        </View>
      )}
      drawerStyle={styles.drawer}
      overlayStyle={styles.drawerOverlay}
      style={styles.page}
    >
      <InertView inert={drawerOpen} style={[styles.page, { paddingTop: insets.top }]}>
        <View style={titleBarStyles.bar}>
          <Pressable
            ref={menuButton}
            testID="open-menu"
            role="button"
            aria-label="Open navigation menu"
            aria-expanded={drawerOpen}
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
          renderScene={({ route }) => {
            // Spreading TAB_ROUTES copies the array but keeps its objects, which is why indexOf
            // finds the route. Rebuilt route objects would give -1, and panelId would then throw.
            const i = TAB_ROUTES.indexOf(route);
            return (
              <InertView inert={i !== tabIndex} style={styles.page}>
                <View
                  nativeID={panelId(i)}
                  role="tabpanel"
                  aria-labelledby={tabId(route.title)}
                  style={styles.page}
                >
                  {route.key === 'vpn' ? <VpnPage /> : <ServerPage />}
                </View>
              </InertView>
            );
          }}
          renderTabBar={(props) => <TabSelector {...props} />}
          style={styles.tabs}
        />
      </InertView>
    </Drawer>
  );
}

/**
 * Both the ref and the method may be absent; the optional calls then skip the focus return.
 */
type Focusable = { focus?: () => void };

/**
 * Translates between the bar's indexes and the tab view's keys: onSelect(1) becomes
 * jumpTo('servers'), which comes back to MainPage as index 1. This relies on TAB_LABELS and the
 * routes sharing one order.
 */
function TabSelector({
  navigationState,
  jumpTo,
  position,
}: SceneRendererProps & { navigationState: { index: number; routes: TabRoute[] } }) {
  return (
    <View style={styles.selectorArea}>
      <SegmentedTabBar
        labels={TAB_LABELS}
        index={navigationState.index}
        onSelect={(i) => jumpTo(navigationState.routes[i].key)}
        name={AppStrings.tabsName}
        position={position}
        panelId={panelId}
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
