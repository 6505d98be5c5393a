import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { BuildSettings } from '../../../config/build_settings';
import { unawaited } from '../../../core/unawaited';
import { AppBodyText } from '../../elements/app_body_text';
import { AppTitleText } from '../../elements/app_title_text';
import { PlatformActions } from '../../elements/platform_actions';
import { AppColors, AppTheme } from '../../elements/theme';
import { HOME_MENU_ENTRIES, HOME_MENU_TEXT, HomeMenu } from './home_menu';

const VERSION_TEXT = 'version: 4.5';

export function shareText(): string {
  return `Check out this app: ${BuildSettings.storeListingUrl}`;
}

/**
 * Opens the address the platform's default way; its answer is not looked at. Text that is no
 * address fails here, before the launcher is asked.
 */
async function _launchURL(address: string): Promise<void> {
  new URL(address);
  await PlatformActions.launchUrl(address);
}

/** Performs one entry's action. The drawer stays open. */
function _navigate(entry: HomeMenu): void {
  switch (entry) {
    case HomeMenu.share:
      if (PlatformActions.isAndroid()) unawaited(PlatformActions.share(shareText()), 'Sharing');
      return;
    case HomeMenu.rate:
      unawaited(_launchURL(BuildSettings.storeListingUrl), 'Opening the store listing');
      return;
    case HomeMenu.termOfUse:
      unawaited(_launchURL(BuildSettings.termsOfUseUrl), 'Opening the terms of use');
      return;
    case HomeMenu.privacyPolicy:
      unawaited(_launchURL(BuildSettings.privacyPolicyUrl), 'Opening the privacy policy');
      return;
  }
}

export interface HomeLeftMenuPageProps {
  /** The drawer is shut: its entries are out of the keyboard's and the screen reader's way. */
  readonly closed?: boolean;
}

/** The side drawer's content: the app's name and version, then the four menu entries. */
export function HomeLeftMenuPage({ closed = false }: HomeLeftMenuPageProps) {
  return (
    <View testID="home-left-menu" aria-hidden={closed} style={styles.page}>
      <View style={styles.header}>
        <AppTitleText text="Tavrik VPN" />
        <AppBodyText text={VERSION_TEXT} fontSize={12} color={AppColors.secondaryText} />
      </View>
      {HOME_MENU_ENTRIES.map((entry) => (
        <Pressable
          key={entry}
          testID={`menu-${entry}`}
          role="button"
          tabIndex={closed ? -1 : 0}
          android_ripple={{ color: AppColors.rowHighlight }}
          onPress={() => _navigate(entry)}
          style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
            styles.row,
            (pressed || (hovered && Platform.OS === 'web')) && styles.rowHighlighted,
          ]}
        >
          <View style={styles.rowText}>
            <AppBodyText text={HOME_MENU_TEXT[entry]} />
          </View>
          <MaterialIcons name="chevron-right" size={24} color={AppColors.white} />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.primaryDark, paddingTop: 100 },
  header: { alignItems: 'center', marginBottom: 40 },
  row: {
    minHeight: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rowHighlighted: { backgroundColor: AppColors.rowHighlight },
  rowText: { flex: 1 },
});
