import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as C from '@korvane/contract';
import * as A from '../../../test/answers';
import { fakeNetwork } from '../../../test/network';
import { Answers, type Standing } from '../../models';
import { setPlatform } from '../../platform';
import { showMessage } from '../../platform/messages';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { APP_ROUTES } from '../../routes';
import { Routes } from '../../routing';
import { Api, ApiException } from '../../services/api';
import { entities } from '../../store/entities';
import { HubScreen, composerRows, mergeLoad, type HubData } from '.';

vi.mock('../../platform/messages', async (actual) => ({
  ...(await actual<typeof import('../../platform/messages')>()),
  showMessage: vi.fn(),
}));

const recent = new Date(Date.now() - 5 * 60_000).toISOString();

const post = (fields: Partial<C.FeedItem> = {}): C.FeedItem =>
  A.feedItem({
    kind: 'post',
    id: 'p1',
    author: 'Marie Dupont',
    slug: 'marie-dupont',
    created_at: recent,
    content: 'Ma première analyse',
    reactions: { '🔥': 2, '👍': 1 },
    comments: 3,
    likes: 3,
    ...fields,
  });

/**
 * The answers of the Hub's load, the contract's unless a test gives others (one off the contract
 * included), each read by the operation as the app reads it.
 */
interface Load {
  hub?: unknown;
  feed?: unknown;
  stories?: unknown;
  notifications?: unknown;
}

function backend(a: Load = {}) {
  return {
    hub: vi
      .spyOn(Api, 'hub')
      .mockImplementation(async () => Answers.standing(a.hub ?? A.standing())),
    feed: vi
      .spyOn(Api, 'hubFeed')
      .mockImplementation(async () => Answers.feed(a.feed ?? A.feed([post()]))),
    stories: vi
      .spyOn(Api, 'hubStories')
      .mockImplementation(async () => Answers.stories(a.stories ?? [])),
    notifications: vi
      .spyOn(Api, 'notifications')
      .mockImplementation(async () => Answers.notifications(a.notifications ?? A.notifications())),
  };
}

async function open() {
  render(<NavigatorHost root={<HubScreen />} />);
  await screen.findByRole('heading', { name: 'Trade Hub' });
}

const composer = () => screen.getByRole('textbox');
const publish = () => screen.getByRole('button', { name: /^(Publier|…)$/ });
const bell = () => screen.getByRole('button', { name: 'Notifications' });
const badge = () => screen.queryByTestId('unread-badge');
const sheet = () => screen.getByRole('dialog');

beforeAll(() => Routes.install(APP_ROUTES));

beforeEach(() => {
  Api.configure({ baseUrl: 'https://api.korvane.test' });
  vi.mocked(showMessage).mockClear();
});

afterEach(async () => {
  // Close whatever a test left open, so that the next one starts on an empty stack.
  cleanup();
  vi.restoreAllMocks();
  entities.clear();
  await Promise.resolve();
});

