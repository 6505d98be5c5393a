import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCubit, useCubitListener } from '../../core/state/cubit_provider';
import { unawaited } from '../../core/unawaited';
import { AppTheme } from '../elements/theme';
import type { AppRouteParams } from '../route/app_route_params';
import { AppCubit } from '../state/app_cubit';

/** The first view: an empty black page that loads the servers and gives way to the main page. */
export function SplashPage() {
  const cubit = useCubit(AppCubit);
  const navigation = useNavigation<NativeStackNavigationProp<AppRouteParams, 'SplashRoute'>>();
  const replaced = useRef(false);

  useEffect(() => {
    unawaited(cubit.fetchServerList(), 'Loading the server list');
  }, [cubit]);

  useCubitListener(AppCubit, (state) => {
    // Several states may arrive before the splash is gone; only the first replaces it.
    if (replaced.current || state.servers.length === 0) return;
    replaced.current = true;
    navigation.replace('MainRoute');
  });

  return <View testID="splash-page" style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground },
});
