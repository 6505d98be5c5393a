import React from 'react';
import { Text } from 'react-native';

import { AppTheme } from './theme';

export interface AppTitleTextProps {
  readonly text: string;
  /** Replaces the theme's size; the colour always stays the theme's. */
  readonly fontSize?: number;
}

/** A text in the theme's title style. */
export function AppTitleText({ text, fontSize }: AppTitleTextProps) {
  return <Text style={[AppTheme.titleMedium, fontSize !== undefined && { fontSize }]}>{text}</Text>;
}
