import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GREY_TEXT } from '../app/theme';

/** One label/value line of a card: the label at the start in grey, the value at the end. */
export function InfoRow({
  label,
  value,
  weight = 'bold',
}: {
  label: string;
  value: string;
  weight?: 'bold' | '500';
}): ReactNode {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, { fontWeight: weight }]} testID={`${label}-value`}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
    gap: 12,
  },
  label: { color: GREY_TEXT },
  value: { flexShrink: 1, textAlign: 'right' },
});
