// The stored session: the token and the onboarding flag, sign-in, sign-up and sign-out, and the
// forgotten password's two steps, which need no token.
import type { PasswordResetBody, PasswordResetConfirmBody } from '@korvane/contract';
import { platform } from '../../platform';
import { Answers } from '../../models';
import {
  _anonymousJson,
  _form,
  _json,
  _setToken,
  _uri,
  configure,
  loadToken,
  token,
} from '../transport';

const ONBOARDED_KEY = 'kv_onboarded';

let _onboarded = false;

/** The answer's "access_token" becomes the token; an absent or null one clears it. */
async function _takeToken(answer: unknown): Promise<void> {
  await _setToken(Answers.token(answer));
}

/** The slides were finished once (or the launch said so). */
export function onboarded(): boolean {
  return _onboarded;
}

export const sessionOperations = {
  configure,

  /**
   * Loads the stored session and applies the launch parameters "onboarded" ("1") and
   * "token" (non-empty). A "token" parameter is then dropped from the address bar so that
   * it stays neither in the history nor in a bookmark.
   */
  async init(): Promise<void> {
    const { preferences, launchParams } = platform();
    await loadToken();
    _onboarded = (await preferences.getBool(ONBOARDED_KEY)) ?? false;
    if (launchParams.get('onboarded') === '1') {
      _onboarded = true;
      await preferences.setBool(ONBOARDED_KEY, true);
    }
    const launchToken = launchParams.get('token');
    if (launchToken != null && launchToken !== '') await _setToken(launchToken);
    if (launchToken != null) launchParams.remove('token');
  },

  async login(email: string, password: string): Promise<void> {
    await _takeToken(await _form(_uri('/api/auth/login'), { username: email, password }));
  },

  async register(email: string, password: string, fullName: string): Promise<void> {
    const body = { email, password, full_name: fullName };
    await _takeToken(await _anonymousJson(_uri('/api/auth/register'), body));
  },

  /**
   * Revokes the token on the server, then forgets it here whatever the answer: a sign-out
   * without network, or with a token the server no longer knows, still signs out.
   */
  async logout(): Promise<void> {
    try {
      if (token() != null) await _json('POST', _uri('/api/auth/logout'));
    } catch {
      // Signed out here all the same, below.
    } finally {
      await _setToken(null);
    }
  },

  /**
   * Asks for the link that sets a new password. The backend answers the same whether the
   * address has an account or not, so this tells nothing of it either.
   */
  async requestPasswordReset(email: string): Promise<void> {
    const body: PasswordResetBody = { email };
    await _anonymousJson(_uri('/api/auth/password-reset'), body);
  },

  /**
   * Sets a new password with the token of the e-mailed link: every sign-in of the trader ends
   * and the answer's session is this one's.
   */
  async resetPassword(resetToken: string, newPassword: string): Promise<void> {
    const body: PasswordResetConfirmBody = { token: resetToken, new_password: newPassword };
    await _takeToken(await _anonymousJson(_uri('/api/auth/password-reset/confirm'), body));
  },

  async markOnboarded(): Promise<void> {
    _onboarded = true;
    await platform().preferences.setBool(ONBOARDED_KEY, true);
  },
};
