/*
 * Lets the user try an accent colour and store it only on request. Swatches and the hex field
 * write to the same unsaved text, which overrides the stored colour for display; its normalised
 * form drives the selected swatch, the preview and the Save button. Saving goes through the
 * theme's accent preference, and the surrounding app keeps its colours until that succeeds. Until
 * the stored preference has been read, a loading indicator stands in for the controls.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pressedProps } from '../ui/a11y';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Field } from '../ui/Field';
import { Icon } from '../ui/Icon';
import { Label } from '../ui/Label';
import { Loading } from '../ui/Loading';
import { accentPresets, getPalette, normalizeAccent } from '../ui/palette';
import { Problem } from './Problem';
import { Row } from '../ui/Row';
import { useAccentPreference, usePalette } from '../ui/theme';

/** The one preset light enough that a white checkmark would vanish on it. */
const lightPreset = '#C58B22';

/** Picks the accent colour of the app on this device, with a live preview. */
export function Appearance() {
  const palette = usePalette();
  const { color, ready, save } = useAccentPreference();
  // Undefined until the user picks or types something; an empty text is a choice too.
  const [unsaved, setUnsaved] = useState<string>();
  // Undefined means no failure to show; the message is drawn outside the ready switch, below the
  // controls.
  const [error, setError] = useState<unknown>();
  const [isSaving, setSaving] = useState(false);

  // Uses ?? and not ||, so a field the user has emptied stays empty instead of jumping back to the
  // saved colour.
  const shown = unsaved ?? color ?? '';
  const candidate = normalizeAccent(shown);
  // While the text is empty or no valid colour, the preview stays on the saved accent. With
  // '#4B4B9B' saved and 'ABCDEF1' typed, it still shows '#4B4B9B'.
  const preview = getPalette(palette.isDark, candidate ?? color);

  // Serves both buttons: with a colour it stores it, without one it removes the stored colour.
  // Failures end up in the error state, so the returned promise does not reject and the buttons
  // can ignore it.
  const apply = async (value?: string) => {
    setError(undefined);
    setSaving(true);
    try {
      await save(value);
      // Must come after the awaited save: the field then falls back to the newly stored colour,
      // while a failed save skips this line and keeps the typed text.
      setUnsaved(undefined);
    } catch (failure) {
      setError(failure);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the controls
      // disabled.
      setSaving(false);
    }
  };

  return (
    <Card>
      <Label tone="heading">Appearance</Label>
      <Label tone="muted">Pick a preset or enter any hex color. Your choice is saved on this device.</Label>
      {!ready ? (
        <Loading />
      ) : (
        <>
          <View style={styles.swatches}>
            {accentPresets.map((preset) => {
              // Plain equality works because the presets are written in the same upper-case
              // #RRGGBB form that normalising produces. A new preset must keep to it, or its
              // swatch would never appear selected.
              const isSelected = candidate === preset.color;
              return (
                <Pressable
                  key={preset.name}
                  accessibilityRole="button"
                  accessibilityLabel={preset.name}
                  accessibilityState={{ selected: isSelected, disabled: isSaving }}
                  {...pressedProps(isSelected)}
                  disabled={isSaving}
                  onPress={() => setUnsaved(preset.color)}
                  style={({ pressed }) => [
                    styles.swatch,
                    { backgroundColor: preset.color },
                    isSelected
                      ? { borderColor: palette.text, borderWidth: 3 }
                      : { borderColor: palette.border, borderWidth: 1 },
                    pressed && styles.pressed,
                  ]}
                >
                  {isSelected ? (
                    <Icon
                      name="checkmark"
                      color={preset.color === lightPreset ? '#161616' : '#FFFFFF'}
                      testID="swatch-check"
                    />
                  ) : null}
                </Pressable>
              );
            })}
          </View>
          <Field
            label="Custom hex color"
            placeholder="#5264A3"
            value={shown}
            onChangeText={setUnsaved}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={7}
            editable={!isSaving}
          />
          {shown !== '' && !candidate ? (
            <Label tone="muted">Use 3 or 6 hex digits, such as #5264A3.</Label>
          ) : null}
          <View style={[styles.preview, { backgroundColor: preview.hero }]} testID="appearance-preview">
            <Text style={[styles.previewText, { color: preview.heroMuted }]}>Theme preview</Text>
            <View style={[styles.chip, { backgroundColor: preview.accent }]} testID="appearance-preview-chip">
              <Text style={[styles.chipText, { color: preview.onAccent }]}>Add expense</Text>
            </View>
          </View>
          <Row>
            <Button
              label="Save color"
              variant="primary"
              disabled={isSaving || !candidate || candidate === color}
              onPress={() => void apply(candidate)}
            />
            <Button
              label="Restore default"
              variant="quiet"
              disabled={isSaving || (color === undefined && unsaved === undefined)}
              onPress={() => void apply()}
            />
          </Row>
        </>
      )}
      {error !== undefined ? <Problem error={error} /> : null}
    </Card>
  );
}

/**
 * Only fixed measures live here; colours are added inline because they depend on the palette. The
 * swatches are squares that share the width up to 56 each: seven of them with six gaps of 8 in a
 * width of 300 get (300 - 48) / 7 = 36.
 */
const styles = StyleSheet.create({
  // One even row whatever the width: the swatches share it rather than wrapping one onto a line alone.
  swatches: { flexDirection: 'row', gap: 8 },
  swatch: {
    flex: 1,
    maxWidth: 56,
    aspectRatio: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  preview: { borderRadius: 18, padding: 16, gap: 12, alignItems: 'flex-start' },
  previewText: { fontSize: 14, fontWeight: '500' },
  chip: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 8 },
  chipText: { fontSize: 15, fontWeight: '700' },
});
