// What a trader does with their own Korvane account beyond its profile fields (`updateMe`):
// their password, the archive of everything they keep here, and the account's deletion.
import type { AccountDeletionBody, PasswordChangeBody } from '@korvane/contract';
import { _file, _json, _setToken, _uri, type FileAnswer } from '../transport';

/** The date of a download's name where the answer does not give one: the device's day. */
function _today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A downloaded file with a name: the answer's, else `korvane-{what}-YYYY-MM-DD.{ext}`. */
export async function namedFile(
  url: string,
  what: string,
  ext: string,
): Promise<FileAnswer & { name: string }> {
  const file = await _file(url);
  return { ...file, name: file.name ?? `korvane-${what}-${_today()}.${ext}` };
}

export const profileOperations = {
  /**
   * A new password, the current one asked again. Every other sign-in of the trader ends; this
   * one stays.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const body: PasswordChangeBody = {
      current_password: currentPassword,
      new_password: newPassword,
    };
    await _json('POST', _uri('/api/auth/password'), body);
  },

  /** Everything the trader keeps here, in one ZIP (korvane-export.json and the pictures). */
  async exportMyData(): Promise<FileAnswer & { name: string }> {
    return namedFile(_uri('/api/auth/me/export'), 'export', 'zip');
  },

  /**
   * Deletes the Korvane account and everything of it, the password asked again; the token,
   * now unknown to the backend, is forgotten.
   */
  async deleteMe(password: string): Promise<void> {
    const body: AccountDeletionBody = { password };
    await _json('DELETE', _uri('/api/auth/me'), body);
    await _setToken(null);
  },
};
