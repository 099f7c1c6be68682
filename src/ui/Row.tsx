import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { stack } from './stack';

export type RowProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** Children side by side, wrapping onto further lines when they do not fit. */
export function Row({ children, style }: RowProps) {
  return <View style={[stack.row, style]}>{children}</View>;
}
