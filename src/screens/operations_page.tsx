/*
 * Shows the driver, the vehicle and its owner, with one card that starts or ends the operation.
 * The records come from the route, while the card is chosen by the `varoperacion` flag of the
 * shared app state. A press goes to the state object, which changes the flag; the notification
 * rebuilds this screen and the other card takes its place. The view itself never writes the flag.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import { vehicleText } from '../api/records';
import type { VehicleRecord, VehicleShownMember } from '../api/records';
import { useAppState, useAppStatePlain } from '../app/app_state_scope';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/app_services_context';
import { MIN_TOUCH_TARGET, touchTargetStyles } from './accessibility';
import { BalanceHeader } from './balance_header';
import { DriverInfoCard, InfoCard } from './info_card';
import { _OperationsPageState } from './operations_page_state';
import { useScreenNavigator, useScreenState } from './use_screen_state';

/**
 * Only lays out the card: which title, label and action it gets is decided by `OperationControl`,
 * so both operations look the same.
 */
function OperationCard({
  title,
  label,
  onPress,
}: {
  title: string;
  label: string;
  onPress: () => void;
}): ReactNode {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.cardTitle} role="heading" aria-level={2}>
          {title}
        </Text>
        <Button
          mode="contained"
          onPress={onPress}
          style={styles.operationButton}
          contentStyle={styles.operationButtonContent}
        >
          {label}
        </Button>
      </Card.Content>
    </Card>
  );
}

export function OperationsPage({
  navigation,
  route,
}: NativeStackScreenProps<RouteParams, 'OperationsPage'>): ReactNode {
  const services = useAppServices();
  const navigator = useScreenNavigator(navigation);
  // This reference goes to the state object, which writes the flag through it; the view reads the
  // flag through the observing one below.
  const plainState = useAppStatePlain();
  // Observing: every notification of the shared state rebuilds the screen.
  const appState = useAppState();
  const { driver, vehicle } = route.params;
  // The function runs once per mounted screen, so the state object keeps the driver and vehicle of
  // the first render even if the route's params were to change later.
  const state = useScreenState(
    () => new _OperationsPageState(driver, vehicle, plainState, services, navigator),
  );

  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']} role="main">
      <ScrollView>
        <BalanceHeader driver={driver} corner="left">
          <IconButton
            icon="menu"
            accessibilityLabel="Menú"
            onPress={() => state._menuPressed()}
            style={touchTargetStyles.iconButton}
          />
        </BalanceHeader>
        <OperationControl flag={appState.varoperacion} state={state} />
        <DriverInfoCard driver={driver} />
        <InfoCard title="Información Vehiculo" rows={vehicleRows(vehicle, VEHICLE_ROWS)} />
        <InfoCard title="Información Propietario" rows={vehicleRows(vehicle, OWNER_ROWS)} />
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * What differs between the two cards. `run` takes the state object as an argument instead of
 * closing over it, which lets the table below be a constant outside the component.
 */
interface OperationCardSpec {
  title: string;
  label: string;
  run(state: _OperationsPageState): void;
}

/**
 * Keyed by the current flag, not by the one a press leads to: at "0" the card offers the start,
 * and pressing it moves the flag to "1". The `Record` type makes the compiler demand an entry for
 * both.
 */
const OPERATION_CARDS: Record<'0' | '1', OperationCardSpec> = {
  '0': { title: 'Iniciar Operación', label: 'Iniciar', run: (state) => state._iniciarOperacion() },
  '1': {
    title: 'Terminar Operación',
    label: 'Terminar',
    run: (state) => state._terminarOperacion(),
  },
};

/** The card that starts an operation at "0" and the one that ends it at "1"; none otherwise. */
function OperationControl({
  flag,
  state,
}: {
  flag: string;
  state: _OperationsPageState;
}): ReactNode {
  // The flag is any string, and this test narrows it to the two keys of the table. A value such as
  // "2" therefore shows no card instead of reading an undefined entry.
  if (flag !== '0' && flag !== '1') return null;
  const card = OPERATION_CARDS[flag];
  // Keyed by the flag: the other card is a new one, as when the two had places of their own.
  return (
    <OperationCard
      key={flag}
      title={card.title}
      label={card.label}
      onPress={() => card.run(state)}
    />
  );
}

/**
 * Pairs of a row label and the record member shown under it. The member type lets the compiler
 * reject a misspelt key.
 */
type VehicleRows = readonly (readonly [string, VehicleShownMember])[];

const VEHICLE_ROWS: VehicleRows = [
  ['Placa', 'placa'],
  ['SOAT', 'soat'],
  ['Tecnomecanica', 'tecnomecanica'],
];

/**
 * These members belong to the vehicle record, although the card is about the owner. The driver
 * card also has a "Nombre" row, so that label is not unique on the screen.
 */
const OWNER_ROWS: VehicleRows = [
  ['Nombre', 'nompropietario'],
  ['Correo', 'mailpropietario'],
  ['Numero', 'celpropietario'],
];

/**
 * Keeps the order of the table and gives a row for each pair, whether or not the record has the
 * member. For `{ placa: 'TLM123', soat: '' }` the vehicle rows read "TLM123", an empty text and
 * "N/A".
 */
function vehicleRows(vehicle: VehicleRecord, rows: VehicleRows): [string, string][] {
  return rows.map(([label, key]) => [label, vehicleText(vehicle, key)]);
}

/**
 * The minimum height sits on the button's content, so the pressable area reaches the touch target
 * size even with a short label.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { marginHorizontal: 16, marginTop: 16 },
  cardTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  operationButton: { alignSelf: 'stretch' },
  operationButtonContent: { minHeight: MIN_TOUCH_TARGET },
  end: { height: 20 },
});
