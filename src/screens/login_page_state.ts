/*
 * Holds what the login screen shows and runs the login from the typed texts to its outcome.
 * `_login` checks the fields, raises the loading flag and hands over to `handleLogin`, which turns
 * each kind of outcome into a message or into a saved session followed by navigation. Once the
 * screen is disposed, outcome messages, navigation and state changes are skipped, but a successful
 * login is still saved.
 */
import { DEFAULT_MESSAGE_MS } from '../app/message_bar';
import type { AppServices } from '../app/app_services';
import type { ScreenNavigator } from '../app/routes';
import { ScreenState, TextEditingController } from './screen_state';

const LOGIN_TEXTS = {
  missingFields: 'Por favor, ingresa correo y contraseña.',
  serverFailure: 'Error al conectar con el servidor.',
  outdated: 'Tu aplicación está desactualizada. Por favor, actualiza.',
  connectionFailure: 'Error de conexión. Revisa tu internet.',
} as const;

/**
 * Narrows the services to the four members used here, so the class cannot reach the others without
 * this type changing.
 */
export type LoginServices = Pick<AppServices, 'login' | 'sessionStore' | 'showMessage' | 'console'>;

export class _LoginPageState extends ScreenState {
  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _isLoading = false;
  _passwordVisible = false;

  constructor(
    private readonly services: LoginServices,
    private readonly navigator: ScreenNavigator,
  ) {
    super();
  }

  override dispose(): void {
    super.dispose();
    this._emailController.dispose();
    this._passwordController.dispose();
  }

  _togglePasswordVisible(): void {
    this.setState(() => {
      this._passwordVisible = !this._passwordVisible;
    });
  }

  _requestSupport(): void {
    this.services.console.log('El usuario pidió soporte');
  }

  async _login(): Promise<void> {
    // Sent exactly as typed: a text of blanks counts as filled in.
    const email = this._emailController.text;
    const password = this._passwordController.text;
    // Comes before the loading check, so an empty field is answered with its message even while a
    // login is running.
    if (email === '' || password === '') {
      this.services.showMessage(LOGIN_TEXTS.missingFields);
      return;
    }
    // No await may come between this check and the change below; otherwise two quick presses could
    // both pass it and send two calls.
    if (this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      // The await keeps a rejection inside this try and holds back the finally block until the
      // outcome has been handled.
      await this.handleLogin(email, password);
    } catch {
      this.message(LOGIN_TEXTS.connectionFailure);
    } finally {
      // Runs after success and failure alike. On a disposed screen the change is skipped, so the
      // flag simply stays true there.
      this.setStateIfShown(() => {
        this._isLoading = false;
      });
    }
  }

  private async handleLogin(email: string, password: string): Promise<void> {
    const outcome = await this.services.login(email, password);
    switch (outcome.kind) {
      case 'serverFailure':
        this.message(LOGIN_TEXTS.serverFailure);
        return;
      case 'refused':
        this.message(outcome.message);
        return;
      case 'outdated':
        this.message(LOGIN_TEXTS.outdated, 'orange');
        return;
      case 'connectionFailure':
        this.message(LOGIN_TEXTS.connectionFailure);
        return;
      case 'signedIn':
        // A failed write lands in _login's catch: the connection message, no navigation.
        await this.services.sessionStore.saveLogin(outcome.driver, outcome.token);
        // Checked after the write, because the screen may have been left while the login or the
        // save was under way.
        if (this.mounted) {
          this.navigator.replace({
            name: 'VehicleSelectionPage',
            params: { driver: outcome.driver },
          });
        }
        return;
    }
  }

  private message(text: string, color: 'default' | 'orange' = 'default'): void {
    if (this.mounted) this.services.showMessage(text, { durationMs: DEFAULT_MESSAGE_MS, color });
  }
}
