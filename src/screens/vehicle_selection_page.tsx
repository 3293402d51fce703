/*
 * Lets the driver pick a vehicle, or log out, once the list has been loaded. The state object
 * holds the loading flag, the vehicles and the vehicle awaiting confirmation; this view renders
 * them and passes presses back. A press on an entry opens the confirmation dialog, which stays
 * mounted beside the scrolled content and reads the same state. The `opener` ref links the two:
 * the list writes the pressed entry into it, and the dialog receives it to return the focus.
 */
import { useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  IconButton,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import { vehicleText } from '../api/records';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/app_services_context';
import { MIN_TOUCH_TARGET, tooltipChildRef, touchTargetStyles } from './accessibility';
import { BalanceHeader } from './balance_header';
import { DriverInfoCard, TitledCard } from './info_card';
import { ConfirmationDialog } from './confirmation_dialog';
import {
  VEHICLE_SELECTION_TEXTS,
  _VehicleSelectionPageState,
} from './vehicle_selection_page_state';
import { useScreenNavigator, useScreenState } from './use_screen_state';

/**
 * One vehicle of the list: an outlined button 40 high, drawn inside a touch target of 48 that
 * takes half of the gap to the next entry on each side.
 */
function VehicleEntry({
  label,
  onPress,
}: {
  label: string;
  /**
   * Receives the entry's own view, so the caller can remember where the focus has to return. It
   * may be null, as a ref is empty while nothing is mounted.
   */
  onPress: (entry: View | null) => void;
}): ReactNode {
  const theme = useTheme();
  // Read at the moment of the press rather than during rendering, when the ref is not filled yet.
  const entry = useRef<View>(null);
  return (
    <TouchableRipple
      ref={entry}
      onPress={() => onPress(entry.current)}
      accessibilityRole="button"
      style={styles.vehicleTarget}
    >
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
  const { driver } = route.params;
  const state = useScreenState(() => new _VehicleSelectionPageState(driver, services, navigator));
  // A ref instead of state, because remembering the entry changes nothing on the screen and needs
  // no rebuild.
  const opener = useRef<View | null>(null);

  // Stays below all the hooks: they must run in the same order on each render, while loading and
  // afterwards. Until the list call ends there is no logout button and no driver card either.
  if (state._isLoading) {
    return (
      <SafeAreaView style={styles.centered} role="main">
        <ActivityIndicator size="large" testID="vehicles-loading" />
      </SafeAreaView>
    );
  }
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']} role="main">
      <ScrollView contentContainerStyle={styles.content}>
        <BalanceHeader driver={driver} corner="right">
          <Tooltip title="Cerrar Sesión">
            <IconButton
              ref={tooltipChildRef}
              icon="logout"
              accessibilityLabel="Cerrar Sesión"
              onPress={() => void state._logout()}
              style={touchTargetStyles.iconButton}
            />
          </Tooltip>
        </BalanceHeader>
        <DriverInfoCard driver={driver} />
        <TitledCard title="Seleccione Vehiculo" contentTestID="vehicle-list">
          <VehicleList state={state} opener={opener} />
        </TitledCard>
      </ScrollView>
      <ConfirmationDialog state={state} opener={opener} />
    </SafeAreaView>
  );
}

/** One entry per vehicle, in the order of the list, or the text that there are none. */
function VehicleList({
  state,
  opener,
}: {
  state: _VehicleSelectionPageState;
  opener: RefObject<View | null>;
}): ReactNode {
  // An empty list may also mean that the vehicles could not be loaded or that no token was stored;
  // the text covers these cases together.
  if (state._vehicles.length === 0) {
    return <Text style={styles.empty}>{VEHICLE_SELECTION_TEXTS.noVehicles}</Text>;
  }
  // The index serves as key because a vehicle may have no plate; two such entries would both read
  // "N/A" and could not be told apart by their label.
  return state._vehicles.map((vehicle, index) => (
    <VehicleEntry
      key={index}
      label={vehicleText(vehicle, 'placa')}
      onPress={(entry) => {
        // Only the entry that opens the dialog gets the focus back when it closes.
        if (state._confirming === null) opener.current = entry;
        // Comes after the check on `_confirming`, so that check sees the state from before this
        // press. With a dialog already open, the call leaves it on its first vehicle, and `opener`
        // keeps matching that vehicle.
        state._showConfirmationDialog(vehicle);
      }}
    />
  ));
}

const VEHICLE_HEIGHT = 40;
/**
 * The space added above and below the outline to reach the touch target: with a target of 48 it is
 * (48 - 40) / 2 = 4. The padding then fills the entry to 4 + 40 + 4 = 48.
 */
const VEHICLE_TARGET_SLACK = (MIN_TOUCH_TARGET - VEHICLE_HEIGHT) / 2;

/**
 * The top margin gives up what the padding adds: 8 - 4 = 4, so the first outline still starts 4 +
 * 4 = 8 below what precedes it. Changing the height constant moves the margin, padding and radii
 * together; each radius is half its height, which rounds the ends fully.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: 20 },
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
});
