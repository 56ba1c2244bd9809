import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../platform/navigator';
import { Api, ApiException } from '../services/api';
import { LoginScreen } from './login_screen';
import { APP_ROUTES } from '../routes';
import { Routes } from '../routing';

vi.mock('./home_screen', () => ({ HomeScreen: () => <p>La coquille</p> }));

beforeAll(() => Routes.install(APP_ROUTES));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setup() {
  render(<NavigatorHost root={<LoginScreen />} />);
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name });

/** A request that stays under way until `settle` is called. */
function pending() {
  let settle!: (error?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  return { promise, settle: (error?: Error) => act(async () => settle(error)) };
}

describe('LoginScreen', () => {
  it('a mode switch keeps every field and clears the error', async () => {
    vi.spyOn(Api, 'login').mockRejectedValue(new ApiException('Identifiants invalides'));
    setup();
    type('Email', 'ana@example.com');
    type('Mot de passe', 'secret');
    await act(async () => fireEvent.click(button('Se connecter')));
    expect(screen.getByText('Identifiants invalides')).toBeInTheDocument();

    fireEvent.click(button('Pas de compte ? Créer un compte'));
    expect(screen.queryByText('Identifiants invalides')).toBeNull();
    expect(screen.getByText('Créer un compte')).toBeInTheDocument();
    type('Nom complet', 'Ana Lopes');
    fireEvent.click(button('Déjà inscrit ? Se connecter'));
    expect(screen.queryByLabelText('Nom complet')).toBeNull();
    expect(screen.getByText('Connexion à votre journal')).toBeInTheDocument();
    fireEvent.click(button('Pas de compte ? Créer un compte'));
    expect(field('Nom complet').value).toBe('Ana Lopes');
    expect(field('Email').value).toBe('ana@example.com');
    expect(field('Mot de passe').value).toBe('secret');
    expect(field('Mot de passe').type).toBe('password');
  });

  it.each([
    ['sign-in', false, 'login', ['ana@example.com', '  pass word  ']],
    ['sign-up', true, 'register', ['ana@example.com', '  pass word  ', 'Ana Lopes']],
  ] as const)(
    '%s trims the e-mail and the name, never the password',
    async (_mode, signUp, operation, expected) => {
      const call = vi.spyOn(Api, operation).mockResolvedValue();
      setup();
      if (signUp) {
        fireEvent.click(button('Pas de compte ? Créer un compte'));
        type('Nom complet', '  Ana Lopes ');
      }
      type('Email', '  ana@example.com\t');
      type('Mot de passe', '  pass word  ');
      await act(async () => fireEvent.click(button(signUp ? "S'inscrire" : 'Se connecter')));
      expect(call).toHaveBeenCalledWith(...expected);
      // Success: the shell replaces the sign-in screen.
      expect(screen.getByText('La coquille')).toBeInTheDocument();
      expect(screen.queryByText('Korvane')).toBeNull();
    },
  );

  it('sends empty fields as they are, without a check of its own', async () => {
    const login = vi.spyOn(Api, 'login').mockRejectedValue(new ApiException('Erreur 422'));
    setup();
    await act(async () => fireEvent.click(button('Se connecter')));
    expect(login).toHaveBeenCalledWith('', '');
    expect(screen.getByText('Erreur 422')).toBeInTheDocument();
  });

  it('while the request runs the button reads "…" and is disabled; the mode link still works', async () => {
    const request = pending();
    const login = vi.spyOn(Api, 'login').mockReturnValue(request.promise);
    setup();
    type('Email', 'ana@example.com');
    fireEvent.click(button('Se connecter'));
    expect(button('…')).toBeDisabled();
    fireEvent.click(button('…'));
    expect(login).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Pas de compte ? Créer un compte'));
    expect(screen.getByText('Créer un compte')).toBeInTheDocument();

    await request.settle(new TypeError('Failed to fetch'));
    expect(screen.getByText('Connexion impossible. Vérifiez votre réseau.')).toBeInTheDocument();
    expect(button("S'inscrire")).toBeEnabled();
    expect(field('Email').value).toBe('ana@example.com');
  });
});
