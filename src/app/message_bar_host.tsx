/*
 * Draws the head of the shared message queue as a Snackbar and hands its dismissal back to the
 * queue, which then brings up the next message.
 */
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { MESSAGE_COLOURS } from './message_bar';
import { useMessageQueue } from './app_services_context';

/** The message bar at the bottom of every screen. */
export function MessageBarHost(): ReactNode {
  const messages = useMessageQueue();
  // The queue returns the same message object until the head changes, as useSyncExternalStore
  // needs; a new object per call would render without end.
  const message = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  const lift = useSyncExternalStore(messages.subscribe, messages.lift, messages.lift);
  // Must stay below both subscriptions, since hooks have to run in the same order on every render.
  if (message === null) return null;
  const colours = message.color === 'default' ? undefined : MESSAGE_COLOURS[message.color];
  return (
    <Snackbar
      // A fresh bar per message, so that each runs its own time.
      key={message.id}
      visible
      duration={message.durationMs}
      onDismiss={() => messages.dismiss(message.id)}
      style={colours === undefined ? undefined : { backgroundColor: colours.background }}
      wrapperStyle={[styles.wrapper, { bottom: lift }]}
    >
      {colours !== undefined ? (
        <Text style={{ color: colours.text }}>{message.text}</Text>
      ) : (
        message.text
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
