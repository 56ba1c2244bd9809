// The "Hub" tab: the traders' social network. A header with the conversations and the bell,
// the stories strip, the composer, the switch "Pour vous / Abonnements", and the feed of posts,
// trades, trade groups and reposts, whose older pages come as the end of the list nears.
//
// The feed items are the records read from the feed's answer, and nothing changes them. Each
// load puts the traders, posts and trades they show into the app's store (hub_store.ts); a
// follow, a reaction or a comment changes the thing there, and every card that shows it reads
// it from there. Follows and reactions fail silently; a send that fails (a post, a comment, a
// message, a story) says why. A first load that fails says so, with a way to try again; a later
// one that fails leaves the Hub as it was.
import { useRef, useState } from 'react';
import { Bell, MessageCircle, X } from 'lucide-react';
import type {
  Conversation,
  FeedItem,
  HubNotification,
  Notifications,
  Standing,
  StoryGroup,
} from '../../models';
import { platform, type ImageSource, type PickedFile } from '../../platform';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted } from '../../platform/navigator';
import { useScreenLoad, type ScreenLoad } from '../../screen_load';
import { Api, type FeedScope } from '../../services/api';
import { entities } from '../../store/entities';
import { AppCard, OutlinedButton } from '../../widgets';
import { FadeInUp, Skeleton } from '../../widgets/anim';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ConversationsSheet } from './conversations_sheet';
import { Composer, type Mentionable } from './composer';
import { cardKeys, cardSlug, takeLoad, type HubLoad } from './feed';
import { useFeedActions } from './feed_actions';
import { FeedCard } from './feed_card';
import { putConversations, putFeed, putLoad } from './hub_store';
import { ImageSourceSheet, NewStorySheet } from './new_story';
import { NotificationsSheet } from './notifications_sheet';
import { StoriesStrip, StoryViewer } from './stories';
import './hub.css';

export { _ago, _avatar, _hhmm } from './common';
export { composerRows } from './composer';
export { StoryViewer } from './stories';

export const HUB_UNAVAILABLE = 'Hub indisponible, réessayez.';

/** What the Hub shows, as its loads left it. */
export interface HubData {
  standing: Standing | null;
  items: readonly FeedItem[];
  groups: readonly StoryGroup[];
  /** The stories have arrived once: the strip may offer the trader's own "Moi +" entry. */
  storiesKnown: boolean;
  /** The unread count this load brought; null when it brought none. */
  unread: number | null;
  /** Messages received and not read, all conversations; null when the load brought none. */
  chatUnread: number | null;
}

const NOTHING: HubData = {
  standing: null,
  items: [],
  groups: [],
  storiesKnown: false,
  unread: null,
  chatUnread: null,
};

/**
 * `held` with what a load took. A failed load (null) changes nothing, not even the object, so
 * the screen can tell that nothing arrived.
 */
export function mergeLoad(held: HubData, load: HubLoad | null): HubData {
  if (load == null) return held;
  return {
    standing: load.standing ?? held.standing,
    items: load.items ?? held.items,
    groups: load.groups ?? held.groups,
    storiesKnown: held.storiesKnown || load.groups != null,
    unread: load.unread ?? null,
    chatUnread: load.chatUnread ?? null,
  };
}

/** What the feed shows: whose cards, and of which hashtag (none: every card). */
export interface FeedView {
  scope: FeedScope;
  tag: string | null;
}

/** The four requests at once; taken only when all four succeeded, and put into the store. */
async function _fetchHub(view: FeedView): Promise<HubLoad | null> {
  const at = entities.mark();
  const [hub, feed, stories, notifications] = await Promise.allSettled([
    Api.hub(),
    Api.hubFeed({ scope: view.scope, tag: view.tag }),
    Api.hubStories(),
    Api.notifications(),
  ]);
  const load = takeLoad(hub, feed, stories, notifications);
  if (load != null) putLoad(load, at);
  return load;
}

/** The page of the feed that follows the cards held, once the list nears its end. */
interface Older {
  /** The cards of the pages after the first, without any the list already holds. */
  items: readonly FeedItem[];
  /** A page brought nothing new: the feed has no more. */
  end: boolean;
}

const NO_OLDER: Older = { items: [], end: false };

/** How near the end of the list (in pixels) the next page is asked for. */
export const NEXT_PAGE_MARGIN = 800;

/** The traders "@" proposes: those of the cards held whom the user follows, once each. */
function _followed(items: readonly FeedItem[]): Mentionable[] {
  const out = new Map<string, Mentionable>();
  for (const item of items) {
    const slug = cardSlug(item);
    if (slug == null || item.is_me || out.has(slug)) continue;
    const held = entities.get('trader', slug);
    if ((held?.following ?? item.following) === true && held?.blocked !== true) {
      out.set(slug, { slug, name: held?.name ?? slug });
    }
  }
  return [...out.values()];
}

