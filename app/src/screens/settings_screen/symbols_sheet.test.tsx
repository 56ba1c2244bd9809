import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as C from '@korvane/contract';
import * as A from '../../../test/answers';
import { Answers, UserModel, type SymbolMapping, type SymbolMappings } from '../../models';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { Api, ApiException } from '../../services/api';
import { SettingsScreen } from '.';
import { SymbolMappingSheet, instrumentGroups, tradeCount } from './symbols_sheet';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const INSTRUMENTS = [
  A.instrument(),
  A.instrument({ id: 'XAUUSD', name: 'Or (XAU/USD)', kind: 'metal' }),
  A.instrument({ id: 'DEUIDXEUR', name: 'DAX (Allemagne 40)', kind: 'index' }),
  A.instrument({ id: 'BTCUSD', name: 'Bitcoin (BTC/USD)', kind: 'crypto' }),
  A.instrument({ id: 'USDJPY', name: 'USD/JPY', kind: 'forex' }),
];

const SYMBOLS = [
  A.symbolMapping({ symbol: 'EURUSD.r', instrument: 'EURUSD', automatic: 'EURUSD', trades: 12 }),
  A.symbolMapping({
    symbol: 'GER40',
    instrument: null,
    automatic: 'DEUIDXEUR',
    overridden: true,
    trades: 1,
  }),
  A.symbolMapping({
    symbol: 'GOLDx',
    instrument: 'XAUUSD',
    automatic: null,
    overridden: true,
    trades: 3,
  }),
  A.symbolMapping({ symbol: 'ZZZ', instrument: null, automatic: null, trades: 0 }),
];

/** A backend whose answers the test gives; each choice waits until it is settled. */
function backend(
  answer: Promise<C.SymbolMappings> = Promise.resolve(A.symbolMappings(SYMBOLS, INSTRUMENTS)),
) {
  const read = vi.fn(async (): Promise<SymbolMappings> => Answers.symbolMappings(await answer));
  const sent: [string, string | null][] = [];
  let settle: (answer: C.SymbolMapping | Error) => void = () => undefined;
  const set = vi.fn(
    (symbol: string, instrument: string | null) =>
      new Promise<SymbolMapping>((resolve, reject) => {
        sent.push([symbol, instrument]);
        settle = (a) => (a instanceof Error ? reject(a) : resolve(Answers.symbolMapping(a)));
      }),
  );
  return {
    api: { symbolMappings: read, setSymbolMapping: set },
    read,
    sent,
    settle: (a: C.SymbolMapping | Error) => act(async () => settle(a)),
  };
}

async function open(b = backend()) {
  history.replaceState(null, '', '/');
  render(<NavigatorHost root={<p>Réglages</p>} />);
  await act(async () => void Navigator.sheet(<SymbolMappingSheet api={b.api} />));
  return b;
}

const row = (symbol: string) =>
  screen.getAllByTestId('symbol-row').find((r) => r.textContent.startsWith(symbol))!;
const select = (symbol: string) =>
  screen.getByLabelText<HTMLSelectElement>(`Instrument de ${symbol}`);
const shown = (symbol: string) => select(symbol).selectedOptions[0]!.textContent;

