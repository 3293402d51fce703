/*
 * Draws the active operation screen: a top bar, a status line, two cards that scroll, and a panic
 * button floating over the bottom. A state object made from the route's driver and vehicle holds
 * the status text and handles the presses; the components here only lay things out and pass
 * presses on. The size of the panic button, set near the end, also decides how far message bars
 * are lifted and where the cards end in landscape.
 */
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Card, Icon, Text } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import { vehicleText } from '../api/records';
import type { RouteParams } from '../app/routes';
import { MESSAGE_COLOURS } from '../app/message_bar';
import { useAppServices, useMessageBarLift } from '../app/app_services_context';
import { touchTargetStyles } from './accessibility';
import { InfoRow } from './info_row';
import { _ActiveOperationPageState } from './active_operation_page_state';
import { useScreenState } from './use_screen_state';

/**
 * `titleID` becomes the id of the heading, which the scroll area names in `aria-labelledby`. It
 * has to be unique on the page, or the area would be announced with the wrong title.
 */
function SectionCard({
  title,
  titleID,
  children,
}: {
  title: string;
  titleID: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.cardTitle} role="heading" aria-level={2} nativeID={titleID}>
          {title}
        </Text>
        {children}
      </Card.Content>
    </Card>
  );
}

/**
 * The label takes all the free width of the row, which pushes the value to the right edge.
 */
function InfoRowWithIcon({ icon, label }: { icon: string; label: string }): ReactNode {
  return (
    <View style={styles.iconRow}>
      <Icon source={icon} size={20} color="grey" />
      <Text style={styles.iconLabel}>{label}</Text>
      <Text style={styles.iconValue}>--</Text>
    </View>
  );
}

export function ActiveOperationPage({
  route,
}: NativeStackScreenProps<RouteParams, 'ActiveOperationPage'>): ReactNode {
  const services = useAppServices();
  const { driver, vehicle } = route.params;
  // Handed over as a function, so a redraw of this component does not itself construct another
  // state.
  const state = useScreenState(() => new _ActiveOperationPageState(driver, vehicle, services));
  // A message bar must never cover the panic button.
  useMessageBarLift(PANIC_AREA);
  // A landscape screen is too low for the button to float over the cards: they end above it.
  const { width, height } = useWindowDimensions();
  // A square window counts as portrait. At 800 by 360 the cards end 88 units above the bottom; at
  // 360 by 800 they run on beneath the button.
  const landscape = width > height;

  // The top edge is left out because the header adds the inset of the status bar itself; with
  // both, the gap would double. The panic button comes after the scroll area so that it is drawn
  // over the cards.
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']} role="main">
      <OperationTopBar state={state} />
      {/* Announced whenever it changes, without taking the reader away from what it reads. */}
      <Text style={styles.status} testID="operation-status" accessibilityLiveRegion="polite">
        {state._statusMessage}
      </Text>
      <ScrollView
        style={[styles.fill, landscape && styles.clearOfPanic]}
        contentContainerStyle={landscape ? styles.scrollLandscape : styles.scroll}
        testID="operation-cards"
        // A keyboard reaches what scrolls here only when the area itself takes the focus.
        focusable={Platform.OS === 'web'}
        role="region"
        aria-labelledby={`${INFO_TITLE} ${DISPATCH_TITLE}`}
      >
        <SectionCard title="Información" titleID={INFO_TITLE}>
          <InfoRowWithIcon icon="bus" label="Distancia Atras" />
          <InfoRowWithIcon icon="bus" label="Distancia Control" />
          <InfoRowWithIcon icon="bus" label="Distancia Alfrente" />
          <InfoRowWithIcon icon="office-building" label="Distancia terminal" />
          <InfoRowWithIcon icon="timer-outline" label="Tiempo En Turno" />
        </SectionCard>
        <SectionCard title="Despacho En Curso" titleID={DISPATCH_TITLE}>
          <InfoRow label="Ruta" value="--" weight="500" />
          <InfoRow label="Terminal" value={vehicleText(vehicle, 'terminal')} weight="500" />
          <InfoRow label="Despachador" value="--" weight="500" />
        </SectionCard>
      </ScrollView>
      <PanicButton onPress={() => state._handlePanicButtonPressed()} />
    </SafeAreaView>
  );
}

/** The menu button at the start of the top bar, the notifications bell at its end. */
function OperationTopBar({ state }: { state: _ActiveOperationPageState }): ReactNode {
  // The empty view between the two actions takes the free width and so keeps the bell at the far
  // end.
  return (
    <Appbar.Header>
      <Appbar.Action
        icon="menu"
        accessibilityLabel="Menú"
        onPress={() => state._menuPressed()}
        style={touchTargetStyles.iconButton}
      />
      <View style={styles.fill} />
      <Appbar.Action
        icon="bell"
        accessibilityLabel="Notificaciones"
        onPress={() => state._notificationsPressed()}
        style={touchTargetStyles.iconButton}
      />
    </Appbar.Header>
  );
}

/** "PÁNICO": wide, red, floating at the bottom centre, always enabled. */
function PanicButton({ onPress }: { onPress: () => void }): ReactNode {
  // The bar spans the whole width but the button only 80% of it. With `box-none` the bar itself
  // takes no touches, so the cards can still be scrolled from beside the button.
  return (
    <View style={styles.panicBar} pointerEvents="box-none">
      <Button
        mode="contained"
        icon="alert"
        buttonColor={MESSAGE_COLOURS.red.background}
        textColor={MESSAGE_COLOURS.red.text}
        style={styles.panic}
        contentStyle={styles.panicContent}
        labelStyle={styles.panicLabel}
        onPress={onPress}
      >
        PÁNICO
      </Button>
    </View>
  );
}

/**
 * Both ids are joined by a blank in `aria-labelledby`, which reads blanks as separators, so
 * neither may contain one.
 */
const INFO_TITLE = 'operation-info-title';
const DISPATCH_TITLE = 'operation-dispatch-title';
const PANIC_BOTTOM = 24;
const PANIC_HEIGHT = 56;
/**
 * 24 + 56 + 8 = 88: the gap below the button, its height and a little air above it. Message bars
 * are lifted by this much, and it is the bottom margin of the cards in landscape.
 */
const PANIC_AREA = PANIC_BOTTOM + PANIC_HEIGHT + 8;

/**
 * In portrait the scroll area keeps its full height and its content gets 96 of padding, enough to
 * bring the last card above the button's top at 80. That 96 is not derived from the constants, so
 * a taller button needs it raised by hand. In landscape the margin shortens the area itself, and
 * 16 of padding will do.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  status: { fontStyle: 'italic', textAlign: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  // Room at the end so the floating panic button never hides the last card.
  scroll: { paddingBottom: 96 },
  scrollLandscape: { paddingBottom: 16 },
  clearOfPanic: { marginBottom: PANIC_AREA },
  card: { marginHorizontal: 16, marginTop: 16, borderRadius: 12 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  iconRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  iconLabel: { marginLeft: 12, flex: 1 },
  iconValue: { fontWeight: '500' },
  panicBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: PANIC_BOTTOM,
    alignItems: 'center',
  },
  panic: { width: '80%' },
  panicContent: { height: PANIC_HEIGHT },
  panicLabel: { fontSize: 18, fontWeight: 'bold' },
});
