import React from 'react';
import { Text } from 'react-native';

import { EMPTY_LINE } from './app_body_text';
import { AppTheme } from './theme';

export interface AppLabelTextProps {
  readonly text: string;
  /** Always replaces the theme's size. */
  readonly fontSize: number;
  readonly color?: string;
}

/** A text in the theme's label style; an empty one still takes a line. */
export function AppLabelText({ text, fontSize, color }: AppLabelTextProps) {
  return (
    <Text style={[AppTheme.labelMedium, { fontSize }, color !== undefined && { color }]}>
      {text === '' ? EMPTY_LINE : text}
    </Text>
  );
}
