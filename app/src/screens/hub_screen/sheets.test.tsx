/*
 * Renders the comments sheet, the story viewer and the chat thread inside a NavigatorHost and
 * drives them through what a trader sees: placeholders, button names and data attributes. Network
 * answers come from an injected api object or from spies on Api, built with the shared answer
 * builders. Tests of timed behaviour switch to fake timers, and the hook after each test puts the
 * clock, the spies and the entity store back, so no test depends on another.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import { fakeNetwork } from '../../../test/network';
import { Answers, type HubComment } from '../../models';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { Api, ApiException } from '../../services/api';
import { ChatThreadPage, ChatThreadScreen } from './chat_thread_screen';
import { entities } from '../../store/entities';
import { CommentsSheet, type CommentsApi } from './comments_sheet';
import { StoryViewer } from './stories';

// Picture addresses are built from this base, so the story test can compare a full src.
beforeEach(() => Api.configure({ baseUrl: 'https://api.korvane.test' }));
// Unmounting comes first, while the fake clock is still installed, so that effects clear their
// timers on the clock that created them. The entity store is shared by the module and would
// otherwise carry a trader's name into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  entities.clear();
});

describe('CommentsSheet', () => {
  // Without add, sending is an inert mock, enough for tests that only read the list.
  function openSheet(list: HubComment[], add?: CommentsApi['addHubComment']) {
    const api: CommentsApi = {
      hubComments: vi.fn().mockResolvedValue(list),
      addHubComment: add ?? vi.fn(),
    };
    render(<NavigatorHost root={<CommentsSheet kind="trade" id="t1" api={api} />} />);
    return api;
  }
  const field = () => screen.getByPlaceholderText('Commenter…');
  const send = () => screen.getByRole('button', { name: 'Envoyer' });

  it('indents replies and shows "?" for a comment without author', async () => {
    openSheet(
      Answers.comments([
        A.comment({ id: 'c1', author: 'Marie', content: 'Joli trade' }),
        A.comment({ id: 'c2', author: 'Luc', content: 'Merci', parent_id: 'c1' }),
        { id: 'c3', content: 'Anonyme' },
      ]),
    );
    const reply = await screen.findByText('Merci');
    expect(reply.closest('.kv-hub-comment')).toHaveAttribute('data-reply');
    expect(screen.getByText('Joli trade').closest('.kv-hub-comment')).not.toHaveAttribute(
      'data-reply',
    );
    // The row's text opens with two question marks, one for the avatar's initial and one for the
    // name, before the " · " separator.
    const anonymous = screen.getByText('Anonyme').closest('.kv-hub-comment')!;
    expect(anonymous).toHaveTextContent(/^\?\? · /);
  });

  it('invites to comment, sends the trimmed text and appends the answer', async () => {
    // The promise is left pending and its resolver kept in done, so the test can look at the sheet
    // while the send is in flight. The executor runs as soon as add is called, so done is set once
    // the click has sent.
    let done!: (c: HubComment) => void;
    const add = vi.fn(() => new Promise<HubComment>((r) => (done = r)));
    openSheet([], add);
    expect(await screen.findByText('Soyez le premier à commenter.')).toBeInTheDocument();
    // Three spaces trim to nothing, so the click must not reach the api.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(send());
    expect(add).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: '  Bien vu  ' } });
    fireEvent.click(send());
    // The last argument is the id of the comment replied to, null for a comment of its own.
    expect(add).toHaveBeenCalledWith('trade', 't1', 'Bien vu', null);
    expect(send()).toBeDisabled();
    // The async act lets the awaiting code and its state updates finish before the checks below.
    await act(async () =>
      done(Answers.comment(A.comment({ id: 'c9', author: 'Camille', content: 'Bien vu' }))),
    );
    expect(screen.getByText('Bien vu')).toBeInTheDocument();
    expect(field()).toHaveValue('');
    expect(send()).toBeEnabled();
  });

  it('keeps the text when the comment is refused', async () => {
    openSheet([], vi.fn().mockRejectedValue(new ApiException('Erreur 429')));
    fireEvent.change(field(), { target: { value: 'Encore' } });
    fireEvent.click(send());
    // The button becoming enabled again marks the end of the failed send; only then do the field
    // and the list tell anything.
    await waitFor(() => expect(send()).toBeEnabled());
    expect(field()).toHaveValue('Encore');
    expect(screen.getByText('Soyez le premier à commenter.')).toBeInTheDocument();
  });
});

describe('StoryViewer', () => {
  // The second story has no picture: the server always sends one, the viewer copes without.
  const [group] = Answers.stories([
    {
      ...A.storyGroup({ name: 'Marie' }),
      stories: [
        A.story({ id: 's1', image: 'a.jpg', caption: 'Un' }),
        { id: 's2', caption: 'Deux' },
        A.story({ id: 's3', image: 'c.jpg' }),
      ],
    },
  ]);
  // One boolean per progress bar. Bars up to the current index carry data-seen, so index 0 of
  // three stories gives true, false, false.
  const seen = () =>
    [...document.querySelectorAll('.kv-hub-progress-bar')].map((b) => b.hasAttribute('data-seen'));

  // Returns a function, not the flag itself, because closed changes only later, when the route is
  // popped and the promise of push resolves. The void keeps act synchronous by hiding that promise
  // from it.
  async function openViewer() {
    render(<NavigatorHost root={<p>Hub</p>} />);
    let closed = false;
    act(() => void Navigator.push(<StoryViewer group={group!} />).then(() => (closed = true)));
    await screen.findByText('Un');
    return () => closed;
  }

  it('advances on a tap and closes after the last', async () => {
    const closed = await openViewer();
    expect(seen()).toEqual([true, false, false]);
    expect(document.querySelector('.kv-hub-viewer-picture img')).toHaveAttribute(
      'src',
      'https://api.korvane.test/uploads/a.jpg',
    );
    fireEvent.click(screen.getByText('Un'));
    expect(screen.getByText('Deux')).toBeInTheDocument();
    // No picture for a story without one.
    expect(document.querySelector('.kv-hub-viewer-picture img')).toBeNull();
    // The name sits inside the page, so its click bubbles up to the handler that moves on, here
    // from index 1 to 2.
    fireEvent.click(screen.getByText('Marie'));
    expect(seen()).toEqual([true, true, true]);
    // A tap on the third and last story has no next one to show, so the route pops.
    fireEvent.click(document.querySelector('.kv-hub-viewer-picture')!);
    await waitFor(() => expect(closed()).toBe(true));
  });

  it('moves on by itself every 5 seconds and stops its timer when closed', async () => {
    // With shouldAdvanceTime the fake clock also follows real time; otherwise the polling inside
    // findByText and waitFor would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openViewer();
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByText('Deux')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.queryByText('Deux')).toBeNull());
    // A clock that outlived the viewer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ChatThreadScreen', () => {
  // The first poll answers two messages and the later ones nothing, so the bubbles come from the
  // first answer alone.
  it('shows mine on the right, polls every 4 seconds and stops when left', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const thread = vi
      .spyOn(Api, 'chatThread')
      .mockResolvedValueOnce(
        Answers.messages([
          A.chatMessage({ id: '1', content: 'Salut', created_at: '2026-03-10T10:00:00.000001Z' }),
          A.chatMessage({
            id: '2',
            content: 'Hello',
            mine: true,
            created_at: '2026-03-10T10:00:01.000001Z',
          }),
        ]),
      )
      .mockResolvedValue([]);
    render(<NavigatorHost root={<p>Hub</p>} />);
    act(() => void Navigator.push(<ChatThreadScreen slug="marie" name="Marie" />));
    expect((await screen.findByText('Hello')).closest('.kv-hub-bubble')).toHaveAttribute(
      'data-mine',
    );
    expect(screen.getByText('Salut').closest('.kv-hub-bubble')).not.toHaveAttribute('data-mine');
    // The heading's text runs together: the avatar's initial "M", the name, then the status.
    expect(screen.getByRole('heading')).toHaveTextContent('MMarie● temps réel');
    await act(async () => vi.advanceTimersByTime(4000));
    // The next poll asks for what follows the newest message, passing its time exactly as
    // received. A trip through Date would cut the microseconds to milliseconds and change the
    // string.
    expect(thread).toHaveBeenLastCalledWith('marie', '2026-03-10T10:00:01.000001Z');
    const calls = thread.mock.calls.length;
    act(() => Navigator.pop());
    // Twelve seconds would hold three more polls if leaving the screen had not stopped them.
    await act(async () => vi.advanceTimersByTime(12_000));
    expect(thread.mock.calls.length).toBe(calls);
  });

  it.each([
    ['the name the Hub holds for the handle', true, 'Marie Dupont'],
    ['the name of the conversation, when reopened from its address', false, 'Marie D.'],
  ])('titles the thread with %s', async (_, remembered, title) => {
    // Each row leaves one source for the title: the first slug is in no conversation, and the
    // second has no entry in the store.
    vi.spyOn(Api, 'chatThread').mockResolvedValue([]);
    vi.spyOn(Api, 'chatConversations').mockResolvedValue(
      Answers.conversations([
        A.conversation({ slug: 'luc', name: 'Luc' }),
        A.conversation({ slug: 'marie-dupont-x', name: 'Marie D.' }),
      ]),
    );
    const slug = remembered ? 'marie-dupont' : 'marie-dupont-x';
    if (remembered) entities.put('trader', slug, { name: 'Marie Dupont' });
    render(<NavigatorHost root={<ChatThreadPage slug={slug} />} />);
    // A string matches any part of the heading, so the initial and the status around the name
    // don't matter.
    await waitFor(() => expect(screen.getByRole('heading')).toHaveTextContent(title));
  });

  it('says "Hors ligne" in place of "● temps réel" while its polls fail, and asks at once when the network is back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const network = fakeNetwork();
    // fetch rejects with a TypeError when the network fails, unlike an ApiException, which carries
    // a message for the trader.
    const thread = vi.spyOn(Api, 'chatThread').mockRejectedValue(new TypeError('Failed to fetch'));
    render(<NavigatorHost root={<ChatThreadScreen slug="marie" name="Marie" />} />);
    await waitFor(() => expect(screen.getByRole('heading')).toHaveTextContent('MMarieHors ligne'));
    act(() => network.set(false));
    thread.mockResolvedValue(
      Answers.messages([A.chatMessage({ id: '3', content: 'De retour', created_at: 'T3' })]),
    );
    // Nothing is awaited between this count and the check, so the 4-second timer cannot fire in
    // between: the one extra call comes from the network's return.
    const calls = thread.mock.calls.length;
    act(() => network.set(true));
    expect(thread.mock.calls.length).toBe(calls + 1);
    expect(await screen.findByText('De retour')).toBeInTheDocument();
    expect(screen.getByRole('heading')).toHaveTextContent('MMarie● temps réel');
  });

  it('sends the input and clears it', async () => {
    // The thread stays empty, so the bubble can only come from the answer to sendChat.
    vi.spyOn(Api, 'chatThread').mockResolvedValue([]);
    const send = vi
      .spyOn(Api, 'sendChat')
      .mockResolvedValue(
        Answers.message(A.chatMessage({ id: '5', content: 'Bien reçu', mine: true })),
      );
    render(<NavigatorHost root={<ChatThreadScreen slug="marie" name="Marie" />} />);
    fireEvent.change(screen.getByPlaceholderText('Message…'), { target: { value: ' Bien reçu ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    expect((await screen.findByText('Bien reçu')).closest('.kv-hub-bubble')).toHaveAttribute(
      'data-mine',
    );
    // The spaces typed around the text are trimmed before it is sent.
    expect(send).toHaveBeenCalledWith('marie', 'Bien reçu');
    expect(screen.getByPlaceholderText('Message…')).toHaveValue('');
  });
});
