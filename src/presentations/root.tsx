import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import React, { useState } from 'react';
import { StatusBar, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStrings } from './app_strings';
import { AppFonts } from './elements/app_fonts';
import { GestureRootView } from './elements/gesture_root_view';
import { InertView } from './elements/inert_view';
import { NoticeBanner } from './elements/notice_banner';
import { CredentialsSheet } from './page/credentials/credentials_sheet';
import { StartFailurePage } from './page/start_failure_page';
import { AppColors, AppTheme, FontFamily } from './elements/theme';
import type { AppRouter } from './route/app_router';
import { resetStartAddress } from './route/start_address';
import { useNotice } from './state/notice_cubit';
import { NoticePlace } from './state/notice_state';

export const APP_TITLE = 'Tavrik VPN';
/** The widest the pages grow: a large phone's width. */
export const PAGE_COLUMN_WIDTH = 480;

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: AppTheme.primary,
    background: AppTheme.pageBackground,
    card: AppTheme.topBar.background,
    text: AppColors.white,
    border: AppTheme.pageBackground,
  },
  fonts: {
    regular: { fontFamily: FontFamily.regular, fontWeight: '400' },
    medium: { fontFamily: FontFamily.medium, fontWeight: '400' },
    bold: { fontFamily: FontFamily.bold, fontWeight: '400' },
    heavy: { fontFamily: FontFamily.bold, fontWeight: '400' },
  },
};

export interface RootPageProps {
  readonly router: AppRouter;
}

/** The top of the view tree: title, theme, and the router's navigation. */
export function RootPage({ router }: RootPageProps) {
  // Whatever address the app was opened at, it starts at the initial route.
  useState(() => resetStartAddress(router.pathOf(router.initialRoute)));
  const [fontsLoaded, fontError] = useFonts(AppFonts);
  const wide = useWindowDimensions().width > PAGE_COLUMN_WIDTH;
  // Under the cover of another tab's take-over nothing takes the focus.
  const covered = useNotice(NoticePlace.host)?.action !== undefined;
  return (
    <GestureRootView style={styles.root}>
      <SafeAreaProvider style={styles.root}>
        <StatusBar barStyle="light-content" backgroundColor={AppTheme.topBar.background} />
        <HostContactNotice />
        {/* A phone-wide column, centred on a wide window, rather than rows stretched across it. */}
        <InertView
          testID="page-column"
          inert={covered}
          style={[styles.column, wide && styles.edgedColumn]}
        >
          {/* Text waits for the app's fonts; a font that fails falls back to the system's. */}
          {fontsLoaded || fontError ? (
            <NavigationContainer
              theme={navigationTheme}
              linking={router.linking}
              initialState={router.initialState}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <router.Navigator />
            </NavigationContainer>
          ) : null}
          <CredentialsSheet />
        </InertView>
      </SafeAreaProvider>
    </GestureRootView>
  );
}

/** Over every page: the page has lost its host, so nothing it shows is live. */
function HostContactNotice() {
  const notice = useNotice(NoticePlace.host);
  if (notice === null) return null;
  // Another tab has the app: nothing here is live, and the one thing to do is take it back.
  if (notice.action !== undefined) {
    return (
      <View style={styles.cover}>
        <StartFailurePage
          title={AppStrings.otherTabTitle}
          text={notice.text}
          action={notice.action}
        />
      </View>
    );
  }
  return (
    <View style={styles.hostNotice}>
      <NoticeBanner testID="host-notice" text={notice.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppTheme.pageBackground },
  cover: { ...StyleSheet.absoluteFill, zIndex: 1 },
  // Clipped: the shut drawer waits beside the column, not on the window's margin.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PAGE_COLUMN_WIDTH,
    alignSelf: 'center',
    overflow: 'hidden',
  },
  // Black pages on a black window: a hairline shows where the column ends.
  edgedColumn: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.rowHighlight,
  },
  // Above the pages, taking its own room: it covers none of their controls.
  hostNotice: {
    width: '100%',
    maxWidth: PAGE_COLUMN_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});
