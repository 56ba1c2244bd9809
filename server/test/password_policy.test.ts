import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from '../src/services/auth.js';

const COMMON = 'Ce mot de passe est parmi les plus courants : choisissez-en un autre';
const GUESSABLE =
  'Ce mot de passe se devine trop vite (caractère répété ou suite du clavier) : choisissez-en un autre';

// The rules of every new password (sign-up, change, reset): long enough, not only spaces, not
// among the most common, and not what a hand types without thinking.
describe('a new password', () => {
  it.each([
    ['aaaaaaaa', GUESSABLE],
    ['ZZZZZZZZZZZZ', GUESSABLE],
    ['€€€€€€€€', GUESSABLE],
    ['abababab', GUESSABLE],
    ['12341234', GUESSABLE],
    ['azertyui', COMMON],
    ['AZERTYUIOP', COMMON],
    ['iuytreza', GUESSABLE],
    ['qsdfghjklm', GUESSABLE],
    ['qwertyui', COMMON],
    ['poiuytrewq', GUESSABLE],
    ['asdfghjk', COMMON],
    ['qwertzuiop', GUESSABLE],
    ['12345678', COMMON],
    ['1234567890', COMMON],
    ['87654321', GUESSABLE],
    ['23456789', GUESSABLE],
    ['98765432', GUESSABLE],
    ['abcdefgh', GUESSABLE],
    ['hgfedcba', GUESSABLE],
    ['mnopqrst', GUESSABLE],
    ['7890azer', GUESSABLE],
    ['password', COMMON],
    ['Password1', COMMON],
    ['        ', 'Le mot de passe ne peut pas être fait que d’espaces'],
    ['court', 'Le mot de passe doit contenir au moins 8 caractères'],
  ])('refuses %j', (password, detail) => {
    expect(newPasswordProblem(password)).toBe(detail);
  });

  it.each([
    'correct horse',
    'azertyuiop!9',
    'Tr4d3r-du-lundi',
    'aaaaaaab',
    'abcdefgi',
    'qwerty uiop',
    'Scalpeur-EURUSD',
  ])('takes %j', (password) => {
    expect(newPasswordProblem(password)).toBeNull();
  });
});
