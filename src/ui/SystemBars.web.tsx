import type { SystemBarsProps } from './SystemBars';

export type { SystemBarsProps } from './SystemBars';

/** A browser draws no system bars for the page, and react-native-web cannot set the colour scheme. */
export function SystemBars(_props: SystemBarsProps) {
  return null;
}