describe('loading', () => {
  it('shows three placeholders until the four answers are in, then the Hub', async () => {
    let release!: (v: ReturnType<typeof Answers.notifications>) => void;
    backend();
    vi.spyOn(Api, 'notifications').mockReturnValue(new Promise((r) => (release = r)));
    render(<NavigatorHost root={<HubScreen />} />);
    expect(screen.getAllByTestId('skeleton').map((s) => s.style.height)).toEqual([
      '60px',
      '120px',
      '160px',
    ]);
    await act(async () => release(Answers.notifications(A.notifications([], { unread: 12 }))));
    expect(screen.queryAllByTestId('skeleton')).toEqual([]);
    expect(screen.getByText('Le réseau social des traders')).toBeInTheDocument();
    expect(badge()).toHaveTextContent('12');
    expect(screen.getByText('Ma première analyse')).toBeInTheDocument();
    expect(composer()).toHaveAttribute('placeholder', 'Partagez une analyse… (@nom, #hashtag)');
    expect(composer()).toBeEnabled();
  });

  it.each([
    ['an error status', new ApiException('Erreur 500')],
    ['no answer', new TypeError('Failed to fetch')],
  ])(
    'says that the Hub could not be had when a request of the first load gets %s, and tries again',
    async (_n, failure) => {
      const calls = backend({ notifications: A.notifications([], { unread: 4 }) });
      calls.stories.mockRejectedValueOnce(failure);
      await open();
      expect(screen.getByRole('alert')).toHaveTextContent('Hub indisponible, réessayez.');
      // None of the answers is applied, and nothing unrelated is said.
      expect(badge()).toBeNull();
      expect(screen.queryByRole('textbox')).toBeNull();
      expect(screen.queryByText('Rien à afficher pour le moment.')).toBeNull();
      expect(screen.queryByText('Rendez votre journal public pour poster')).toBeNull();
      expect(showMessage).not.toHaveBeenCalled();

      fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
      expect(await screen.findByText('Ma première analyse')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(badge()).toHaveTextContent('4');
      expect(calls.hub).toHaveBeenCalledTimes(2);
    },
  );

  it('loads by itself when the network comes back after a failed first load', async () => {
    const network = fakeNetwork(false);
    const calls = backend();
    calls.feed.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await open();
    expect(screen.getByRole('alert')).toHaveTextContent('Hub indisponible, réessayez.');
    act(() => network.set(true));
    expect(await screen.findByText('Ma première analyse')).toBeInTheDocument();
    expect(calls.feed).toHaveBeenCalledTimes(2);
  });

  it('keeps the standing when the feed has no list', async () => {
    backend({ feed: { items: 'rien' }, notifications: A.notifications([], { unread: 2 }) });
    await open();
    expect(composer()).toBeEnabled();
    expect(badge()).toBeNull();
  });

  it.each([[A.standing({ me_public: false })], [{}], [{ me_public: 'true' }]])(
    'disables the composer for the standing %j',
    async (hub) => {
      backend({ hub });
      await open();
      expect(composer()).toBeDisabled();
      expect(composer()).toHaveAttribute('placeholder', 'Rendez votre journal public pour poster');
      expect(publish()).toBeDisabled();
    },
  );

  it('keeps what a load did not bring, and the very object when it brought nothing', () => {
    const standing = (me_public: boolean): Standing => Answers.standing(A.standing({ me_public }));
    const held: HubData = {
      standing: standing(true),
      items: Answers.feed(A.feed([post()])).items,
      groups: [],
      storiesKnown: true,
      unread: 4,
      chatUnread: 1,
    };
    expect(mergeLoad(held, null)).toBe(held);
    expect(mergeLoad(held, { standing: standing(false) })).toEqual({
      ...held,
      standing: standing(false),
      unread: null,
      chatUnread: null,
    });
  });

  it('keeps the content of the first load when a refresh fails', async () => {
    const api = backend();
    await open();
    api.feed.mockRejectedValue(new ApiException('Erreur 500'));
    const ptr = document.querySelector('.kv-ptr')!;
    expect(ptr).not.toBeNull();
    await act(async () => {
      fireEvent.touchStart(ptr, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(ptr, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(ptr, { changedTouches: [{ clientY: 300 }] });
    });
    await waitFor(() => expect(api.feed).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Ma première analyse')).toBeInTheDocument();
    expect(screen.queryAllByTestId('skeleton')).toEqual([]);
  });

  it.each([
    ['', 1],
    ['a\nb', 2],
    ['a\nb\nc\nd', 3],
  ])('the composer %j takes %s rows', (text, rows) => expect(composerRows(text)).toBe(rows));
});

describe('publishing', () => {
  it('sends nothing for spaces and line breaks', async () => {
    backend();
    const create = vi.spyOn(Api, 'createHubPost').mockResolvedValue();
    await open();
    fireEvent.change(composer(), { target: { value: '  \n\n ' } });
    fireEvent.click(publish());
    expect(create).not.toHaveBeenCalled();
  });

  it('sends the trimmed text, clears the field, reloads and says so', async () => {
    const api = backend();
    let done!: () => void;
    const create = vi
      .spyOn(Api, 'createHubPost')
      .mockReturnValue(new Promise<void>((r) => (done = r)));
    await open();
    fireEvent.change(composer(), { target: { value: '  Ma première analyse #EURUSD @luc  ' } });
    fireEvent.click(publish());
    expect(create).toHaveBeenCalledWith('Ma première analyse #EURUSD @luc', {
      tradeId: null,
      image: null,
    });
    expect(publish()).toHaveTextContent('…');
    expect(publish()).toBeDisabled();
    await act(async () => done());
    await waitFor(() =>
      expect(showMessage).toHaveBeenCalledWith('Publié sur le Hub', { tone: 'profit' }),
    );
    expect(api.feed).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(publish()).toHaveTextContent('Publier'));
    expect(composer()).toHaveValue('');
  });

  it('shows the error and keeps the text when the post is refused', async () => {
    backend();
    vi.spyOn(Api, 'createHubPost').mockRejectedValue(
      new ApiException('Rendez votre journal public pour poster'),
    );
    await open();
    fireEvent.change(composer(), { target: { value: 'Bonjour' } });
    fireEvent.click(publish());
    await waitFor(() =>
      expect(showMessage).toHaveBeenCalledWith('Rendez votre journal public pour poster', {
        tone: 'loss',
        durationMs: 4000,
      }),
    );
    expect(composer()).toHaveValue('Bonjour');
    await waitFor(() => expect(publish()).toBeEnabled());
  });
});

describe('feed card actions', () => {
  it('follows with the answer and leaves the label on failure', async () => {
    backend();
    const follow = vi
      .spyOn(Api, 'follow')
      .mockResolvedValueOnce(Answers.follow({ following: true } satisfies C.FollowAnswer));
    await open();
    fireEvent.click(screen.getByRole('button', { name: '+ Suivre' }));
    expect(follow).toHaveBeenCalledWith('marie-dupont');
    await screen.findByRole('button', { name: '✓ Suivi' });
    follow.mockRejectedValueOnce(new ApiException('Erreur 429'));
    fireEvent.click(screen.getByRole('button', { name: '✓ Suivi' }));
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: '✓ Suivi' })).toBeInTheDocument();
  });

  it("has neither follow nor message button on the trader's own item", async () => {
    backend({ feed: A.feed([post({ is_me: true })]) });
    await open();
    expect(screen.queryByRole('button', { name: '+ Suivre' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Envoyer un message' })).toBeNull();
  });

  it('reacts from the six-emoji sheet and shows the answer', async () => {
    backend();
    const react = vi
      .spyOn(Api, 'react')
      .mockResolvedValue(
        Answers.react(A.reactAnswer({ reactions: { '🔥': 3, '👍': 1 }, my_emoji: '🔥', likes: 4 })),
      );
    await open();
    expect(screen.getByRole('button', { name: '🔥 2' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '🙂 Réagir' }));
    const picker = within(sheet())
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(picker).toEqual(['👍', '\u2764\uFE0F', '🔥', '😂', '😮', '📈']);
    fireEvent.click(within(sheet()).getByRole('button', { name: '🔥' }));
    await waitFor(() => expect(react).toHaveBeenCalledWith('post', 'p1', '🔥'));
    await screen.findByRole('button', { name: '🔥 3' });
    expect(screen.getByRole('button', { name: '🔥 Réagir' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("reacts to a chip's emoji on the trade of a repost", async () => {
    backend({
      feed: A.feed([
        A.feedItem({
          kind: 'repost',
          by: 'Luc',
          slug: 'luc',
          trade: A.hubTrade({
            id: 't7',
            symbol: 'XAUUSD',
            direction: 'short',
            pnl_net: -12.5,
            reactions: { '📈': 1 },
          }),
        }),
      ]),
    });
    const react = vi.spyOn(Api, 'react').mockRejectedValue(new ApiException('Erreur 500'));
    await open();
    expect(screen.getByText('Short ↓')).toBeInTheDocument();
    expect(screen.getByText('-$12.50')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '📈 1' }));
    expect(react).toHaveBeenCalledWith('trade', 't7', '📈');
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: '📈 1' })).toBeInTheDocument();
  });

  it('opens the comments of the post and reloads the Hub when they close', async () => {
    const api = backend();
    vi.spyOn(Api, 'hubComments').mockResolvedValue([]);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Commentaires' }));
    expect(Api.hubComments).toHaveBeenCalledWith('post', 'p1');
    await within(sheet()).findByText('Soyez le premier à commenter.');
    act(() => Navigator.pop());
    await waitFor(() => expect(api.feed).toHaveBeenCalledTimes(2));
  });

  it('shows a group of trades with its summary', async () => {
    const trades = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD'].map((symbol, i) =>
      A.hubTrade({
        id: `t${i}`,
        symbol,
        direction: i % 2 ? 'short' : 'long',
        pnl_net: i === 1 ? -20 : 30,
        close_time: '2026-03-10T07:04:00',
      }),
    );
    backend({
      feed: A.feed([
        A.feedItem({
          kind: 'trade_group',
          trader: 'Luc',
          slug: 'luc',
          count: 4,
          wins: 3,
          pnl: 70,
          trades,
        }),
      ]),
    });
    await open();
    expect(screen.getByText(/^a clôturé 4 trades ·/)).toBeInTheDocument();
    expect(screen.getByText('3W / 1L')).toBeInTheDocument();
    expect(screen.getByText('$70.00')).toBeInTheDocument();
    expect(screen.getAllByText('07:04')).toHaveLength(3);
    expect(screen.queryByText('XAUUSD')).toBeNull();
  });

  it('writes each card’s amounts in its own currency', async () => {
    const euros = [30, -20].map((pnl, i) =>
      A.hubTrade({ id: `e${i}`, symbol: `EUR${i}`, pnl_net: pnl, currency: 'EUR' }),
    );
    backend({
      feed: A.feed([
        A.feedItem({
          kind: 'trade_group',
          id: 'g1',
          count: 2,
          wins: 1,
          pnl: 10,
          currency: 'EUR',
          trades: euros,
        }),
        A.feedItem({
          kind: 'trade',
          id: 'x1',
          trade: A.hubTrade({ id: 'x1', pnl_net: -1234.5, currency: 'CHF' }),
        }),
        A.feedItem({ kind: 'trade', id: 'x2', trade: A.hubTrade({ id: 'x2', pnl_net: 5 }) }),
      ]),
    });
    await open();
    const [group, chf, usd] = [...document.querySelectorAll<HTMLElement>('.kv-hub-card')];
    expect(within(group!).getByText('€10.00')).toBeInTheDocument();
    expect(within(group!).getByText('€30.00')).toBeInTheDocument();
    expect(within(group!).getByText('-€20.00')).toBeInTheDocument();
    expect(within(chf!).getByText('-CHF 1,234.50')).toBeInTheDocument();
    expect(within(usd!).getByText('$5.00')).toBeInTheDocument();
  });
});

describe('one trader, post or trade on several cards', () => {
  const cards = () => [...document.querySelectorAll<HTMLElement>('.kv-hub-card')];
  const labels = (name: RegExp) =>
    cards().map((card) => within(card).getByRole('button', { name }).textContent);
  const follows = () => labels(/^(\+ Suivre|✓ Suivi)$/);
  const comments = () => labels(/^Commentaires$/);

  // Two cards of Marie: her post, and a trade she closed.
  const twoOfMarie = A.feed([
    post(),
    A.feedItem({ kind: 'trade', id: 'f2', by: 'Marie Dupont', trade: A.hubTrade({ id: 't2' }) }),
  ]);

  /** The server's follow: it toggles, and tells where it stands. */
  function followToggles() {
    let following = false;
    return vi
      .spyOn(Api, 'follow')
      .mockImplementation(async () => Answers.follow({ following: (following = !following) }));
  }

  it("follows from one of a trader's cards on all of them, and unfollows from another", async () => {
    backend({ feed: twoOfMarie });
    const follow = followToggles();
    await open();
    expect(follows()).toEqual(['+ Suivre', '+ Suivre']);
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: '+ Suivre' }));
    await waitFor(() => expect(follows()).toEqual(['✓ Suivi', '✓ Suivi']));
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: '✓ Suivi' }));
    await waitFor(() => expect(follows()).toEqual(['+ Suivre', '+ Suivre']));
    expect(follow.mock.calls).toEqual([['marie-dupont'], ['marie-dupont']]);
  });

  it('turns every card at the tap and back when the follow fails', async () => {
    backend({ feed: twoOfMarie });
    let refuse!: (e: Error) => void;
    vi.spyOn(Api, 'follow').mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    await open();
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: '+ Suivre' }));
    expect(follows()).toEqual(['✓ Suivi', '✓ Suivi']);
    await act(async () => refuse(new ApiException('Erreur 429')));
    expect(follows()).toEqual(['+ Suivre', '+ Suivre']);
    expect(showMessage).not.toHaveBeenCalled();
  });

  const t7 = (fields: Partial<C.HubTrade> = {}) =>
    A.hubTrade({ id: 't7', reactions: { '📈': 1 }, comments: 3, ...fields });
  const alone = A.feedItem({ kind: 'trade', id: 'f1', trade: t7() });
  const twice: [string, C.FeedItem[]][] = [
    [
      'the trade and its repost',
      [alone, A.feedItem({ kind: 'repost', id: 'r1', by: 'Luc', slug: 'luc', trade: t7() })],
    ],
    [
      'the trade alone and first of a group',
      [
        alone,
        A.feedItem({ kind: 'trade_group', id: 'g1', count: 2, trades: [t7(), A.hubTrade()] }),
      ],
    ],
  ];

  it.each(twice)('shows a reaction to %s on both cards', async (_, items) => {
    backend({ feed: A.feed(items) });
    const react = vi
      .spyOn(Api, 'react')
      .mockResolvedValueOnce(
        Answers.react(A.reactAnswer({ reactions: { '📈': 2 }, my_emoji: '📈', likes: 2 })),
      )
      .mockResolvedValueOnce(
        Answers.react(A.reactAnswer({ reactions: { '📈': 1 }, my_emoji: null, likes: 1 })),
      );
    await open();
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: '📈 1' }));
    await waitFor(() => expect(labels(/^📈 \d$/)).toEqual(['📈 2', '📈 2']));
    expect(labels(/Réagir$/)).toEqual(['📈 Réagir', '📈 Réagir']);
    // A null emoji in the answer clears the trader's own reaction on both.
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: '📈 2' }));
    await waitFor(() => expect(labels(/Réagir$/)).toEqual(['🙂 Réagir', '🙂 Réagir']));
    expect(labels(/^📈 \d$/)).toEqual(['📈 1', '📈 1']);
    expect(react.mock.calls).toEqual([
      ['trade', 't7', '📈'],
      ['trade', 't7', '📈'],
    ]);
  });

  it('counts a comment added on every card of the trade, then shows the reload’s count', async () => {
    const api = backend({ feed: A.feed(twice[0]![1]) });
    vi.spyOn(Api, 'hubComments').mockResolvedValue([]);
    vi.spyOn(Api, 'addHubComment').mockResolvedValue(
      Answers.comment(A.comment({ id: 'c9', content: 'Bien vu' })),
    );
    await open();
    expect(comments()).toEqual(['3', '3']);
    let reloaded!: (feed: ReturnType<typeof Answers.feed>) => void;
    api.feed.mockReturnValue(new Promise((r) => (reloaded = r)));
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Commentaires' }));
    const dialog = sheet();
    fireEvent.change(within(dialog).getByPlaceholderText('Commenter…'), {
      target: { value: 'Bien vu' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    await within(dialog).findByText('Bien vu');
    act(() => Navigator.pop());
    await waitFor(() => expect(api.feed).toHaveBeenCalledTimes(2));
    expect(comments()).toEqual(['4', '4']);
    // The server's count replaces the one counted here.
    const counted = twice[0]![1].map((item) => ({ ...item, trade: t7({ comments: 5 }) }));
    await act(async () => reloaded(Answers.feed(A.feed(counted))));
    expect(comments()).toEqual(['5', '5']);
  });
});

describe('notifications', () => {
  it('fetches, marks read, removes the badge and lists the sentences', async () => {
    backend({ notifications: A.notifications([], { unread: 3 }) });
    await open();
    expect(badge()).toHaveTextContent('3');
    const order: string[] = [];
    vi.spyOn(Api, 'notifications').mockImplementation(async () => {
      order.push('fetch');
      return Answers.notifications(
        A.notifications([A.notification({ text: 'Marie Dupont vous suit', created_at: recent })]),
      );
    });
    vi.spyOn(Api, 'markNotificationsRead').mockImplementation(async () => {
      order.push('read');
    });
    fireEvent.click(bell());
    const dialog = await screen.findByRole('dialog');
    await waitFor(() =>
      expect(dialog.querySelector('.kv-hub-notification-sentence')).toHaveTextContent(
        /^Marie Dupont vous suit$/,
      ),
    );
    expect(order).toEqual(['fetch', 'read']);
    expect(within(sheet()).getByText('il y a 5 min')).toBeInTheDocument();
    expect(badge()).toBeNull();
  });

  it('says so when there is none', async () => {
    backend();
    vi.spyOn(Api, 'markNotificationsRead').mockResolvedValue();
    await open();
    fireEvent.click(bell());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Notifications')).toBeInTheDocument();
    expect(within(dialog).getByText('Aucune notification')).toBeInTheDocument();
  });

  it('opens nothing and keeps the badge when marking read fails', async () => {
    backend({ notifications: A.notifications([], { unread: 2 }) });
    vi.spyOn(Api, 'markNotificationsRead').mockRejectedValue(new ApiException('Erreur 500'));
    await open();
    fireEvent.click(bell());
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(badge()).toHaveTextContent('2');
  });
});

describe('conversations', () => {
  it('invites to chat from a trader when there is no conversation', async () => {
    backend();
    vi.spyOn(Api, 'chatConversations').mockResolvedValue([]);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Messages' }));
    expect(
      await screen.findByText('Aucune conversation. Ouvrez le chat depuis un trader.'),
    ).toBeInTheDocument();
  });

  it('lists them with their unread count and opens the thread of the one tapped', async () => {
    backend();
    vi.spyOn(Api, 'chatConversations').mockResolvedValue(
      Answers.conversations([
        A.conversation({ last: 'Tu as vu EURUSD ?', unread: 1 }),
        A.conversation({ slug: 'luc', name: 'Luc', last: 'Merci', unread: 0 }),
      ]),
    );
    const thread = vi
      .spyOn(Api, 'chatThread')
      .mockResolvedValue(
        Answers.messages([A.chatMessage({ content: 'Tu as vu EURUSD ?', created_at: recent })]),
      );
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Messages' }));
    const list = within(await screen.findByRole('dialog'));
    const row = list.getByRole('button', { name: /Marie Dupont/ });
    expect(within(row).getByText('1')).toHaveClass('kv-hub-badge');
    expect(within(list.getByRole('button', { name: /Luc/ })).queryByText('0')).toBeNull();
    fireEvent.click(row);
    await screen.findByText('● temps réel');
    expect(location.hash).toBe('#/hub/chat/marie-dupont');
    expect(screen.getByRole('heading')).toHaveTextContent('Marie Dupont');
    // The thread's first fetch starts once the page is on screen.
    await waitFor(() => expect(thread).toHaveBeenCalledWith('marie-dupont', null));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      (await screen.findByText('Tu as vu EURUSD ?')).closest('.kv-hub-bubble'),
    ).not.toHaveAttribute('data-mine');
  });
});

