export type SystemBarsProps = {
  /** The profile's theme: "light", "dark", or anything else to follow the device. */
  theme?: string;
  /** The palette's page colour. */
  background: string;
};

/** A browser draws no system bars for the page, and react-native-web cannot set the colour scheme. */
export function SystemBars(_props: SystemBarsProps) {
  return null;
}
