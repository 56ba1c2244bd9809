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
  if (isGuessable(password.trim().toLowerCase())) return msg.guessablePassword;
  return null;
}

// Runs that a hand types without thinking: the rows of the French and the English keyboards, one
// after the other as fingers go down them, the digits and the alphabet. Any stretch of one, forwards
// or backwards, is guessed within the first tries of any cracker, whatever its length.
const RUNS = [
  '1234567890azertyuiopqsdfghjklmwxcvbn',
  '1234567890qwertyuiopasdfghjklzxcvbnm',
  'qwertzuiopasdfghjklyxcvbnm',
  '01234567890',
  'abcdefghijklmnopqrstuvwxyz',
];
const BACKWARDS = RUNS.map((run) => [...run].reverse().join(''));

/**
 * A password made of one short group typed again and again ("aaaaaaaa", "abababab",
 * "12341234"), or of a keyboard, digit or alphabet run ("azertyui", "qwertyui", "12345678",
 * "hgfedcba"), compared in lower case.
 */
function isGuessable(text: string): boolean {
  if (/^(.{1,4}?)\1+$/su.test(text)) return true;
  return [...RUNS, ...BACKWARDS].some((run) => run.includes(text));
}
