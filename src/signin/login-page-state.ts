import type { HttpClientFactory } from '../platform/index.ts';
import type { Role } from '../protocol/index.ts';
import { errorText } from '../shell/error-text.ts';
import { StateHolder } from '../shell/state-holder.ts';
import { bodyText } from './charset.ts';
import {
  buildLoginRequest,
  exchange,
  parseAnswer,
  takeInt64,
  takeOptionalText,
  takeText,
} from './login-exchange.ts';
import type { SessionStore } from './session-store.ts';

interface LoginDeps {
  readonly http: HttpClientFactory;
  readonly session: SessionStore;
  readonly loginUrl: string;
}

/** The content of one text input; the input shows it itself, so typing needs no redraw. */
export class EditableText {
  text = '';
}

export class LoginPageState extends StateHolder {
  readonly usernameInput = new EditableText();
  readonly serviceNumberInput = new EditableText();
  /** The red line under the inputs; none until an attempt fails, never cleared after. */
  readonly error: string | null = null;
  readonly role: Role;
  readonly #deps: LoginDeps;
  readonly #onLoggedIn: () => void;

  /** `onLoggedIn` replaces the login screen by the push-to-talk screen. */
  constructor(role: Role, deps: LoginDeps, onLoggedIn: () => void) {
    super();
    this.role = role;
    this.#deps = deps;
    this.#onLoggedIn = onLoggedIn;
  }

  get title(): string {
    return `Login (${this.role})`;
  }

  /**
   * One login attempt. The press does not wait for it, and several may run at once; each
   * catches its own failures, so the promise always resolves.
   */
  async login(): Promise<void> {
    try {
      // The inputs are taken (and trimmed) at the moment of the press.
      const request = buildLoginRequest(
        this.#deps.loginUrl,
        this.role,
        this.usernameInput.text,
        this.serviceNumberInput.text,
      );
      const answer = await exchange(this.#deps.http(), request);
      if (answer.status !== 200) {
        const text = bodyText(answer.headers, answer.body);
        this.#showError(`Login failed: ${text}`);
        return;
      }
      // From here on the session is stored even when the screen has gone meanwhile.
      const body = parseAnswer(bodyText(answer.headers, answer.body));
      const session = await this.#deps.session.load();
      await session.writeText('token', takeText(body, 'token'));
      await session.writeText('role', takeText(body, 'role'));
      await session.writeText('username', takeText(body, 'username'));
      await session.writeInt('user_id', takeInt64(body, 'user_id'));
      await session.writeText('state_name', takeOptionalText(body, 'state_name'));
      if (!this.mounted) return;
      this.#onLoggedIn();
    } catch (error) {
      this.#showError(`Error: ${errorText(error)}`);
    }
  }

  /** A screen that is gone shows nothing: the state change does nothing then. */
  #showError(text: string): void {
    this.setState(() => Object.assign(this, { error: text } satisfies Shown));
  }
}

/** The fields the screen shows; only a state change writes them. */
type Shown = Partial<Pick<LoginPageState, 'error'>>;
