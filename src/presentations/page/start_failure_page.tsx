import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from '../elements/theme';

export interface StartFailurePageProps {
  readonly title: string;
  readonly text: string;
}

/** Shown in place of the app when it cannot start: what happened and what to do. */
export function StartFailurePage({ title, text }: StartFailurePageProps) {
  return (
    <View testID="start-failure-page" style={styles.page}>
      <View role="alert" aria-live="assertive" style={styles.box}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

// The app's fonts may not be there: the system's are.
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppTheme.pageBackground,
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  box: { gap: 16 },
  title: { color: AppColors.white, fontSize: 20, fontWeight: '600' },
  text: { color: AppColors.secondaryText, fontSize: 15, lineHeight: 22 },
});
