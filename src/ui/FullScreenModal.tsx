import { useContext } from 'react';
import type { ReactNode } from 'react';
import { Modal, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { usePalette } from './theme';

export type FullScreenModalProps = {
  children: ReactNode;
  /** The system Back gesture or button. */
  onRequestClose: () => void;
  testID?: string;
};

/**
 * A full-screen sheet over the navigation. It always draws under the status and navigation bars, as
 * edge-to-edge pages do, and keeps its content clear of them: the top inset here, the bottom one by
 * the `Screen` inside.
 */
export function FullScreenModal({ children, onRequestClose, testID }: FullScreenModalProps) {
  const palette = usePalette();
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onRequestClose}
    >
      <View
        testID={testID}
        style={{
          flex: 1,
          backgroundColor: palette.bg,
          paddingTop: insets?.top ?? 0,
          paddingLeft: insets?.left ?? 0,
          paddingRight: insets?.right ?? 0,
        }}
      >
        {children}
      </View>
    </Modal>
  );
}