export function HubScreen() {
  const mounted = useMounted();
  const [unread, setUnread] = useState(0);
  const [chatUnread, setChatUnread] = useState(0);
  const [view, setView] = useState<FeedView>({ scope: 'all', tag: null });
  const viewRef = useRef(view);
  viewRef.current = view;

  // Placeholders only until the first load ends. A load that fails applies nothing: the first
  // one says that the Hub could not be had, a later one says nothing and leaves the content
  // on screen, as later loads do until their answers replace it.
  const page: ScreenLoad<HubData> = useScreenLoad(
    async () => {
      const load = await _fetchHub(viewRef.current);
      if (load == null) throw new Error(HUB_UNAVAILABLE);
      return mergeLoad(page.data ?? NOTHING, load);
    },
    { keep: true },
  );
  const _load = page.reload;
  const state = page.data ?? NOTHING;

  // The older pages follow the first one they were asked after: a load that brings a new
  // first page starts them again.
  const [older, setOlder] = useState<Older>(NO_OLDER);
  const [paging, setPaging] = useState(false);

  // The badges follow each load that brought a count (taken as the load lands, so they show
  // with the content); opening the panel clears the bell's until then.
  const [counted, setCounted] = useState<HubData | undefined>(undefined);
  if (page.data !== counted) {
    setCounted(page.data);
    if (page.data?.unread != null) setUnread(page.data.unread);
    if (page.data?.chatUnread != null) setChatUnread(page.data.chatUnread);
    if (page.data?.items !== counted?.items) setOlder(NO_OLDER);
  }

  const mePublic = state.standing?.me_public ?? false;
  const items = older.items.length === 0 ? state.items : [...state.items, ...older.items];

  const _switch = (next: FeedView) => {
    if (next.scope === view.scope && next.tag === view.tag) return;
    viewRef.current = next;
    setView(next);
    void _load();
  };

  // The next page starts before the last card held; a card met again is not shown twice. A
  // failure says nothing: the next scroll asks again.
  const _more = async () => {
    if (paging || older.end || items.length === 0) return;
    const before = items[items.length - 1]!.created_at;
    if (before == null) return;
    setPaging(true);
    const at = entities.mark();
    try {
      const answer = await Api.hubFeed({ before, scope: view.scope, tag: view.tag });
      putFeed(answer.items, at);
      if (!mounted()) return;
      const held = new Set(cardKeys(items).map(([, key]) => key));
      const fresh = cardKeys(answer.items)
        .filter(([, key]) => !held.has(key) && !key.includes('#'))
        .map(([item]) => item);
      setOlder((o) => ({ items: [...o.items, ...fresh], end: fresh.length === 0 }));
    } catch {
      // Asked again at the next scroll.
    } finally {
      if (mounted()) setPaging(false);
    }
  };

  const actions = useFeedActions({
    reload: _load,
    onTag: (tag) => _switch({ scope: viewRef.current.scope, tag }),
  });
  const _showComments = actions.showComments;
  const _openThread = actions.openThread;
  const _openProfile = actions.openProfile;

  const scroller = useRef<HTMLDivElement | null>(null);
  const _scrolled = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - NEXT_PAGE_MARGIN) void _more();
  };

  const _openChat = async () => {
    let conversations: Conversation[];
    const at = entities.mark();
    try {
      conversations = await Api.chatConversations();
    } catch {
      return;
    }
    putConversations(conversations, at);
    if (!mounted()) return;
    setChatUnread(conversations.reduce((n, c) => n + c.unread, 0));
    const picked = await Navigator.sheet<Conversation>(
      <ConversationsSheet conversations={conversations} />,
    );
    if (picked?.slug != null && mounted()) _openThread(picked.slug);
  };

  // Each notification opens what it is about: the post's or the trade's comments, the
  // trader's profile, the conversation.
  const _openTarget = (n: HubNotification) => {
    const id = n.target_id;
    if (id == null) return;
    switch (n.target_kind) {
      case 'post':
      case 'trade':
        void _showComments(n.target_kind, id, true);
        return;
      case 'trader':
        _openProfile(id);
        return;
      case 'conversation':
        _openThread(id);
        return;
      case null:
        return;
    }
  };

  const _openNotifications = async () => {
    let answer: Notifications;
    try {
      answer = await Api.notifications();
      await Api.markNotificationsRead();
    } catch {
      return;
    }
    if (!mounted()) return;
    setUnread(0);
    const picked = await Navigator.sheet<HubNotification>(
      <NotificationsSheet items={answer.items} />,
    );
    if (picked != null && mounted()) _openTarget(picked);
  };

  const _openStories = async (group: StoryGroup) => {
    const changed = await Navigator.push<boolean>(<StoryViewer group={group} />);
    if (changed === true && mounted()) await _load();
  };

  const _newStory = async () => {
    const source = await Navigator.sheet<ImageSource>(<ImageSourceSheet />);
    if (!source) return;
    let picture: PickedFile | null;
    try {
      picture = await platform().imagePicker.pick(source);
    } catch {
      // No permission or no camera: nothing to publish, nothing to say.
      return;
    }
    if (!picture || !mounted()) return;
    const published = await Navigator.sheet<boolean>(<NewStorySheet picture={picture} />);
    if (published !== true || !mounted()) return;
    showMessage('Story publiée', { tone: 'profit' });
    await _load();
  };

  const _published = async () => {
    await _load();
    if (mounted()) showMessage('Publié sur le Hub', { tone: 'profit' });
  };

  if (page.status === 'error') {
    return (
      <PullToRefresh onRefresh={_load}>
        <div className="kv-hub">
          <div className="kv-hub-header">
            <h1 className="kv-tab-title kv-hub-title">Trade Hub</h1>
          </div>
          <p className="kv-hub-muted kv-hub-subtitle">Le réseau social des traders</p>
          <AppCard className="kv-hub-failed">
            <p className="kv-hub-centred" role="alert">
              {HUB_UNAVAILABLE}
            </p>
            <OutlinedButton onClick={() => void _load()}>Réessayer</OutlinedButton>
          </AppCard>
        </div>
      </PullToRefresh>
    );
  }

  if (page.data === undefined) {
    return (
      <div className="kv-hub kv-hub-loading">
        <Skeleton height={60} radius={16} />
        <Skeleton height={120} radius={16} />
        <Skeleton height={160} radius={16} />
      </div>
    );
  }

  const own = state.groups.find((g) => g.is_me) ?? null;
  const others = state.groups.filter((g) => !g.is_me);

  return (
    <PullToRefresh onRefresh={_load} scrollerRef={scroller} onScroll={_scrolled}>
      <div className="kv-hub">
        <div className="kv-hub-header">
          <h1 className="kv-tab-title kv-hub-title">Trade Hub</h1>
          <button
            type="button"
            className="kv-icon-button kv-hub-chat-button"
            aria-label="Messages"
            onClick={() => void _openChat()}
          >
            <MessageCircle size={22} />
            {chatUnread > 0 && (
              <span className="kv-hub-dot" data-testid="chat-dot" title="Messages non lus" />
            )}
          </button>
          <button
            type="button"
            className="kv-icon-button kv-hub-bell"
            aria-label="Notifications"
            onClick={() => void _openNotifications()}
          >
            <Bell size={22} />
            {unread > 0 && (
              <span className="kv-hub-badge kv-hub-bell-badge" data-testid="unread-badge">
                {unread}
              </span>
            )}
          </button>
        </div>
        <p className="kv-hub-muted kv-hub-subtitle">Le réseau social des traders</p>

        {(others.length > 0 || own != null || state.storiesKnown) && (
          <StoriesStrip
            groups={others}
            own={own}
            onOpen={(g) => void _openStories(g)}
            myName={state.standing?.me.name ?? ''}
            onCreate={state.storiesKnown ? () => void _newStory() : undefined}
          />
        )}

        <FadeInUp>
          <AppCard className="kv-hub-composer" padding={14}>
            <Composer
              mePublic={mePublic}
              followed={_followed(state.items)}
              mySlug={state.standing?.me.slug ?? null}
              onPublished={_published}
            />
          </AppCard>
        </FadeInUp>

        <div className="kv-hub-scopes" role="tablist" aria-label="Fil">
          {(
            [
              ['all', 'Pour vous'],
              ['following', 'Abonnements'],
            ] as const
          ).map(([scope, label]) => (
            <button
              key={scope}
              type="button"
              role="tab"
              aria-selected={view.scope === scope}
              className="kv-hub-scope"
              onClick={() => _switch({ scope, tag: view.tag })}
            >
              {label}
            </button>
          ))}
        </div>
        {view.tag != null && (
          <div className="kv-hub-tag-bar">
            <span>
              <bdi>#{view.tag}</bdi>
            </span>
            <button
              type="button"
              className="kv-icon-button"
              aria-label="Tout le fil"
              onClick={() => _switch({ scope: view.scope, tag: null })}
            >
              <X size={16} />
            </button>
          </div>
        )}

        {cardKeys(items).map(([item, key]) => (
          <FeedCard key={key} item={item} {...actions.cardProps(item)} />
        ))}
        {items.length === 0 && (
          <AppCard>
            <p className="kv-hub-muted kv-hub-centred">Rien à afficher pour le moment.</p>
          </AppCard>
        )}
        {paging && <Skeleton height={120} radius={16} />}
      </div>
    </PullToRefresh>
  );
}
