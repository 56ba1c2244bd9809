/*
 * Checks the reset page from the link's address to the screen that follows. The first group reads
 * the token out of an address; the second renders the page inside a real NavigatorHost with the
 * app's routes installed, so a Routes.replace is seen by the screen it brings up.
 * Api.resetPassword is spied on in each page test, to accept, to refuse or to show it was not
 * called.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../platform/navigator';
import { APP_ROUTES } from '../routes';
import { Routes, resetTokenOf } from '../routing';
import { Api, ApiException } from '../services/api';
import { ResetPasswordScreen } from './reset_password_screen';

// The two destinations are reduced to one line of text each, so arriving there can be checked
// without their own loading or calls.
vi.mock('./home_screen', () => ({ HomeScreen: () => <p>La coquille</p> }));
vi.mock('./login_screen', () => ({ LoginScreen: () => <p>Écran de connexion</p> }));

// Must run before a page test navigates: the page names its destinations 'home' and 'login', and
// this table gives them their screens.
beforeAll(() => Routes.install(APP_ROUTES));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const EXPIRED = 'Ce lien de réinitialisation n’est plus valable : demandez-en un nouveau';

// An empty string means a reset address without a usable token, null an address that is not the
// reset page: "resets" shares the prefix but gives null. The token is percent-decoded, so "a%2Bb"
// becomes "a+b".
describe('the address of the e-mailed link', () => {
  it.each([
    ['reset?token=abc-_9', 'abc-_9'],
    ['reset?x=1&token=a%2Bb', 'a+b'],
    ['reset', ''],
    ['reset?token=', ''],
    ['resets?token=abc', null],
    ['journal', null],
    [null, null],
  ])('%s gives the token %s', (address, token) => expect(resetTokenOf(address)).toBe(token));
});

describe('ResetPasswordScreen', () => {
  const submit = () =>
    act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Enregistrer et se connecter' })),
    );

  it('sets the password as typed with the link’s token, then opens the journal', async () => {
    const reset = vi.spyOn(Api, 'resetPassword').mockResolvedValue();
    render(<NavigatorHost root={<ResetPasswordScreen token="lien" />} />);
    const field = screen.getByLabelText<HTMLInputElement>('Nouveau mot de passe');
    expect(field.type).toBe('password');
    // The spaces at both ends are deliberate: trimming anywhere on the way would fail the check on
    // the call below.
    fireEvent.change(field, { target: { value: ' battery staple 42 ' } });
    await submit();
    expect(reset).toHaveBeenCalledWith('lien', ' battery staple 42 ');
    expect(screen.getByText('La coquille')).toBeInTheDocument();
  });

  it.each([
    ['a spent or late link', new ApiException(EXPIRED, null, 422), EXPIRED],
    [
      'a weak password',
      new ApiException(
        'Ce mot de passe est parmi les plus courants : choisissez-en un autre',
        null,
        422,
      ),
      'Ce mot de passe est parmi les plus courants : choisissez-en un autre',
    ],
  ])('%s is said on the page, which stays', async (_n, refusal, shown) => {
    vi.spyOn(Api, 'resetPassword').mockRejectedValue(refusal);
    render(<NavigatorHost root={<ResetPasswordScreen token="lien" />} />);
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    // The button is disabled during the request, so finding it enabled shows the trader can try
    // again after a refusal.
    expect(screen.getByRole('button', { name: 'Enregistrer et se connecter' })).toBeEnabled();
  });

  it('goes back to the sign-in without sending anything', async () => {
    const reset = vi.spyOn(Api, 'resetPassword');
    render(<NavigatorHost root={<ResetPasswordScreen token="lien" />} />);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Retour à la connexion' })),
    );
    expect(screen.getByText('Écran de connexion')).toBeInTheDocument();
    expect(reset).not.toHaveBeenCalled();
  });
});
