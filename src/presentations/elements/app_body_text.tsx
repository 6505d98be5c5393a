import React from 'react';
import { Text } from 'react-native';

import { AppTheme } from './theme';

export interface AppBodyTextProps {
  readonly text: string;
  readonly fontSize?: number;
  readonly color?: string;
}

/** A text in the theme's body style. */
export function AppBodyText({ text, fontSize, color }: AppBodyTextProps) {
  return (
    <Text
      style={[
        AppTheme.bodyMedium,
        fontSize !== undefined && { fontSize },
        color !== undefined && { color },
      ]}
    >
      {text}
    </Text>
  );
}
