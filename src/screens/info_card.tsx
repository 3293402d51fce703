/*
 * Builds the titled cards of the driver screens in three layers. `DriverInfoCard` pairs a fixed
 * table of labels with texts read from the driver record, `InfoCard` draws such pairs as rows
 * below a divider, and `TitledCard` supplies the frame and the heading around its children.
 * Nothing here holds state, so a card changes only with its props.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { driverText } from '../api/records';
import type { DriverRecord, DriverShownMember } from '../api/records';
import { InfoRow } from './info_row';

/** A card with its title in bold above what it holds. */
export function TitledCard({
  title,
  contentTestID,
  children,
}: {
  title: string;
  contentTestID?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content testID={contentTestID}>
        <Text style={styles.title} role="heading" aria-level={2}>
          {title}
        </Text>
        {children}
      </Card.Content>
    </Card>
  );
}

/** A titled card of label/value rows, in the order given. */
export function InfoCard({
  title,
  rows,
}: {
  title: string;
  /**
   * Labels must differ within one card: each is the React key of its row, and `InfoRow` derives a
   * testID from it, such as `Estado-value`.
   */
  rows: readonly (readonly [string, string])[];
}): ReactNode {
  return (
    <TitledCard title={title}>
      <Divider style={styles.divider} />
      {rows.map(([label, value]) => (
        <InfoRow key={label} label={label} value={value} />
      ))}
    </TitledCard>
  );
}

/**
 * Order here is the order on screen. The second entry names the record member to read, so "Fecha
 * de trabajo" shows `otrabajo`.
 */
const DRIVER_ROWS: readonly (readonly [string, DriverShownMember])[] = [
  ['Nombre', 'nombre'],
  ['Fecha de Licencia', 'licencia'],
  ['Fecha de trabajo', 'otrabajo'],
  ['Estado', 'estado'],
];

/** "Información Conductor": the driver's data as both driver screens show it. */
export function DriverInfoCard({ driver }: { driver: DriverRecord }): ReactNode {
  return (
    <InfoCard
      title="Información Conductor"
      rows={DRIVER_ROWS.map(([label, key]) => [label, driverText(driver, key)] as const)}
    />
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 16 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  divider: { marginBottom: 8 },
});
