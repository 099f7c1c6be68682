/*
 * Renders whatever the platform dialog module currently holds: a modal question, a passing notice,
 * both or neither. The component keeps no state of its own. It subscribes to that module, draws
 * the snapshot and sends the user's answer back through answerDialog, after which a new snapshot
 * closes or replaces the dialog.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { answerDialog, dialogState, subscribeDialogs } from '../platform/dialog';
import { Button } from './Button';
import { usePalette } from './theme';

/**
 * Shows the in-app confirmation dialog and short notices of the browser build. On a phone the system's
 * own dialog asks, and nothing is ever queued here.
 */
export function DialogHost() {
  // React compares snapshots by identity, so dialogState must return the same object until
  // something changes; a fresh object on each call would cause endless rendering. The third
  // argument serves server rendering.
  const { dialog, notice } = useSyncExternalStore(subscribeDialogs, dialogState, dialogState);
  const palette = usePalette();

  // The key listener exists only in a browser and only while a dialog is open. It is removed when
  // the dialog changes or the host unmounts, so Escape does not answer a question that is no
  // longer shown.
  useEffect(() => {
    if (!dialog || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') answerDialog(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialog]);

  // Every way out except the confirm button answers false: the backdrop, the Cancel button, Escape
  // and the system's close request. The backdrop Pressable comes before the panel, so the panel
  // lies on top and its buttons get their own presses. The notice sits outside the modal and
  // ignores touches, leaving the screen beneath it usable.
  return (
    <>
      <Modal
        transparent
        visible={dialog !== null}
        animationType="fade"
        onRequestClose={() => answerDialog(false)}
      >
        <View style={[styles.backdrop, { backgroundColor: palette.isDark ? '#000000B3' : '#00000066' }]}>
          <Pressable
            accessibilityLabel="Cancel"
            style={StyleSheet.absoluteFill}
            onPress={() => answerDialog(false)}
          />
          {dialog ? (
            <View
              role="alertdialog"
              aria-modal
              aria-labelledby="fendra-dialog-title"
              aria-describedby="fendra-dialog-message"
              style={[styles.dialog, { backgroundColor: palette.surface, borderColor: palette.border }]}
              testID="dialog"
            >
              <Text
                nativeID="fendra-dialog-title"
                role="heading"
                style={[styles.title, { color: palette.text }]}
              >
                {dialog.title}
              </Text>
              {dialog.message ? (
                <Text nativeID="fendra-dialog-message" style={[styles.message, { color: palette.muted }]}>
                  {dialog.message}
                </Text>
              ) : null}
              <View style={styles.buttons}>
                <View style={styles.button}>
                  <Button label="Cancel" onPress={() => answerDialog(false)} />
                </View>
                <View style={styles.button}>
                  <Button label={dialog.confirmLabel} variant="danger" onPress={() => answerDialog(true)} />
                </View>
              </View>
            </View>
          ) : null}
        </View>
      </Modal>
      {notice ? (
        <View pointerEvents="none" style={styles.noticeArea}>
          <Text
            role="status"
            aria-live="polite"
            style={[styles.notice, { backgroundColor: palette.text, color: palette.bg }]}
            testID="notice"
          >
            {notice}
          </Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * The two buttons need 120 + 10 + 120 = 250 points to share a row. At the full width of 400 the
 * panel has 400 - 40 - 2 = 358 inside, so each grows to 174. On a screen 320 wide only 320 - 48 -
 * 42 = 230 remain, so they wrap and each fills its own row.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 20, borderWidth: 1, padding: 20, gap: 12 },
  title: { fontSize: 18, fontWeight: '700' },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  button: { flexGrow: 1, flexBasis: 120 },
  noticeArea: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  notice: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 999,
    fontSize: 15,
    fontWeight: '600',
    overflow: 'hidden',
  },
});
