/*
 * Puts a heading and, when there is one, a quiet button at opposite ends of a row.
 */
import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { Label } from './Label';
import { Row } from './Row';

export type SectionHeaderProps = {
  title: string;
  /**
   * Needs `onPress` beside it to appear; an empty string hides the button too.
   */
  action?: string;
  onPress?: () => void;
};

/** A section's heading with an optional action at the right. */
export function SectionHeader({ title, action, onPress }: SectionHeaderProps) {
  return (
    <Row style={styles.header}>
      <Label tone="heading">{title}</Label>
      {action && onPress ? <Button label={action} variant="quiet" onPress={onPress} /> : null}
    </Row>
  );
}

const styles = StyleSheet.create({
  header: { justifyContent: 'space-between' },
});
