import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type * as C from '@korvane/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import { Answers, type NewsItem } from '../../models';
import { setPlatform } from '../../platform';
import { WebUrlLauncher } from '../../platform/launcher';
import { showMessage } from '../../platform/messages';
import { Routes } from '../../routing';
import { Api, ApiException } from '../../services/api';
import { composerDraft } from '../../store/drafts';
import { PULL_TRIGGER } from '../../widgets/pull_to_refresh';
import { NewsScreen, readableLink, sharePost } from '.';

vi.mock('../../platform/messages', () => ({ showMessage: vi.fn() }));

/** An item as the screen gets it: the answer's (the contract's unless a test says otherwise), read. */
const read = (answer: object): NewsItem => Answers.news({ items: [answer] })[0]!;
const item = (fields: Partial<C.NewsItem> = {}): NewsItem =>
  read(
    A.newsItem({
      source: 'Les Échos des Marchés',
      title: 'La BCE relève ses taux',
      summary: 'Le Conseil des gouverneurs a relevé ses taux directeurs',
      link: 'https://marches.example.fr/articles/bce-taux',
      published_at: '2026-12-20T07:00:00.000Z',
      ...fields,
    }),
  );

const launcher = { open: vi.fn(async (_url: string) => undefined) };

beforeEach(() => {
  Api.configure({ baseUrl: 'https://api.korvane.test' });
  vi.mocked(showMessage).mockClear();
  launcher.open.mockClear();
  setPlatform({ urlLauncher: launcher });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The answers of the next loads, in turn: a list, or a failure. */
function feed(...answers: (NewsItem[] | Error)[]) {
  const spy = vi.spyOn(Api, 'newsFeed');
  for (const a of answers) {
    if (a instanceof Error) spy.mockRejectedValueOnce(a);
    else spy.mockReturnValueOnce(Promise.resolve(a));
  }
  return spy;
}

async function shown() {
  render(<NewsScreen />);
  await act(async () => undefined);
}

const cards = () => document.querySelectorAll('.kv-news-card');
const skeletons = () => screen.queryAllByTestId('skeleton');

/** Pulls the list down far enough to refresh, and waits for the refresh to end. */
async function pullToRefresh() {
  const scroller = document.querySelector('.kv-ptr')!;
  fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 100 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: 100 + PULL_TRIGGER * 3 }] });
  fireEvent.touchEnd(scroller, { touches: [] });
  await act(async () => undefined);
}

