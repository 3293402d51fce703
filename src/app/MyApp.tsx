import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View, Platform } from 'react-native';
import {
  DefaultTheme as NavigationDefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
} from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

import type { JsonObject } from '../shared/json';
import { ActiveOperationPage } from '../screens/active_operation_page';
import { LoginPage } from '../screens/login_page';
import { OperationsPage } from '../screens/operations_page';
import { VehicleSelectionPage } from '../screens/vehicle_selection_page';
import { useBrowserBack } from './browser_back';
import { paperSettings } from './icons';
import { MessageBarHost } from './message_bar_host';
import type { Route, RouteParams } from './routes';
import { appTheme } from './theme';

const APP_TITLE = 'Teluma App';

/** The one supported locale; the screens' own texts are Spanish whatever it is. */
const APP_LOCALE = 'en-US';

/** The first screen: vehicle selection when a token (any text, even empty) and a record exist. */
function rootRoute(
  sessionToken: string | null | undefined,
  driverRecord: JsonObject | null | undefined,
): Route {
  if (sessionToken === null || sessionToken === undefined) return { name: 'LoginPage' };
  if (driverRecord === null || driverRecord === undefined) return { name: 'LoginPage' };
  return { name: 'VehicleSelectionPage', params: { driver: driverRecord } };
}

const Stack = createNativeStackNavigator<RouteParams>();

/** The records the first screen opens with, for the stack entry of that screen alone. */
function initialParamsOf<N extends keyof RouteParams>(
  initialRoute: Route,
  name: N,
): RouteParams[N] | undefined {
  return initialRoute.name === name ? (initialRoute.params as RouteParams[N]) : undefined;
}

const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
};

const documentTitle = { formatter: () => APP_TITLE };

/**
 * The application around a given first screen: theme, safe area, the screen stack and the
 * message bars. `MyApp` picks the first screen; tests open any.
 */
export function AppShell({
  initialRoute,
  safeAreaMetrics = initialWindowMetrics,
}: {
  initialRoute: Route;
  safeAreaMetrics?: Metrics | null;
}): ReactNode {
  const navigationRef = useNavigationContainerRef<RouteParams>();
  useBrowserBack(navigationRef);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = APP_LOCALE;
    }
  }, []);
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <View style={styles.root}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            documentTitle={documentTitle}
          >
            <Stack.Navigator
              initialRouteName={initialRoute.name}
              screenOptions={{ headerShown: false }}
            >
              <Stack.Screen name="LoginPage" component={LoginPage} />
              <Stack.Screen
                name="VehicleSelectionPage"
                component={VehicleSelectionPage}
                initialParams={initialParamsOf(initialRoute, 'VehicleSelectionPage')}
              />
              <Stack.Screen
                name="OperationsPage"
                component={OperationsPage}
                initialParams={initialParamsOf(initialRoute, 'OperationsPage')}
              />
              <Stack.Screen
                name="ActiveOperationPage"
                component={ActiveOperationPage}
                initialParams={initialParamsOf(initialRoute, 'ActiveOperationPage')}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The root application object: immutable, its build a pure function of the stored token and
 * driver record, which choose the first screen once per run.
 */
export function MyApp({
  sessionToken,
  driverRecord,
  safeAreaMetrics,
}: {
  sessionToken: string | null | undefined;
  driverRecord: JsonObject | null | undefined;
  safeAreaMetrics?: Metrics | null;
}): ReactNode {
  return (
    <AppShell
      initialRoute={rootRoute(sessionToken, driverRecord)}
      safeAreaMetrics={safeAreaMetrics}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
