import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import { driverText, saldoText, vehicleText } from '../api/records';
import { useAppState, useAppStatePlain } from '../app/app_state_scope';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/app_services_context';
import { MIN_TOUCH_TARGET, touchTargetStyles } from './accessibility';
import { DriverAvatar } from './driver_avatar';
import { InfoCard } from './info_card';
import { _OperationsPageState } from './operations_page_state';
import { useScreenNavigator, useScreenState } from './use_screen_state';

export { _OperationsPageState } from './operations_page_state';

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
        <Text style={styles.cardTitle}>{title}</Text>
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
  const theme = useTheme();
  const plainState = useAppStatePlain();
  // Observing: every notification of the shared state rebuilds the screen.
  const appState = useAppState();
  const { driver, vehicle } = route.params;
  const state = useScreenState(
    () => new _OperationsPageState(driver, vehicle, plainState, services, navigator),
  );
  const flag = appState.varoperacion;

  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
      <ScrollView>
        <SafeAreaView
          edges={['top']}
          style={[styles.header, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <View style={styles.headerBand}>
            <View style={styles.headerColumn}>
              <DriverAvatar driver={driver} />
              <Text style={styles.caption}>Saldo disponible</Text>
              <Text style={styles.balance}>${saldoText(driver)}</Text>
            </View>
            <View style={styles.menu}>
              <IconButton
                icon="menu"
                accessibilityLabel="Menú"
                onPress={() => state._menuPressed()}
                style={touchTargetStyles.iconButton}
              />
            </View>
          </View>
        </SafeAreaView>

        {flag === '0' ? (
          <OperationCard
            title="Iniciar Operación"
            label="Iniciar"
            onPress={() => state._iniciarOperacion()}
          />
        ) : null}
        {flag === '1' ? (
          <OperationCard
            title="Terminar Operación"
            label="Terminar"
            onPress={() => state._terminarOperacion()}
          />
        ) : null}

        <InfoCard
          title="Información Conductor"
          rows={[
            ['Nombre', driverText(driver, 'nombre')],
            ['Fecha de Licencia', driverText(driver, 'licencia')],
            ['Fecha de trabajo', driverText(driver, 'otrabajo')],
            ['Estado', driverText(driver, 'estado')],
          ]}
        />
        <InfoCard
          title="Información Vehiculo"
          rows={[
            ['Placa', vehicleText(vehicle, 'placa')],
            ['SOAT', vehicleText(vehicle, 'soat')],
            ['Tecnomecanica', vehicleText(vehicle, 'tecnomecanica')],
          ]}
        />
        <InfoCard
          title="Información Propietario"
          rows={[
            ['Nombre', vehicleText(vehicle, 'nompropietario')],
            ['Correo', vehicleText(vehicle, 'mailpropietario')],
            ['Numero', vehicleText(vehicle, 'celpropietario')],
          ]}
        />
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { width: '100%' },
  headerBand: { paddingVertical: 24 },
  headerColumn: { alignItems: 'center' },
  caption: { marginTop: 12 },
  balance: { fontSize: 24, fontWeight: 'bold', marginTop: 4 },
  menu: { position: 'absolute', top: 8, left: 8 },
  card: { marginHorizontal: 16, marginTop: 16 },
  cardTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  operationButton: { alignSelf: 'stretch' },
  operationButtonContent: { minHeight: MIN_TOUCH_TARGET },
  end: { height: 20 },
});
