import React from 'react';
import { Text } from 'react-native';

import { AppTheme } from './theme';

export interface AppBodyTextProps {
  readonly text: string;
  readonly fontSize?: number;
  readonly color?: string;
  readonly textAlign?: 'left' | 'center';
}

/**
 * Stands for an empty text, so that it keeps the height of a line and what follows it stays
 * level with its neighbours: a zero-width space, never seen.
 */
export const EMPTY_LINE = '\u200B';

/** A text in the theme's body style; an empty one still takes a line. */
export function AppBodyText({ text, fontSize, color, textAlign }: AppBodyTextProps) {
  return (
    <Text
      style={[
        AppTheme.bodyMedium,
        fontSize !== undefined && { fontSize },
        color !== undefined && { color },
        textAlign !== undefined && { textAlign },
      ]}
    >
      {text === '' ? EMPTY_LINE : text}
    </Text>
  );
}
