import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { usePalette } from './theme';

/** A glyph name of the app's icon font. */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
};

/** A decorative glyph; whatever it sits in carries the accessible text. */
export function Icon({ name, size = 22, color, testID }: IconProps) {
  const palette = usePalette();
  return (
    <Ionicons
      name={name}
      size={size}
      color={color ?? palette.text}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID={testID}
    />
  );
}
