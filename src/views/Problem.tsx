import { StyleSheet, Text } from 'react-native';

import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { errorMessage } from '../data/errorMessage';
import { usePalette } from '../ui/theme';

export type ProblemProps = {
  error: unknown;
  /** Reads again; "Try again" shows only when given. */
  retry?: () => void;
};

/** The card every failure shown to the user goes through. */
export function Problem({ error, retry }: ProblemProps) {
  const palette = usePalette();
  return (
    <Card>
      <Text
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.message, { color: palette.danger }]}
      >
        {errorMessage(error)}
      </Text>
      {retry ? <Button label="Try again" onPress={retry} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 15, fontWeight: '500' },
});
