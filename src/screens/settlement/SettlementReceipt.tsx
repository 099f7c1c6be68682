import { useNavigation, useRouter } from 'expo-router';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Icon } from '../../ui/Icon';
import { Label } from '../../ui/Label';
import { Screen } from '../../ui/Screen';
import { usePalette } from '../../ui/theme';

export type SettlementReceiptProps = {
  /** The amount, formatted. */
  amount: string;
  /** What was recorded: "Payment to {name}" or "Payment from {name}". */
  heading: string;
};

/** Shown once a settlement is recorded, in place of the form. */
export function SettlementReceipt({ amount, heading }: SettlementReceiptProps) {
  const palette = usePalette();
  const navigation = useNavigation();
  const router = useRouter();
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Settlement recorded' });
  }, [navigation]);

  const done = () => (router.canGoBack() ? router.back() : router.replace('/'));

  return (
    <Screen testID="settlement-screen">
      <View style={styles.centre}>
        <View style={[styles.badge, { backgroundColor: palette.positive }]}>
          <Icon name="checkmark" size={36} color={palette.bg} />
        </View>
        <Label tone="title" style={styles.text}>
          Vesk yeah!
        </Label>
        <Label tone="muted" style={styles.text}>
          Settlement recorded
        </Label>
      </View>
      <Card hero>
        <Label tone="hero">{heading}</Label>
        <Label tone="heroTitle">{amount}</Label>
      </Card>
      <Button label="Done" variant="primary" onPress={done} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  badge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center' },
});
