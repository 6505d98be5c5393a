import MaterialIcons from './material_icon';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppStrings } from '../app_strings';
import { AppTitleText } from './app_title_text';
import { AppTheme } from './theme';

/** The title bar of a page opened from the side menu: a back button and the page's title. */
export function PageTitleBar({
  title,
  onBack,
}: {
  readonly title: string;
  readonly onBack: () => void;
}) {
  return (
    <View style={titleBarStyles.bar}>
      <Pressable
        testID="page-back"
        role="button"
        aria-label={AppStrings.backName}
        onPress={onBack}
        style={titleBarStyles.leading}
      >
        <MaterialIcons name="arrow-back" size={24} color={AppTheme.topBar.foreground} />
      </Pressable>
      <View style={titleBarStyles.title}>
        <AppTitleText text={title} />
      </View>
    </View>
  );
}

/** The app's title bars: one leading button, then the title. */
export const titleBarStyles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTheme.topBar.background,
    paddingLeft: 4,
  },
  leading: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, paddingLeft: 20 },
});
