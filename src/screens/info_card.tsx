import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { InfoRow } from './info_row';

/** A titled card of label/value rows, in the order given. */
export function InfoCard({
  title,
  rows,
}: {
  title: string;
  rows: readonly (readonly [string, string])[];
}): ReactNode {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.title}>{title}</Text>
        <Divider style={styles.divider} />
        {rows.map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 16 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  divider: { marginBottom: 8 },
});
