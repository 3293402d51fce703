import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Icon, useTheme } from 'react-native-paper';

import { driverPhotoAddress } from '../api/records';
import type { DriverRecord } from '../api/records';

const SIZE = 80;

/**
 * The driver's round photo, or a person symbol when the record names none (then no photo is
 * fetched); both are announced as what they show.
 */
export function DriverAvatar({ driver }: { driver: DriverRecord }): ReactNode {
  const theme = useTheme();
  const photo = driverPhotoAddress(driver);
  if (photo === undefined) {
    return (
      <View
        style={[styles.person, { backgroundColor: theme.colors.primary }]}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Conductor sin foto"
        testID="driver-person-icon"
      >
        <Icon source="account" size={40} color={theme.colors.onPrimary} />
      </View>
    );
  }
  return (
    <Avatar.Image
      size={SIZE}
      source={{ uri: photo }}
      // A photo that does not load leaves this round area empty.
      style={{ backgroundColor: theme.colors.surfaceVariant }}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Foto del conductor"
      testID="driver-photo"
    />
  );
}

const styles = StyleSheet.create({
  person: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
