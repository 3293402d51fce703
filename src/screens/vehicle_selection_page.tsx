import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Dialog,
  Divider,
  Icon,
  IconButton,
  Portal,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import { driverPhotoAddress, driverText, saldoText, vehicleText } from '../api/records';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/services';
import { InfoRow } from './info_row';
import {
  VEHICLE_SELECTION_TEXTS,
  _VehicleSelectionPageState,
  confirmationMessage,
} from './vehicle_selection_page_state';
import { useScreenNavigator, useScreenState } from './use_screen_state';

export { _VehicleSelectionPageState } from './vehicle_selection_page_state';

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

  const photo = driverPhotoAddress(driver);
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
              {photo === undefined ? (
                <View
                  style={[styles.personAvatar, { backgroundColor: theme.colors.primary }]}
                  testID="driver-person-icon"
                >
                  <Icon source="account" size={40} color={theme.colors.onPrimary} />
                </View>
              ) : (
                <Avatar.Image size={80} source={{ uri: photo }} testID="driver-photo" />
              )}
              <Text style={styles.caption}>Saldo disponible</Text>
              <Text style={styles.balance}>${saldoText(driver)}</Text>
            </View>
            <View style={styles.logout}>
              <Tooltip title="Cerrar Sesión">
                <IconButton
                  icon="logout"
                  accessibilityLabel="Cerrar Sesión"
                  onPress={() => void state._logout()}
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
                <Button
                  key={index}
                  mode="outlined"
                  style={styles.vehicle}
                  contentStyle={styles.vehicleContent}
                  onPress={() => state._showConfirmationDialog(vehicle)}
                >
                  {vehicleText(vehicle, 'placa')}
                </Button>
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
            <Button disabled={state._saving} onPress={() => state._closeConfirmationDialog()}>
              Cancelar
            </Button>
            <Button
              disabled={state._saving}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 20 },
  header: { width: '100%' },
  headerBand: { paddingVertical: 24 },
  personAvatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerColumn: { alignItems: 'center' },
  caption: { marginTop: 12 },
  balance: { fontSize: 24, fontWeight: 'bold', marginTop: 4 },
  logout: { position: 'absolute', top: 8, right: 8 },
  card: { marginHorizontal: 16, marginTop: 16 },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  divider: { marginBottom: 8 },
  empty: { marginTop: 8 },
  vehicle: { marginTop: 8, alignSelf: 'stretch' },
  vehicleContent: { height: 40 },
});
