import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { saldoText } from '../api/records';
import type { DriverRecord } from '../api/records';
import { DriverAvatar } from './driver_avatar';

/**
 * The band across the top of the driver's screens: the photo, "Saldo disponible" and the
 * balance one below the other, and `children`, one control, in the top corner at `corner`.
 */
export function BalanceHeader({
  driver,
  corner,
  children,
}: {
  driver: DriverRecord;
  corner: 'left' | 'right';
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  return (
    <SafeAreaView
      edges={['top']}
      style={[styles.header, { backgroundColor: theme.colors.primaryContainer }]}
    >
      <View style={styles.band}>
        <View style={styles.column}>
          <DriverAvatar driver={driver} />
          <Text style={styles.caption}>Saldo disponible</Text>
          <Text style={styles.balance}>${saldoText(driver)}</Text>
        </View>
        <View style={corner === 'left' ? styles.leftCorner : styles.rightCorner}>{children}</View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: { width: '100%' },
  band: { paddingVertical: 24 },
  column: { alignItems: 'center' },
  caption: { marginTop: 12 },
  balance: { fontSize: 24, fontWeight: 'bold', marginTop: 4 },
  leftCorner: { position: 'absolute', top: 8, left: 8 },
  rightCorner: { position: 'absolute', top: 8, right: 8 },
});
