/*
 * Shows a large spinner in the palette's text colour, announced as "Loading".
 */
import { ActivityIndicator } from 'react-native';

import { usePalette } from './theme';

/** The app's one spinner. */
export function Loading() {
  const palette = usePalette();
  return <ActivityIndicator accessibilityLabel="Loading" color={palette.text} size="large" />;
}
