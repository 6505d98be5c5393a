import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppBodyText } from './app_body_text';
import { AppColors } from './theme';

export interface NoticeBannerProps {
  readonly text: string;
  readonly testID?: string;
  /** Over the bottom of the page, taking no room of its own. */
  readonly floating?: boolean;
}

/** A notice: a short text a screen reader reads out as soon as it appears. */
export function NoticeBanner({ text, testID, floating }: NoticeBannerProps) {
  return (
    <View
      testID={testID}
      role="alert"
      aria-live="assertive"
      pointerEvents="none"
      style={[styles.banner, floating && styles.floating]}
    >
      <AppBodyText text={text} fontSize={13} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: AppColors.noticeBackground,
    borderLeftWidth: 3,
    borderLeftColor: AppColors.notConnected,
  },
  floating: { position: 'absolute', left: 16, right: 16, bottom: 16 },
});