describe('stories', () => {
  const group = (fields: Partial<C.StoryGroup>) =>
    A.storyGroup({
      name: 'Marie Dupont',
      is_me: false,
      stories: [A.story({ id: 's1', image: 'a.jpg', caption: 'Ouverture' })],
      ...fields,
    });

  it('shows no strip before the stories are known, and "Moi +" when the trader has none', async () => {
    backend();
    await open();
    expect(screen.getByRole('list', { name: 'Stories' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Moi : publier une story' })).toBeInTheDocument();
  });

  it('labels the trader\'s own group "Moi", first, and still offers "+" for one more', async () => {
    backend({ stories: [group({}), group({ is_me: true, name: 'Camille' })] });
    await open();
    const strip = within(screen.getByRole('list', { name: 'Stories' }));
    const labels = strip.getAllByRole('listitem').map((e) => e.textContent);
    expect(labels).toEqual(['CMoi', 'MMarie Dupont']);
    expect(strip.getByRole('button', { name: 'Moi' })).toBeInTheDocument();
    expect(strip.getByRole('button', { name: 'Publier une story' })).toBeInTheDocument();
  });

  it('publishes a story from "Moi +": a picture, a caption, then the Hub reloads', async () => {
    const api = backend();
    const picture = {
      name: 'plan.png',
      bytes: new Uint8Array([137, 80, 78, 71]),
      type: 'image/png',
    };
    const pick = vi.fn().mockResolvedValue(picture);
    setPlatform({ imagePicker: { pick } });
    const create = vi.spyOn(Api, 'createHubStory').mockResolvedValue(Answers.story(A.story()));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Moi : publier une story' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Galerie' }));
    await waitFor(() => expect(pick).toHaveBeenCalledWith('gallery'));
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByRole('heading', { name: 'Nouvelle story' });
    fireEvent.change(within(dialog).getByLabelText('Légende'), {
      target: { value: '  Plan US  ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Publier' }));
    await waitFor(() =>
      expect(showMessage).toHaveBeenCalledWith('Story publiée', { tone: 'profit' }),
    );
    expect(create).toHaveBeenCalledWith(picture, 'Plan US');
    expect(api.stories).toHaveBeenCalledTimes(2);
  });

  it('keeps the caption sheet open with the refusal when the story is refused', async () => {
    backend();
    const picture = { name: 'x.gif', bytes: new Uint8Array([71, 73, 70]), type: 'image/gif' };
    setPlatform({ imagePicker: { pick: vi.fn().mockResolvedValue(picture) } });
    vi.spyOn(Api, 'createHubStory').mockRejectedValue(
      new ApiException('Le fichier doit être une image PNG ou JPEG'),
    );
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Moi : publier une story' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Galerie' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(await within(dialog).findByRole('button', { name: 'Publier' }));
    expect(
      await within(dialog).findByText('Le fichier doit être une image PNG ou JPEG'),
    ).toBeInTheDocument();
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('opens the viewer of a group', async () => {
    backend({ stories: [group({})] });
    await open();
    const strip = within(screen.getByRole('list', { name: 'Stories' }));
    fireEvent.click(strip.getByRole('button', { name: /Marie Dupont/ }));
    expect(await screen.findByText('Ouverture')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Fermer' })).toBeInTheDocument();
  });
});
