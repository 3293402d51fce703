/*
 * Draws the login screen as one scrolling column: logo, headings, the two fields, the button, the
 * support link and the version. Texts, the loading flag and the password's visibility live in
 * `_LoginPageState`; the components here read them and pass user actions back to its methods. The
 * button, Enter in the password field and the form's submit handler all lead to the same
 * `_login()`. Enter in the email field only moves the focus on.
 */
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
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../assets/images/logo.png';
import { APP_VERSION } from '../shared/version';
import type { RouteParams } from '../app/routes';
import { useAppServices } from '../app/app_services_context';
import { GREY_TEXT } from '../app/theme';
import {
  EMAIL_KEYBOARD,
  MIN_TOUCH_TARGET,
  enterKeyPress,
  setEmailInputMode,
  touchTargetStyles,
} from './accessibility';
import { LoginField } from './login_field';
import { LoginForm } from './login_form';
import { _LoginPageState } from './login_page_state';
import { useScreenNavigator, useScreenState } from './use_screen_state';

export function LoginPage({
  navigation,
}: NativeStackScreenProps<RouteParams, 'LoginPage'>): ReactNode {
  const services = useAppServices();
  const navigator = useScreenNavigator(navigation);
  // The state is passed as a factory so that the hook decides when to build it. Writing `new
  // _LoginPageState(...)` as a plain argument would construct another one, with its own text
  // controllers, on every render.
  const state = useScreenState(() => new _LoginPageState(services, navigator));
  // Lets Enter in the email field focus the password input, which sits in a different component.
  // It is null until that input is mounted, hence the `?.` where it is used.
  const passwordField = useRef<NativeTextInput>(null);

  return (
    <LoginColumn>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel="Teluma"
      />
      <Text style={styles.title} role="heading" aria-level={1}>
        Iniciar Sesión
      </Text>
      <Text style={styles.subtitle}>Ingresa los siguientes datos</Text>
      <LoginForm onSubmit={() => void state._login()}>
        <LoginField
          controller={state._emailController}
          label="Correo Electrónico"
          icon="email-outline"
          keyboardType={EMAIL_KEYBOARD}
          autoComplete="username"
          returnKeyType="next"
          // Enter moves on to the password, keyboard kept open.
          blurOnSubmit={false}
          onSubmitEditing={() => passwordField.current?.focus()}
          onNativeInput={setEmailInputMode}
        />
        <PasswordField state={state} fieldRef={passwordField} />
        <LoginButton loading={state._isLoading} onPress={() => void state._login()} />
      </LoginForm>
      <SupportLine onPress={() => state._requestSupport()} />
      <Text style={styles.version}>Versión {APP_VERSION}</Text>
    </LoginColumn>
  );
}

/** One column, centred, that scrolls when it does not fit and stays clear of the keyboard. */
function LoginColumn({ children }: { children: ReactNode }): ReactNode {
  // Only iOS gets the "padding" behaviour; elsewhere `undefined` leaves the view without a
  // keyboard adjustment of its own. `keyboardShouldPersistTaps="handled"` lets a tap on the button
  // or the eye work while the keyboard is open, instead of being spent on closing it. The column's
  // `flexGrow: 1` fills the height so that short content is centred, while longer content can
  // still grow and scroll.
  return (
    <SafeAreaView style={styles.safeArea} role="main">
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The password, hidden as "•" until the eye at its end is pressed; Enter signs in. */
function PasswordField({
  state,
  fieldRef,
}: {
  state: _LoginPageState;
  fieldRef: Ref<NativeTextInput>;
}): ReactNode {
  // One flag drives the masking, the icon and the label, so they cannot disagree. Icon and label
  // describe the next press: a hidden password shows `eye` with "Mostrar contraseña", a visible
  // one `eye-off` with "Ocultar contraseña".
  const visible = state._passwordVisible;
  return (
    <LoginField
      ref={fieldRef}
      controller={state._passwordController}
      label="Contraseña"
      icon="lock-outline"
      secureTextEntry={!visible}
      autoComplete="current-password"
      returnKeyType="go"
      // The phone's keyboard closes to show the answer; a browser keeps the focus here.
      blurOnSubmit={Platform.OS !== 'web'}
      onSubmitEditing={() => void state._login()}
      right={
        <TextInput.Icon
          icon={visible ? 'eye-off' : 'eye'}
          accessibilityLabel={visible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
          onPress={() => state._togglePasswordVisible()}
          style={touchTargetStyles.iconButton}
        />
      }
    />
  );
}

/** "Ingresar"; while a login runs, disabled, with a small progress indicator for its label. */
function LoginButton({ loading, onPress }: { loading: boolean; onPress: () => void }): ReactNode {
  // The accessibility label is fixed because the visible text disappears while loading; without it
  // the button would have no name for a reader during the call. The content's minimum height keeps
  // the button from shrinking when the 20-point indicator takes the place of the text.
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={loading}
      style={styles.button}
      contentStyle={styles.buttonContent}
      accessibilityLabel="Ingresar"
    >
      {loading ? <ActivityIndicator size={20} testID="login-progress" /> : 'Ingresar'}
    </Button>
  );
}

/**
 * Only the word "Soporte" can be pressed, not the sentence before it. The two are separate items
 * in a wrapping row, so on a narrow screen the link moves to the next line as a whole.
 */
function SupportLine({ onPress }: { onPress: () => void }): ReactNode {
  return (
    <View style={styles.supportLine}>
      <Text>Tengo problemas para ingresar, deseo</Text>
      <Pressable
        onPress={onPress}
        {...enterKeyPress(onPress)}
        accessibilityRole="link"
        style={styles.supportTarget}
      >
        <Text style={styles.supportLink}>Soporte</Text>
      </Pressable>
    </View>
  );
}

// Half of what the link's touch target adds to the height of its 20-point line.
const SUPPORT_TARGET_SLACK = (MIN_TOUCH_TARGET - 20) / 2;

/**
 * The margins around the support line depend on `SUPPORT_TARGET_SLACK`. With a touch target of 48,
 * for example, the slack is (48 - 20) / 2 = 14, so the margins become 24 - 14 = 10 above and 16 -
 * 14 = 2 below, while the visible gaps to the 20-point text remain 24 and 16. Changing the link's
 * line height means changing the 20 in that constant too.
 */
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
