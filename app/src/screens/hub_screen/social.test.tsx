// The Hub as traders use it day to day: their own posts edited and deleted, others' reported,
// the feed's next pages, notifications that lead somewhere, sends that say why they failed,
// the composer's count, mentions and attachments, and the trader's page.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as C from '@korvane/contract';
import * as A from '../../../test/answers';
import { Answers, Trade } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { APP_ROUTES } from '../../routes';
import { Routes } from '../../routing';
import { Api, ApiException } from '../../services/api';
import { entities } from '../../store/entities';
import { HubScreen } from '.';
import { ChatThreadScreen } from './chat_thread_screen';
import { CommentsSheet, threaded, type CommentsApi } from './comments_sheet';
import { StoryViewer } from './stories';
import { counterText, insertMention, mentionAt, mentionChoices } from './composer';
import { TraderScreen, curvePoints, netR, publicSince } from './trader_screen';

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
    content: 'Analyse du jour',
    ...fields,
  });

function backend(feed: C.FeedItem[] = [post()], notifications = A.notifications()) {
  vi.spyOn(Api, 'hub').mockResolvedValue(Answers.standing(A.standing()));
  const hubFeed = vi.spyOn(Api, 'hubFeed').mockResolvedValue(Answers.feed(A.feed(feed)));
  vi.spyOn(Api, 'hubStories').mockResolvedValue([]);
  vi.spyOn(Api, 'notifications').mockResolvedValue(Answers.notifications(notifications));
  return { hubFeed };
}

async function open() {
  render(<NavigatorHost root={<HubScreen />} />);
  await screen.findByRole('heading', { name: 'Trade Hub' });
}

const sheet = () => screen.getByRole('dialog');
const loss = (text: string) =>
  expect(showMessage).toHaveBeenCalledWith(text, { tone: 'loss', durationMs: 4000 });

beforeAll(() => Routes.install(APP_ROUTES));
beforeEach(() => {
  Api.configure({ baseUrl: 'https://api.korvane.test' });
  vi.mocked(showMessage).mockClear();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  entities.clear();
  await Promise.resolve();
});