describe('loading', () => {
  it('shows four placeholders until the first answer, then one card per item in order', async () => {
    let answer!: (items: NewsItem[]) => void;
    vi.spyOn(Api, 'newsFeed').mockReturnValue(new Promise((r) => (answer = r)));
    render(<NewsScreen />);
    expect(screen.getByRole('heading', { name: 'News des marchés' })).toBeInTheDocument();
    expect(screen.getByText('Actualités économiques en français')).toBeInTheDocument();
    expect(skeletons().map((s) => [s.style.height, s.style.borderRadius])).toEqual(
      Array.from({ length: 4 }, () => ['90px', '16px']),
    );

    await act(async () =>
      answer([item(), item({ title: 'Le yen recule', summary: '', source: 'Devises' })]),
    );
    expect(skeletons()).toEqual([]);
    const [first, second] = [...cards()] as HTMLElement[];
    expect(within(first!).getByText('Les Échos des Marchés')).toHaveClass('kv-news-source');
    expect(within(first!).getByText('La BCE relève ses taux')).toHaveClass('kv-news-title');
    expect(
      within(first!).getByText('Le Conseil des gouverneurs a relevé ses taux directeurs…'),
    ).toBeInTheDocument();
    expect(within(second!).getByText('Le yen recule')).toBeInTheDocument();
    // An empty summary: no summary line, no "…".
    expect(second!.querySelector('.kv-news-summary')).toBeNull();
    expect(second!.textContent).not.toContain('…');
    expect(
      within(first!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Commenter sur le Hub', 'Lire']);
  });

  it.each([
    ['an empty list', [] as NewsItem[]],
    ['a failed load', new ApiException('Erreur 500')],
  ])('shows "Flux indisponible, réessayez." after %s, and no message', async (_n, answer) => {
    feed(answer);
    await shown();
    expect(skeletons()).toEqual([]);
    expect(screen.getByText('Flux indisponible, réessayez.')).toBeInTheDocument();
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('an item without a summary key shows no summary either', async () => {
    const { summary: _s, ...bare } = A.newsItem();
    feed([read(bare)]);
    await shown();
    expect(document.querySelector('.kv-news-summary')).toBeNull();
  });
});

describe('refreshing', () => {
  it('keeps the cards on screen while it loads and replaces them with the answer', async () => {
    let answer!: (items: NewsItem[]) => void;
    feed([item()]).mockReturnValueOnce(new Promise((r) => (answer = r)));
    await shown();
    await pullToRefresh();
    expect(skeletons()).toEqual([]);
    expect(screen.getByText('La BCE relève ses taux')).toBeInTheDocument();
    await act(async () => answer([item({ title: 'Le pétrole grimpe' })]));
    expect(screen.getByText('Le pétrole grimpe')).toBeInTheDocument();
    expect(screen.queryByText('La BCE relève ses taux')).toBeNull();
  });

  it('keeps the cards, silently, when the refresh fails', async () => {
    feed([item()], new ApiException('Erreur 502'));
    await shown();
    await pullToRefresh();
    expect(Api.newsFeed).toHaveBeenCalledTimes(2);
    expect(cards()).toHaveLength(1);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('after a failed first load, shows the empty card, not placeholders, until the answer', async () => {
    let answer!: (items: NewsItem[]) => void;
    feed(new ApiException('Erreur 500')).mockReturnValueOnce(new Promise((r) => (answer = r)));
    await shown();
    await pullToRefresh();
    expect(skeletons()).toEqual([]);
    expect(screen.getByText('Flux indisponible, réessayez.')).toBeInTheDocument();
    await act(async () => answer([item()]));
    expect(cards()).toHaveLength(1);
  });
});

describe('sharing to the Hub', () => {
  it.each([
    [
      'title and link',
      item(),
      'La BCE relève ses taux\nhttps://marches.example.fr/articles/bce-taux\n\nMon avis : ',
    ],
    ['no title, no link', read({ source: 'Démo', title: null }), '\n\n\nMon avis : '],
  ])('builds the post from %s, trailing space kept', (_n, news, text) => {
    expect(sharePost(news)).toBe(text);
  });

  it('opens the composer with the text written, and publishes nothing by itself', async () => {
    feed([item()]);
    const post = vi.spyOn(Api, 'createHubPost');
    const open = vi.spyOn(Routes, 'open').mockResolvedValue(undefined);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Commenter sur le Hub' }));
    await act(async () => undefined);
    expect(open).toHaveBeenCalledWith('hubCompose', {});
    expect(composerDraft.take()).toBe(
      'La BCE relève ses taux\nhttps://marches.example.fr/articles/bce-taux\n\nMon avis : ',
    );
    expect(post).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('says it is published once the composer hands back its post', async () => {
    feed([item()]);
    vi.spyOn(Routes, 'open').mockResolvedValue(true);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Commenter sur le Hub' }));
    await act(async () => undefined);
    expect(showMessage).toHaveBeenCalledWith('Publié sur le Hub', {
      tone: 'profit',
      durationMs: 4000,
    });
  });
});

describe('reading the article', () => {
  it.each([
    ['https://marches.example.fr/a', 'https://marches.example.fr/a'],
    ['http://marches.example.fr/a', 'http://marches.example.fr/a'],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x</p>', null],
    ['/articles/relatif', null],
    [null, null],
  ])('"Lire" of %s opens %s', async (link, opened) => {
    // null: an item without a "link" key.
    const { link: _l, ...bare } = A.newsItem();
    const news = read(link === null ? bare : A.newsItem({ link }));
    expect(readableLink(news)).toBe(opened);
    feed([news]);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Lire' }));
    await act(async () => undefined);
    expect(launcher.open.mock.calls).toEqual(opened ? [[opened]] : []);
  });

  it('the browser that cannot be opened shows nothing', async () => {
    launcher.open.mockRejectedValueOnce(new Error('blocked'));
    feed([item()]);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Lire' }));
    await act(async () => undefined);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('the web launcher opens a new browsing context with noopener and noreferrer, web addresses only', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const web = new WebUrlLauncher();
    await web.open('https://marches.example.fr/a');
    await web.open('javascript:alert(1)');
    expect(open.mock.calls).toEqual([
      ['https://marches.example.fr/a', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
