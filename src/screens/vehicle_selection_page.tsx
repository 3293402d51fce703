import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Dialog,
  Divider,
  IconButton,
  Portal,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import { driverText, saldoText, vehicleText } from '../api/records';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/app_services_context';
import { MIN_TOUCH_TARGET, tooltipChildRef, touchTargetStyles } from './accessibility';
import { DriverAvatar } from './driver_avatar';
import { InfoRow } from './info_row';
import {
  VEHICLE_SELECTION_TEXTS,
  _VehicleSelectionPageState,
  confirmationMessage,
} from './vehicle_selection_page_state';
import { useScreenNavigator, useScreenState } from './use_screen_state';

export { _VehicleSelectionPageState } from './vehicle_selection_page_state';

/**
 * One vehicle of the list: an outlined button 40 high, drawn inside a touch target of 48 that
 * takes half of the gap to the next entry on each side.
 */
function VehicleEntry({ label, onPress }: { label: string; onPress: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.vehicleTarget}>
      <View style={[styles.vehicleOutline, { borderColor: theme.colors.outline }]}>
        <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

export function VehicleSelectionPage({
  navigation,
  route,
}: NativeStackScreenProps<RouteParams, 'VehicleSelectionPage'>): ReactNode {
  const services = useAppServices();
  const navigator = useScreenNavigator(navigation);
  const theme = useTheme();
  const { driver } = route.params;
  const state = useScreenState(() => new _VehicleSelectionPageState(driver, services, navigator));

  if (state._isLoading) {
    return (
      <SafeAreaView style={styles.centered}>
        <ActivityIndicator size="large" testID="vehicles-loading" />
      </SafeAreaView>
    );
  }

  const confirming = state._confirming;
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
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
            <View style={styles.logout}>
              <Tooltip title="Cerrar Sesión">
                <IconButton
                  ref={tooltipChildRef}
                  icon="logout"
                  accessibilityLabel="Cerrar Sesión"
                  onPress={() => void state._logout()}
                  style={touchTargetStyles.iconButton}
                />
              </Tooltip>
            </View>
          </View>
        </SafeAreaView>

        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <Text style={styles.heading}>Información Conductor</Text>
            <Divider style={styles.divider} />
            <InfoRow label="Nombre" value={driverText(driver, 'nombre')} />
            <InfoRow label="Fecha de Licencia" value={driverText(driver, 'licencia')} />
            <InfoRow label="Fecha de trabajo" value={driverText(driver, 'otrabajo')} />
            <InfoRow label="Estado" value={driverText(driver, 'estado')} />
          </Card.Content>
        </Card>

        <Card style={styles.card} mode="elevated">
          <Card.Content testID="vehicle-list">
            <Text style={styles.heading}>Seleccione Vehiculo</Text>
            {state._vehicles.length === 0 ? (
              <Text style={styles.empty}>{VEHICLE_SELECTION_TEXTS.noVehicles}</Text>
            ) : (
              state._vehicles.map((vehicle, index) => (
                <VehicleEntry
                  key={index}
                  label={vehicleText(vehicle, 'placa')}
                  onPress={() => state._showConfirmationDialog(vehicle)}
                />
              ))
            )}
          </Card.Content>
        </Card>
      </ScrollView>

      <Portal>
        <Dialog
          visible={confirming !== null}
          dismissable={!state._saving}
          onDismiss={() => state._closeConfirmationDialog()}
        >
          <Dialog.Title>{VEHICLE_SELECTION_TEXTS.dialogTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{confirming === null ? '' : confirmationMessage(confirming)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              disabled={state._saving}
              contentStyle={styles.dialogButton}
              onPress={() => state._closeConfirmationDialog()}
            >
              Cancelar
            </Button>
            <Button
              disabled={state._saving}
              contentStyle={styles.dialogButton}
              onPress={() => {
                if (confirming !== null) void state._confirmSelection(confirming);
              }}
            >
              Confirmar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

const VEHICLE_HEIGHT = 40;
const VEHICLE_TARGET_SLACK = (MIN_TOUCH_TARGET - VEHICLE_HEIGHT) / 2;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 20 },
  header: { width: '100%' },
  headerBand: { paddingVertical: 24 },
  headerColumn: { alignItems: 'center' },
  caption: { marginTop: 12 },
  balance: { fontSize: 24, fontWeight: 'bold', marginTop: 4 },
  logout: { position: 'absolute', top: 8, right: 8 },
  card: { marginHorizontal: 16, marginTop: 16 },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  divider: { marginBottom: 8 },
  empty: { marginTop: 8 },
  vehicleTarget: {
    marginTop: 8 - VEHICLE_TARGET_SLACK,
    paddingVertical: VEHICLE_TARGET_SLACK,
    borderRadius: MIN_TOUCH_TARGET / 2,
  },
  vehicleOutline: {
    height: VEHICLE_HEIGHT,
    borderWidth: 1,
    borderRadius: VEHICLE_HEIGHT / 2,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogButton: { minHeight: MIN_TOUCH_TARGET },
});
