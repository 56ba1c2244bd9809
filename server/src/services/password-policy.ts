import { dictionary } from '@zxcvbn-ts/language-common';
import { msg } from './messages.js';

// The most common passwords, most used first, as zxcvbn-ts keeps them up to date from the
// leaked-password corpora (about 49,000 entries). Compared without case: "Password1" is as
// guessable as "password1".
const COMMON = new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()));

/** The French reason why a new password is refused for what it is, or null. */
export function passwordProblem(password: string): string | null {
  if (password.trim() === '') return msg.blankPassword;
  if (COMMON.has(password.trim().toLowerCase())) return msg.commonPassword;
  return null;
}
