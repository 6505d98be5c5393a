/*
 * Starts the server load on mount and replaces itself with the main route once a state with
 * servers arrives. Success comes through the AppCubit listener and failure through the serverList
 * notice, so the fetch call's own result is not used here. A retry runs the same fetch again.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useCubit, useCubitListener } from '../../core/state/cubit_provider';
import { AppStrings } from '../app_strings';
import { AppBodyText } from '../elements/app_body_text';
import { AppLabelText } from '../elements/app_label_text';
import { AppColors, AppTheme } from '../elements/theme';
import type { AppRouteParams } from '../route/app_route_params';
import { AppCubit } from '../state/app_cubit';
import { fetchReporting } from '../state/failure_reports';
import { useNotice, useNotices } from '../state/notice_cubit';
import { NoticePlace } from '../state/notice_state';

/**
 * The first view: an empty black page that loads the servers and gives way to the main page.
 * Only when the load fails does it say why, with a Retry.
 */
export function SplashPage() {
  const cubit = useCubit(AppCubit);
  const notices = useNotices();
  const failure = useNotice(NoticePlace.serverList);
  const navigation = useNavigation<NativeStackNavigationProp<AppRouteParams, 'SplashRoute'>>();
  // A ref, so the listener sees the change at once and no render is caused.
  const replaced = useRef(false);

  // Both dependencies come from context-style hooks; a new instance of either would start the load
  // again.
  useEffect(() => {
    fetchReporting(cubit.fetchServerList(), notices);
  }, [cubit, notices]);

  // States with an empty list are ignored, so the splash stays up while loading and after a
  // failure.
  useCubitListener(AppCubit, (state) => {
    // Several states may arrive before the splash is gone; only the first replaces it.
    if (replaced.current || state.servers.length === 0) return;
    // Set before navigating, so that a state arriving during the replace already finds it true.
    // replace, unlike navigate, leaves no splash to go back to.
    replaced.current = true;
    navigation.replace('MainRoute');
  });

  // The old notice goes first, which also removes the Retry button drawn with it; a failure of the
  // new load then brings both back.
  const retry = () => {
    notices.dismiss(NoticePlace.serverList);
    fetchReporting(cubit.fetchServerList(), notices);
  };

  return (
    <View testID="splash-page" style={styles.page}>
      {failure !== null && (
        <View testID="splash-failure" style={styles.failure}>
          <View testID="splash-message" role="alert" aria-live="assertive">
            <AppBodyText text={failure.text} textAlign="center" />
          </View>
          <Pressable
            testID="splash-retry"
            role="button"
            onPress={retry}
            style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
          >
            <AppLabelText text={AppStrings.retry} fontSize={14} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The page centres its content vertically, so the failure message sits mid-screen; without one,
 * only the background shows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground, justifyContent: 'center' },
  failure: { paddingHorizontal: 32, alignItems: 'center', gap: 24 },
  retry: {
    minWidth: 120,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 24,
    alignItems: 'center',
    backgroundColor: AppColors.accent,
  },
  retryPressed: { opacity: 0.8 },
});
