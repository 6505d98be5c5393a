import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface InertViewProps {
  readonly inert: boolean;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly children: React.ReactNode;
}

/**
 * A view whose content takes no keyboard focus or pointer while it is inert: a page moved out of
 * sight stays out of the Tab order. react-native-web hands `inert` to the page, which React
 * Native's own types do not know of yet; on a phone there is no Tab order to leave.
 */
export function InertView({ inert, testID, style, children }: InertViewProps) {
  const inertProps = { inert } as object;
  return (
    <View testID={testID} style={style} {...inertProps}>
      {children}
    </View>
  );
}
