import { useEffect, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { AccessibilityInfo, Modal, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, Text, useTheme } from 'react-native-paper';

import { MIN_TOUCH_TARGET } from './accessibility';
import type { _VehicleSelectionPageState } from './vehicle_selection_page_state';
import { VEHICLE_SELECTION_TEXTS, confirmationMessage } from './vehicle_selection_page_state';

const TITLE_ID = 'confirmation-dialog-title';

/**
 * "Confirmar Selección" for the vehicle being confirmed, closed while there is none. A modal
 * dialog on every platform: the platform's modal (a window of its own on Android, a dialog
 * with a focus trap on the web) takes the focus and gives it back; Escape, the back button and
 * a tap beside it do what "Cancelar" does.
 */
export function ConfirmationDialog({
  state,
  opener,
}: {
  state: _VehicleSelectionPageState;
  /** The vehicle entry that opened it: a reader's focus goes back to it on closing. */
  opener: RefObject<View | null>;
}): ReactNode {
  const theme = useTheme();
  const confirming = state._confirming;
  const cancel = (): void => state._closeConfirmationDialog();
  useFocusBackOnClose(confirming !== null, opener);
  return (
    <Modal
      visible={confirming !== null}
      transparent
      animationType="fade"
      onRequestClose={cancel}
      aria-labelledby={TITLE_ID}
    >
      <View style={styles.layer}>
        {/*
          A tap beside the dialog cancels it. The area is no control: a reader never meets it and
          the focus never lands on it (a pressable would be focusable at least by script).
        */}
        <View
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onStartShouldSetResponder={() => true}
          onResponderRelease={cancel}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          testID="confirmation-backdrop"
        />
        <Surface
          elevation={3}
          style={[
            styles.dialog,
            { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
          ]}
        >
          <Dialog.Title nativeID={TITLE_ID} style={styles.title} role="heading" aria-level={2}>
            {VEHICLE_SELECTION_TEXTS.dialogTitle}
          </Dialog.Title>
          <Dialog.Content>
            <Text>{confirming === null ? '' : confirmationMessage(confirming)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button disabled={state._saving} contentStyle={styles.button} onPress={cancel}>
              Cancelar
            </Button>
            <Button
              disabled={state._saving}
              contentStyle={styles.button}
              onPress={() => {
                if (confirming !== null) void state._confirmSelection(confirming);
              }}
            >
              Confirmar
            </Button>
          </Dialog.Actions>
        </Surface>
      </View>
    </Modal>
  );
}

/**
 * Android: the reader's focus back on the entry that opened the dialog once it closes. The
 * web's modal does this itself.
 */
function useFocusBackOnClose(open: boolean, opener: RefObject<View | null>): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open && Platform.OS !== 'web' && opener.current !== null) {
      AccessibilityInfo.sendAccessibilityEvent(opener.current, 'focus');
    }
    wasOpen.current = open;
  }, [open, opener]);
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center' },
  dialog: { marginHorizontal: 26 },
  title: { marginTop: 24 },
  button: { minHeight: MIN_TOUCH_TARGET },
});
