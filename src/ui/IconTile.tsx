import { StyleSheet, View } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { usePalette } from './theme';

export type IconTileProps = {
  icon: IconName;
  accent?: boolean;
};

/** A rounded square holding one glyph, in the accent colour or the soft one. */
export function IconTile({ icon, accent = false }: IconTileProps) {
  const palette = usePalette();
  return (
    <View style={[styles.tile, { backgroundColor: accent ? palette.accent : palette.soft }]}>
      <Icon name={icon} color={accent ? palette.onAccent : palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
