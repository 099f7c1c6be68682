import type { ReactNode } from 'react';
import { View } from 'react-native';

import { stack } from './stack';
import { usePalette } from './theme';

export type CardProps = {
  children?: ReactNode;
  hero?: boolean;
  testID?: string;
};

/** A rounded panel: plain on the surface colour, or a hero panel in the hero colour. */
export function Card({ children, hero = false, testID }: CardProps) {
  const palette = usePalette();
  return (
    <View
      testID={testID}
      style={
        hero
          ? [stack.hero, { backgroundColor: palette.hero }]
          : [stack.card, { backgroundColor: palette.surface, borderColor: palette.border }]
      }
    >
      {children}
    </View>
  );
}
