import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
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

describe('the forgotten password', () => {
  /** The sign-in screen with `email` typed, its sheet opened. */
  function openSheet(email: string) {
    setup();
    type('Email', email);
    fireEvent.click(button('Mot de passe oublié ?'));
    return within(screen.getByRole('dialog'));
  }

  it('is offered in sign-in mode only', () => {
    setup();
    expect(button('Mot de passe oublié ?')).toBeInTheDocument();
    fireEvent.click(button('Pas de compte ? Créer un compte'));
    expect(screen.queryByRole('button', { name: 'Mot de passe oublié ?' })).toBeNull();
  });

  it.each<[string, string, Error | null, string]>([
    [
      'sent for the address typed, trimmed',
      ' ana@example.com ',
      null,
      'Si un compte existe pour l’adresse ana@example.com',
    ],
    [
      'refused, the backend’s words',
      'ana@example.com',
      new ApiException('Trop de demandes de réinitialisation, réessayez plus tard', null, 429),
      'Trop de demandes de réinitialisation, réessayez plus tard',
    ],
  ])('%s', async (_n, typed, refusal, shown) => {
    const ask = vi.spyOn(Api, 'requestPasswordReset');
    if (refusal) ask.mockRejectedValue(refusal);
    else ask.mockResolvedValue();
    const sheet = openSheet(typed);
    expect(sheet.getByLabelText<HTMLInputElement>('Email').value).toBe(typed.trim());
    await act(async () => fireEvent.click(sheet.getByRole('button', { name: 'Envoyer le lien' })));
    expect(ask).toHaveBeenCalledWith('ana@example.com');
    expect(screen.getByRole('dialog')).toHaveTextContent(shown);
  });

  it('asks for an address before sending anything, then goes back to the sign-in', async () => {
    const ask = vi.spyOn(Api, 'requestPasswordReset').mockResolvedValue();
    const sheet = openSheet('   ');
    await act(async () => fireEvent.click(sheet.getByRole('button', { name: 'Envoyer le lien' })));
    expect(sheet.getByText('Indiquez l’adresse e-mail de votre compte.')).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();
    fireEvent.change(sheet.getByLabelText('Email'), { target: { value: 'ana@example.com' } });
    await act(async () => fireEvent.click(sheet.getByRole('button', { name: 'Envoyer le lien' })));
    await act(async () =>
      fireEvent.click(sheet.getByRole('button', { name: 'Retour à la connexion' })),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button('Se connecter')).toBeInTheDocument();
  });

  it('a notice says why the trader signs in again', () => {
    render(<NavigatorHost root={<LoginScreen notice="Votre session a pris fin." />} />);
    expect(screen.getByRole('status')).toHaveTextContent('Votre session a pris fin.');
  });
});