describe('SymbolMappingSheet', () => {
  it('lists each symbol with the instrument it maps to, automatic or chosen', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Correspondance des symboles' })).toBeVisible();
    expect(screen.getAllByTestId('symbol-row').map((r) => r.firstChild!.textContent)).toEqual([
      'EURUSD.r12 trades · automatique',
      'GER401 trade · choisi',
      'GOLDx3 trades · choisi',
      'ZZZaucun trade · automatique',
    ]);
    expect(['EURUSD.r', 'GER40', 'GOLDx', 'ZZZ'].map(shown)).toEqual([
      'Automatique : EUR/USD',
      'Aucun',
      'Or (XAU/USD)',
      'Automatique : aucun instrument',
    ]);
    // The choices: the automatic one, none, then the instruments by kind.
    const groups = [...select('GER40').querySelectorAll('optgroup')].map((g) => [
      g.label,
      [...g.querySelectorAll('option')].map((o) => o.value),
    ]);
    expect(groups).toEqual([
      ['Forex', ['EURUSD', 'USDJPY']],
      ['Métaux', ['XAUUSD']],
      ['Indices', ['DEUIDXEUR']],
      ['Crypto', ['BTCUSD']],
    ]);
    expect(within(row('GER40')).getByText('Automatique : DAX (Allemagne 40)')).toBeInTheDocument();
  });

  it('sends a choice at once and shows the answer; back to automatic sends null', async () => {
    const b = await open();
    fireEvent.change(select('GER40'), { target: { value: 'DEUIDXEUR' } });
    expect(b.sent).toEqual([['GER40', 'DEUIDXEUR']]);
    expect(select('GER40')).toBeDisabled();
    await b.settle(A.symbolMapping({ ...SYMBOLS[1], instrument: 'DEUIDXEUR' }));
    expect(select('GER40')).toBeEnabled();
    expect(shown('GER40')).toBe('DAX (Allemagne 40)');
    expect(within(row('GER40')).getByRole('status')).toHaveTextContent(
      'Enregistré ✓ Les excursions de ses trades vont être mesurées à nouveau.',
    );

    fireEvent.change(select('GOLDx'), { target: { value: '' } });
    fireEvent.change(select('ZZZ'), { target: { value: 'none' } });
    expect(b.sent.slice(1)).toEqual([
      ['GOLDx', null],
      ['ZZZ', 'none'],
    ]);
  });

  it('a refused choice says why beside its symbol and keeps the mapping', async () => {
    const b = await open();
    fireEvent.change(select('EURUSD.r'), { target: { value: 'BTCUSD' } });
    await b.settle(new ApiException('Instrument inconnu : BTCUSD', null, 422));
    expect(within(row('EURUSD.r')).getByRole('alert')).toHaveTextContent(
      'Instrument inconnu : BTCUSD',
    );
    expect(shown('EURUSD.r')).toBe('Automatique : EUR/USD');
    expect(select('EURUSD.r')).toBeEnabled();
  });

  it('shows a failed load with « Réessayer », then the symbols; without any, says so', async () => {
    const b = backend(Promise.reject(new TypeError('Failed to fetch')));
    await open(b);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Connexion impossible. Vérifiez votre réseau.',
    );
    b.read.mockResolvedValue(Answers.symbolMappings(A.symbolMappings([])));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Réessayer' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      screen.getByText('Aucun symbole pour l’instant : ils apparaissent avec vos premiers trades.'),
    ).toBeInTheDocument();
  });
});

describe('the sheet’s pure parts', () => {
  it.each([
    [0, 'aucun trade'],
    [1, '1 trade'],
    [2, '2 trades'],
  ])('%s trades read « %s »', (n, text) => {
    expect(tradeCount(n)).toBe(text);
  });

  it('puts instruments of a kind the app does not know last, under « Autres »', () => {
    const groups = instrumentGroups([
      { id: 'X', name: 'Blé', kind: 'grain' },
      { id: 'EURUSD', name: 'EUR/USD', kind: 'forex' },
    ]);
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['Forex', ['EURUSD']],
      ['Autres', ['X']],
    ]);
  });
});

it('the settings open the sheet from « Correspondance des symboles »', async () => {
  vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com'));
  vi.spyOn(Api, 'accounts').mockResolvedValue([]);
  vi.spyOn(Api, 'strategies').mockResolvedValue([]);
  const read = vi
    .spyOn(Api, 'symbolMappings')
    .mockResolvedValue(Answers.symbolMappings(A.symbolMappings(SYMBOLS, INSTRUMENTS)));
  history.replaceState(null, '', '/');
  render(<NavigatorHost root={<SettingsScreen />} />);
  fireEvent.click(await screen.findByRole('button', { name: /Correspondance des symboles/ }));
  expect(await screen.findByLabelText('Instrument de GER40')).toBeInTheDocument();
  expect(read).toHaveBeenCalledTimes(1);
});
