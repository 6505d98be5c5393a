import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from '../elements/theme';

/** The one thing the user can do about it here. */
export interface StartFailureAction {
  readonly label: string;
  readonly run: () => void;
}

export interface StartFailurePageProps {
  readonly title: string;
  readonly text: string;
  readonly action?: StartFailureAction;
}

/** Shown in place of the app when it cannot start: what happened and what to do. */
export function StartFailurePage({ title, text, action }: StartFailurePageProps) {
  return (
    <View testID="start-failure-page" style={styles.page}>
      <View role="alert" aria-live="assertive" style={styles.box}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.text}>{text}</Text>
      </View>
      {action !== undefined && (
        <Pressable
          testID="start-failure-action"
          role="button"
          onPress={action.run}
          style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
        >
          <Text style={styles.actionLabel}>{action.label}</Text>
        </Pressable>
      )}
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
  action: {
    marginTop: 32,
    alignSelf: 'flex-start',
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: AppColors.accent,
  },
  actionPressed: { opacity: 0.8 },
  actionLabel: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
});