describe('own posts and others’ items', () => {
  it('edits one’s post in place, marked « modifié », and deletes it after a confirmation', async () => {
    backend([post({ is_me: true })]);
    const edited = Answers.feedItem(
      post({ is_me: true, content: 'Analyse corrigée', edited_at: new Date().toISOString() }),
    );
    const update = vi.spyOn(Api, 'updateHubPost').mockResolvedValue(edited);
    const remove = vi.spyOn(Api, 'deleteHubPost').mockResolvedValue();
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Plus d’actions' }));
    fireEvent.click(within(sheet()).getByRole('menuitem', { name: 'Modifier' }));
    const field = await within(await screen.findByRole('dialog')).findByLabelText('Publication');
    fireEvent.change(field, { target: { value: '  Analyse corrigée ' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByText('Analyse corrigée');
    expect(update).toHaveBeenCalledWith('p1', 'Analyse corrigée');
    expect(screen.getByText(/· modifié$/)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Plus d’actions' }));
    fireEvent.click(within(sheet()).getByRole('menuitem', { name: 'Supprimer' }));
    fireEvent.click(
      await within(await screen.findByRole('alertdialog')).findByRole('button', {
        name: 'Supprimer',
      }),
    );
    await waitFor(() => expect(screen.queryByText('Analyse corrigée')).toBeNull());
    expect(remove).toHaveBeenCalledWith('p1');
  });

  it('reports someone else’s trade group by the card’s own id, with the reason picked', async () => {
    const group = A.feedItem({
      kind: 'trade_group',
      id: 't3',
      trader: 'Luc',
      slug: 'luc',
      trades: [A.hubTrade({ id: 't5' }), A.hubTrade({ id: 't3', comments: 2 })],
      count: 2,
    });
    backend([group]);
    const report = vi.spyOn(Api, 'reportHub').mockResolvedValue();
    await open();
    // The card's counters are those of the trade it began with, which stays its identity.
    expect(screen.getByRole('button', { name: 'Commentaires' })).toHaveTextContent('2');
    fireEvent.click(screen.getByRole('button', { name: 'Plus d’actions' }));
    fireEvent.click(within(sheet()).getByRole('menuitem', { name: 'Signaler' }));
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(await dialog.findByLabelText('Spam ou publicité'));
    fireEvent.click(dialog.getByRole('button', { name: 'Signaler' }));
    await waitFor(() =>
      expect(showMessage).toHaveBeenCalledWith('Signalement envoyé', { tone: 'profit' }),
    );
    expect(report).toHaveBeenCalledWith('trade', 't3', 'Spam ou publicité');
  });

  it('shows names isolated, so a direction override reverses nothing after them', async () => {
    backend([post({ author: '\u202etxt.exe', content: 'Bonjour' })]);
    await open();
    const name = document.querySelector('.kv-hub-card .kv-hub-name bdi');
    expect(name).toHaveTextContent('\u202etxt.exe');
  });
});

describe('the feed', () => {
  it('asks for the next page before the last card as the end nears, each card once', async () => {
    const first = [
      post({ id: 'p1', created_at: '2026-03-10T10:00:00Z' }),
      post({ id: 'p2', created_at: '2026-03-10T09:00:00Z' }),
    ];
    const { hubFeed } = backend(first);
    await open();
    hubFeed.mockResolvedValueOnce(
      Answers.feed(
        A.feed([
          first[1]!,
          post({ id: 'p3', content: 'Plus ancienne', created_at: '2026-03-09T09:00:00Z' }),
        ]),
      ),
    );
    const scroller = document.querySelector('.kv-ptr')!;
    fireEvent.scroll(scroller);
    await screen.findByText('Plus ancienne');
    expect(hubFeed).toHaveBeenLastCalledWith({
      before: '2026-03-10T09:00:00Z',
      scope: 'all',
      tag: null,
    });
    expect(screen.getAllByText('Analyse du jour')).toHaveLength(2);
  });

  it('switches to the traders followed, and to a hashtag’s posts', async () => {
    const { hubFeed } = backend([post({ content: 'Long #EURUSD' })]);
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Abonnements' }));
    await waitFor(() =>
      expect(hubFeed).toHaveBeenLastCalledWith({ scope: 'following', tag: null }),
    );
    fireEvent.click(await screen.findByRole('button', { name: '#EURUSD' }));
    await waitFor(() =>
      expect(hubFeed).toHaveBeenLastCalledWith({ scope: 'following', tag: 'EURUSD' }),
    );
  });

  it('shows a dot on the chat button while messages are unread', async () => {
    backend([post()], A.notifications([], { chat_unread: 2 }));
    await open();
    expect(screen.getByTestId('chat-dot')).toBeInTheDocument();
  });
});

describe('notifications', () => {
  it('marks the unread, shows the actor, and opens what one is about', async () => {
    const n = A.notification({
      id: 'n1',
      read: false,
      target_kind: 'trader',
      target_id: 'marie-dupont',
      created_at: recent,
    });
    const old = A.notification({
      id: 'n2',
      read: true,
      kind: 'comment',
      actor_name: 'Luc',
      action: 'a commenté votre trade GBPUSD',
      text: 'Luc a commenté votre trade GBPUSD',
      target_kind: 'trade',
      target_id: 't3',
    });
    backend([post()], A.notifications([n, old]));
    vi.spyOn(Api, 'markNotificationsRead').mockResolvedValue();
    const openPage = vi.spyOn(Routes, 'open').mockResolvedValue(undefined);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    const rows = within(await screen.findByRole('dialog')).getAllByRole('button');
    expect(rows[0]).toHaveAttribute('data-unread');
    expect(rows[1]).not.toHaveAttribute('data-unread');
    expect(rows[1]!.querySelector('.kv-hub-avatar')).toHaveTextContent('L');
    fireEvent.click(rows[0]!);
    await waitFor(() =>
      expect(openPage).toHaveBeenCalledWith('hubTrader', { slug: 'marie-dupont' }),
    );
  });
});

describe('sends that fail say why and keep the text', () => {
  it('a message too long', async () => {
    const api = {
      chatThread: vi.fn().mockResolvedValue([]),
      sendChat: vi.fn().mockRejectedValue(new ApiException('Un message tient en 2000 caractères')),
    };
    render(
      <NavigatorHost
        root={
          <ChatThreadScreen slug="luc" name="Luc" deps={{ api, every: () => ({ cancel() {} }) }} />
        }
      />,
    );
    fireEvent.change(screen.getByPlaceholderText('Message…'), {
      target: { value: 'x'.repeat(2001) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await waitFor(() => loss('Un message tient en 2000 caractères'));
    expect(screen.getByPlaceholderText('Message…')).toHaveValue('x'.repeat(2001));
  });

  it('a comment refused, then a reply sent under its comment', async () => {
    const parent = Answers.comment(A.comment({ id: 'c1', author: 'Marie', content: 'Joli' }));
    const api: CommentsApi = {
      hubComments: vi.fn().mockResolvedValue([parent]),
      addHubComment: vi
        .fn()
        .mockRejectedValueOnce(new ApiException('Trop de commentaires, réessayez dans une minute'))
        .mockResolvedValueOnce(
          Answers.comment(A.comment({ id: 'c2', content: 'Merci', parent_id: 'c1' })),
        ),
    };
    render(<NavigatorHost root={<CommentsSheet kind="post" id="p1" api={api} />} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Répondre' }));
    const field = screen.getByLabelText('Commenter…');
    fireEvent.change(field, { target: { value: 'Merci' } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await waitFor(() => loss('Trop de commentaires, réessayez dans une minute'));
    expect(field).toHaveValue('Merci');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    const reply = await screen.findByText('Merci', { selector: 'div' });
    expect(api.addHubComment).toHaveBeenLastCalledWith('post', 'p1', 'Merci', 'c1');
    expect(reply.closest('.kv-hub-comment')).toHaveAttribute('data-reply');
  });

  it('lists each reply under the comment it answers', () => {
    const c = (id: string, parent_id: string | null = null) =>
      Answers.comment(A.comment({ id, parent_id }));
    expect(
      threaded([c('a'), c('b'), c('r1', 'a'), c('r2', 'r1'), c('x', 'gone')]).map((x) => x.id),
    ).toEqual(['a', 'r1', 'r2', 'b', 'x']);
  });
});

describe('the composer', () => {
  it('counts near the limit only', () => {
    expect(counterText('x'.repeat(1799))).toBeNull();
    expect(counterText('x'.repeat(1800))).toBe('1800 / 2000');
    expect(counterText('😀'.repeat(2001))).toBe('2001 / 2000');
  });

  it('proposes followed traders at "@" and writes the handle', () => {
    const followed = [
      { slug: 'marie-dupont', name: 'Marie Dupont' },
      { slug: 'luc', name: 'Luc Martin' },
    ];
    expect(mentionAt('Vu avec @du', 11)).toBe('du');
    expect(mentionAt('mail a@b', 8)).toBeNull();
    expect(mentionChoices('du', followed).map((t) => t.slug)).toEqual(['marie-dupont']);
    expect(insertMention('Vu avec @du', 11, 'marie-dupont')).toEqual({
      text: 'Vu avec @marie-dupont ',
      caret: 22,
    });
  });

  it('attaches a closed trade of the trader’s and sends it with the post', async () => {
    backend();
    const closed = Trade.fromJson(A.trade({ id: 'tr9', status: 'closed', symbol: 'GBPUSD' }));
    vi.spyOn(Api, 'trades').mockResolvedValue([closed]);
    const create = vi.spyOn(Api, 'createHubPost').mockResolvedValue();
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Joindre un trade ou une capture' }));
    fireEvent.click(await within(sheet()).findByRole('button', { name: /GBPUSD/ }));
    await screen.findByText(/GBPUSD/, { selector: '.kv-hub-attached span' });
    fireEvent.change(screen.getByLabelText('Publication'), { target: { value: 'Mon trade' } });
    fireEvent.click(screen.getByRole('button', { name: 'Publier' }));
    await waitFor(() =>
      expect(create).toHaveBeenCalledWith('Mon trade', { tradeId: 'tr9', image: null }),
    );
  });
});

describe('a trader’s page', () => {
  it('shows who they are, their counts and track record, and blocks them', async () => {
    vi.spyOn(Api, 'traderProfile').mockResolvedValue(Answers.traderProfile(A.traderProfile()));
    vi.spyOn(Api, 'traderFeed').mockResolvedValue(Answers.feed(A.feed([post()])));
    const block = vi.spyOn(Api, 'block').mockResolvedValue(Answers.block({ blocked: true }));
    render(<NavigatorHost root={<TraderScreen slug="marie-dupont" />} />);
    await screen.findByText('@marie-dupont');
    expect(screen.getByText('Public depuis le 15 janvier 2026')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '12 abonnés' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '3 abonnements' })).toBeInTheDocument();
    const track = within(document.querySelector('.kv-hub-track') as HTMLElement);
    for (const figure of ['75.0%', '2.50', '+3.20 R', '€412.50', '3 / 1']) {
      expect(track.getByText(figure)).toBeInTheDocument();
    }
    expect(screen.getByText('Analyse du jour')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Actions sur ce trader' }));
    fireEvent.click(within(sheet()).getByRole('menuitem', { name: /Bloquer/ }));
    fireEvent.click(
      await within(await screen.findByRole('alertdialog')).findByRole('button', {
        name: 'Bloquer',
      }),
    );
    await screen.findByRole('button', { name: 'Débloquer' });
    expect(block).toHaveBeenCalledWith('marie-dupont');
    expect(screen.queryByText('Analyse du jour')).toBeNull();
  });

  it.each([
    [null, null],
    ['2026-01-15T09:00:00Z', 'Public depuis le 15 janvier 2026'],
  ])('says since when the journal is public (%s)', (time, text) =>
    expect(publicSince(time)).toBe(text),
  );

  it('writes the net in R with its sign, and draws the curve from 0', () => {
    expect(netR(null)).toBe('—');
    expect(netR(-1.5)).toBe('-1.50 R');
    expect(curvePoints([10, -10], 100, 20)).toBe('0.0,10.0 50.0,0.0 100.0,20.0');
  });
});

describe('one’s own comments and stories', () => {
  it('deletes one’s own comment, and offers it on no one else’s', async () => {
    const api: CommentsApi = {
      hubComments: vi
        .fn()
        .mockResolvedValue(
          Answers.comments([
            A.comment({ id: 'c1', content: 'Le mien', is_me: true }),
            A.comment({ id: 'c2', content: 'Le sien' }),
          ]),
        ),
      addHubComment: vi.fn(),
      deleteHubComment: vi.fn().mockResolvedValue(undefined),
    };
    render(<NavigatorHost root={<CommentsSheet kind="post" id="p1" api={api} />} />);
    await screen.findByText('Le mien');
    const remove = screen.getAllByRole('button', { name: 'Supprimer' });
    expect(remove).toHaveLength(1);
    fireEvent.click(remove[0]!);
    fireEvent.click(
      await within(await screen.findByRole('alertdialog')).findByRole('button', {
        name: 'Supprimer',
      }),
    );
    await waitFor(() => expect(screen.queryByText('Le mien')).toBeNull());
    expect(api.deleteHubComment).toHaveBeenCalledWith('c1');
    expect(screen.getByText('Le sien')).toBeInTheDocument();
  });

  it('deletes the story shown of one’s own, and the viewer closes with it', async () => {
    const [group] = Answers.stories([
      A.storyGroup({ is_me: true, stories: [A.story({ id: 's7', caption: 'Plan' })] }),
    ]);
    const api = { deleteHubStory: vi.fn().mockResolvedValue(undefined) };
    render(<NavigatorHost root={<p>Hub</p>} />);
    let closedWith: unknown = 'open';
    act(
      () =>
        void Navigator.push(<StoryViewer group={group!} api={api} />).then((v) => (closedWith = v)),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer la story' }));
    fireEvent.click(
      await within(await screen.findByRole('alertdialog')).findByRole('button', {
        name: 'Supprimer',
      }),
    );
    await waitFor(() => expect(closedWith).toBe(true));
    expect(api.deleteHubStory).toHaveBeenCalledWith('s7');
  });
});
