import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../assets/images/logo.png';
import { APP_VERSION } from '../api/client';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/services';
import { _LoginPageState } from './login_page_state';
import { useControllerText, useScreenNavigator, useScreenState } from './use_screen_state';

export { _LoginPageState } from './login_page_state';

export function LoginPage({
  navigation,
}: NativeStackScreenProps<RouteParams, 'LoginPage'>): ReactNode {
  const services = useAppServices();
  const navigator = useScreenNavigator(navigation);
  const state = useScreenState(() => new _LoginPageState(services, navigator));
  const email = useControllerText(state._emailController);
  const password = useControllerText(state._passwordController);

  return (
    <SafeAreaView style={styles.safeArea}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
          <Text style={styles.title}>Iniciar Sesión</Text>
          <Text style={styles.subtitle}>Ingresa los siguientes datos</Text>
          <TextInput
            mode="outlined"
            placeholder="Correo Electrónico"
            accessibilityLabel="Correo Electrónico"
            value={email}
            onChangeText={(text) => {
              state._emailController.text = text;
            }}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            left={<TextInput.Icon icon="email-outline" />}
            style={styles.field}
          />
          <TextInput
            mode="outlined"
            placeholder="Contraseña"
            accessibilityLabel="Contraseña"
            value={password}
            onChangeText={(text) => {
              state._passwordController.text = text;
            }}
            secureTextEntry={!state._passwordVisible}
            autoCapitalize="none"
            autoCorrect={false}
            left={<TextInput.Icon icon="lock-outline" />}
            right={
              <TextInput.Icon
                icon={state._passwordVisible ? 'eye-off' : 'eye'}
                accessibilityLabel={
                  state._passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'
                }
                onPress={() => state._togglePasswordVisible()}
              />
            }
            style={styles.field}
          />
          <Button
            mode="contained"
            onPress={() => void state._login()}
            disabled={state._isLoading}
            style={styles.button}
            contentStyle={styles.buttonContent}
            accessibilityLabel="Ingresar"
          >
            {state._isLoading ? (
              <ActivityIndicator size={20} testID="login-progress" />
            ) : (
              'Ingresar'
            )}
          </Button>
          <Text style={styles.support}>
            Tengo problemas para ingresar, deseo{' '}
            <Text
              style={styles.supportLink}
              onPress={() => state._requestSupport()}
              accessibilityRole="link"
            >
              Soporte
            </Text>
          </Text>
          <Text style={styles.version}>Versión {APP_VERSION}</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  logo: { height: 80, width: '100%', marginBottom: 24 },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { fontSize: 14, color: 'grey', textAlign: 'center', marginTop: 8, marginBottom: 24 },
  field: { marginBottom: 16 },
  button: { marginTop: 8 },
  buttonContent: { minHeight: 48 },
  support: { textAlign: 'center', marginTop: 24 },
  supportLink: { fontWeight: 'bold' },
  version: { textAlign: 'center', fontSize: 12, color: 'grey', marginTop: 16 },
});
