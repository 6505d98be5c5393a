import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCubit, useCubitState } from '../../../core/state/cubit_provider';
import { AppStrings } from '../../app_strings';
import { AppBodyText } from '../../elements/app_body_text';
import { AppLabelText } from '../../elements/app_label_text';
import { PageTitleBar } from '../../elements/page_title_bar';
import { AppColors, AppTheme } from '../../elements/theme';
import { PreferencesCubit } from '../../state/preferences_cubit';

const WEB_ACTIVE_THUMB = { activeThumbColor: AppColors.white } as object;

/** The app's one setting: connect to the current server at start. */
export function SettingsPage() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const preferences = useCubit(PreferencesCubit);
  const { connectAtStart } = useCubitState(PreferencesCubit);

  return (
    <View testID="settings-page" style={[styles.page, { paddingTop: insets.top }]}>
      <PageTitleBar title={AppStrings.settingsTitle} onBack={() => navigation.goBack()} />
      <View style={styles.row}>
        {/* The label toggles its switch, as a form's label does; the switch alone takes focus. */}
        <Pressable
          testID="connect-at-start-label"
          tabIndex={-1}
          onPress={() => preferences.setConnectAtStart(!connectAtStart)}
          style={styles.texts}
        >
          <AppLabelText text={AppStrings.connectAtStart} fontSize={14} />
          <AppBodyText
            text={AppStrings.connectAtStartDetail}
            fontSize={12}
            color={AppColors.secondaryText}
          />
        </Pressable>
        <Switch
          testID="connect-at-start"
          aria-label={AppStrings.connectAtStart}
          value={connectAtStart}
          onValueChange={(on) => preferences.setConnectAtStart(on)}
          trackColor={{ false: AppColors.accentFaint, true: AppColors.accent }}
          thumbColor={AppColors.white}
          // The web's switch takes the thumb colour of its on state apart.
          {...WEB_ACTIVE_THUMB}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground },
  row: {
    minHeight: 72,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  texts: { flex: 1, gap: 4, userSelect: 'none', cursor: 'pointer' },
});
