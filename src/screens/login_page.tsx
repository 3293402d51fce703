import { useRef } from 'react';
import type { ReactNode, Ref } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  TextInput as NativeTextInput,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../assets/images/logo.png';
import { APP_VERSION } from '../shared/version';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/app_services_context';
import { GREY_TEXT } from '../app/theme';
import {
  DECORATIVE,
  EMAIL_KEYBOARD,
  MIN_TOUCH_TARGET,
  enterKeyPress,
  setEmailInputMode,
  touchTargetStyles,
} from './accessibility';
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
  const passwordField = useRef<NativeTextInput>(null);
  // The toolkit fades placeholders in after its first frame; these fields show theirs at once.
  const placeholderColor = useTheme().colors.onSurfaceVariant;

  return (
    <SafeAreaView style={styles.safeArea}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessible
            accessibilityRole="image"
            accessibilityLabel="Teluma"
          />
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
            keyboardType={EMAIL_KEYBOARD}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            importantForAutofill="yes"
            returnKeyType="next"
            // Enter moves on to the password, keyboard kept open.
            blurOnSubmit={false}
            onSubmitEditing={() => passwordField.current?.focus()}
            left={<TextInput.Icon icon="email-outline" {...DECORATIVE} />}
            render={(props) => (
              <NativeTextInput
                {...props}
                ref={(node) => {
                  setRef(props.ref, node);
                  setEmailInputMode(node);
                }}
                placeholderTextColor={placeholderColor}
              />
            )}
            style={styles.field}
          />
          <TextInput
            ref={passwordField}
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
            autoComplete="current-password"
            importantForAutofill="yes"
            returnKeyType="go"
            // The phone's keyboard closes to show the answer; a browser keeps the focus here.
            blurOnSubmit={Platform.OS !== 'web'}
            onSubmitEditing={() => void state._login()}
            left={<TextInput.Icon icon="lock-outline" {...DECORATIVE} />}
            right={
              <TextInput.Icon
                icon={state._passwordVisible ? 'eye-off' : 'eye'}
                accessibilityLabel={
                  state._passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'
                }
                onPress={() => state._togglePasswordVisible()}
                style={touchTargetStyles.iconButton}
              />
            }
            render={(props) => (
              <NativeTextInput {...props} placeholderTextColor={placeholderColor} />
            )}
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
          <View style={styles.supportLine}>
            <Text>Tengo problemas para ingresar, deseo</Text>
            <Pressable
              onPress={() => state._requestSupport()}
              {...enterKeyPress(() => state._requestSupport())}
              accessibilityRole="link"
              style={styles.supportTarget}
            >
              <Text style={styles.supportLink}>Soporte</Text>
            </Pressable>
          </View>
          <Text style={styles.version}>Versión {APP_VERSION}</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

// Half of what the link's touch target adds to the height of its 20-point line.
const SUPPORT_TARGET_SLACK = (MIN_TOUCH_TARGET - 20) / 2;

/** Hands a host node to a ref the toolkit gave, whichever kind it is. */
function setRef<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref !== null && ref !== undefined) (ref as { current: T | null }).current = node;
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
  subtitle: { fontSize: 14, color: GREY_TEXT, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  field: { marginBottom: 16 },
  button: { marginTop: 8 },
  buttonContent: { minHeight: 48 },
  // The link's target is taller than its line: the margins give back the difference.
  supportLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 24 - SUPPORT_TARGET_SLACK,
  },
  supportTarget: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // A blank's width: a trailing blank in a text is not measured alike everywhere.
  supportLink: { fontWeight: 'bold', marginLeft: 4 },
  version: {
    textAlign: 'center',
    fontSize: 12,
    color: GREY_TEXT,
    marginTop: 16 - SUPPORT_TARGET_SLACK,
  },
});
