// The "Hub" tab: the traders' social network. A header with the conversations and the bell,
// the stories strip, the composer, and the feed of posts, trades, trade groups and reposts.
//
// The feed items are the records read from the feed's answer, and nothing changes them. Each
// load puts the traders, posts and trades they show into the app's store (hub_store.ts); a
// follow, a reaction or a comment changes the thing there, and every card that shows it reads
// it from there. Social actions fail silently. A first load that fails says so, with a way to
// try again; a later one that fails leaves the Hub as it was.
import { useLayoutEffect, useRef, useState } from 'react';
import { Bell, MessageCircle } from 'lucide-react';
import type { Conversation, FeedItem, Notifications, Standing, StoryGroup } from '../../models';
import { platform, type ImageSource, type PickedFile } from '../../platform';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted } from '../../platform/navigator';
import { Routes } from '../../routing';
import { useScreenLoad, type ScreenLoad } from '../../screen_load';
import { Api, errorText } from '../../services/api';
import { entities } from '../../store/entities';
import { AppCard, OutlinedButton } from '../../widgets';
import { FadeInUp, Skeleton } from '../../widgets/anim';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { CommentsSheet } from './comments_sheet';
import { ConversationsSheet } from './conversations_sheet';
import { cardKeys, reactionAddress, takeLoad, type HubLoad } from './feed';
import { FeedCard } from './feed_card';
import { putConversations, putLoad } from './hub_store';
import { ImageSourceSheet, NewStorySheet } from './new_story';
import { NotificationsSheet } from './notifications_sheet';
import { ReactionsSheet } from './reactions_sheet';
import { StoriesStrip, StoryViewer } from './stories';
import './hub.css';

export { _ago, _avatar, _hhmm } from './common';
export { StoryViewer } from './stories';

const HINT_PUBLIC = 'Partagez une analyse… (@nom, #hashtag)';
const HINT_PRIVATE = 'Rendez votre journal public pour poster';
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
}

const NOTHING: HubData = {
  standing: null,
  items: [],
  groups: [],
  storiesKnown: false,
  unread: null,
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
  };
}

/** The four requests at once; taken only when all four succeeded, and put into the store. */
async function _fetchHub(): Promise<HubLoad | null> {
  const at = entities.mark();
  const [hub, feed, stories, notifications] = await Promise.allSettled([
    Api.hub(),
    Api.hubFeed(),
    Api.hubStories(),
    Api.notifications(),
  ]);
  const load = takeLoad(hub, feed, stories, notifications);
  if (load != null) putLoad(load, at);
  return load;
}

/** The rows of the composer field: as many as its lines, from 1 to 3. */
export function composerRows(text: string): number {
  return Math.min(3, Math.max(1, text.split('\n').length));
}

const COMPOSER_LINES = 3;

/**
 * The composer's field, 1 to 3 lines high: the lines counted are those shown, wrapped ones
 * included, of the text or, while it is empty, of the hint; past three it scrolls.
 */
function ComposerField({
  value,
  hint,
  disabled,
  onChange,
}: {
  value: string;
  hint: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const px = (v: string) => parseFloat(v) || 0;
    const line = px(style.lineHeight) || 1.4 * px(style.fontSize) || 20;
    // Sizes include padding and border (border-box); scrollHeight includes only the padding.
    const borders = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    el.style.height = 'auto';
    const empty = el.value === '';
    // The hint is measured as the text would be, then the field is emptied again.
    if (empty) el.value = hint;
    const natural = el.scrollHeight + borders;
    if (empty) el.value = '';
    if (el.scrollHeight === 0 && natural === borders) {
      // Nothing laid out (no rendering engine): the rows stand.
      el.style.height = '';
      return;
    }
    const max = line * COMPOSER_LINES + padding + borders;
    el.style.height = `${Math.min(natural, max)}px`;
    el.style.overflowY = natural > max ? 'auto' : 'hidden';
  }, [value, hint, width]);
  return (
    <textarea
      ref={field}
      className="kv-hub-composer-field"
      value={value}
      rows={composerRows(value)}
      placeholder={hint}
      disabled={disabled}
      enterKeyHint="enter"
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export function HubScreen() {
  const mounted = useMounted();
  const [composer, setComposer] = useState('');
  const [posting, setPosting] = useState(false);
  const [unread, setUnread] = useState(0);

  // Placeholders only until the first load ends. A load that fails applies nothing: the first
  // one says that the Hub could not be had, a later one says nothing and leaves the content
  // on screen, as later loads do until their answers replace it.
  const page: ScreenLoad<HubData> = useScreenLoad(
    async () => {
      const load = await _fetchHub();
      if (load == null) throw new Error(HUB_UNAVAILABLE);
      return mergeLoad(page.data ?? NOTHING, load);
    },
    { keep: true },
  );
  const _load = page.reload;
  const state = page.data ?? NOTHING;

  // The badge follows each load that brought a count (taken as the load lands, so it shows
  // with the content); opening the panel clears it until then.
  const [counted, setCounted] = useState<HubData | undefined>(undefined);
  if (page.data !== counted) {
    setCounted(page.data);
    if (page.data?.unread != null) setUnread(page.data.unread);
  }

  const mePublic = state.standing?.me_public ?? false;

  const _publish = async () => {
    const text = composer.trim();
    if (text === '') return;
    setPosting(true);
    try {
      await Api.createHubPost(text);
      setComposer('');
      await _load();
      if (mounted()) showMessage('Publié sur le Hub', { tone: 'profit' });
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss' });
    } finally {
      if (mounted()) setPosting(false);
    }
  };

  // The answer is put into the store even when the Hub is gone meanwhile: it is what the server
  // holds, for every screen. Nothing is shown before it: the counts are the server's to make.
  const _react = async (item: FeedItem, emoji: string) => {
    const address = reactionAddress(item);
    if (address == null) return;
    const at = entities.mark();
    try {
      const answer = await Api.react(address.kind, address.id, emoji);
      const { reactions, my_emoji, likes } = answer;
      entities.put(address.kind, address.id, { reactions, my_emoji, likes }, at);
    } catch {
      // Social actions fail silently.
    }
  };

  const _showReactions = async (item: FeedItem) => {
    const emoji = await Navigator.sheet<string>(<ReactionsSheet />);
    if (emoji != null) await _react(item, emoji);
  };

  // Every card of the trader turns at once, then shows what the answer says; a failure turns
  // them back. The request is the same whichever label was shown: the server toggles.
  const _follow = async (slug: string) => {
    const shown = entities.get('trader', slug)?.following === true;
    const change = entities.change('trader', slug, { following: !shown });
    try {
      const answer = await Api.follow(slug);
      change.settle({ following: answer.following });
    } catch {
      change.rollback();
    }
  };

  const _showComments = async (kind: string, id: string) => {
    await Navigator.sheet(<CommentsSheet kind={kind} id={id} />);
    if (mounted()) await _load();
  };

  // The thread's page takes the trader's name from the store, where the feed or the
  // conversations put it.
  const _openThread = (slug: string) => {
    void Routes.open('hubChat', { slug });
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
    const picked = await Navigator.sheet<Conversation>(
      <ConversationsSheet conversations={conversations} />,
    );
    if (picked?.slug != null && mounted()) _openThread(picked.slug);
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
    void Navigator.sheet(<NotificationsSheet items={answer.items} />);
  };

  const _openStories = (group: StoryGroup) => {
    void Navigator.push(<StoryViewer group={group} />);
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

  const hasOwnStory = state.groups.some((g) => g.is_me);
  const offerStory = state.storiesKnown && !hasOwnStory;

  return (
    <PullToRefresh onRefresh={_load}>
      <div className="kv-hub">
        <div className="kv-hub-header">
          <h1 className="kv-tab-title kv-hub-title">Trade Hub</h1>
          <button
            type="button"
            className="kv-icon-button"
            aria-label="Messages"
            onClick={() => void _openChat()}
          >
            <MessageCircle size={22} />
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

        {(state.groups.length > 0 || offerStory) && (
          <StoriesStrip
            groups={state.groups}
            onOpen={_openStories}
            myName={state.standing?.me.name ?? ''}
            onCreate={offerStory ? () => void _newStory() : undefined}
          />
        )}

        <FadeInUp>
          <AppCard className="kv-hub-composer" padding={14}>
            <ComposerField
              value={composer}
              hint={mePublic ? HINT_PUBLIC : HINT_PRIVATE}
              disabled={!mePublic}
              onChange={setComposer}
            />
            <div className="kv-hub-composer-actions">
              <button
                type="button"
                className="kv-hub-publish"
                disabled={!mePublic || posting}
                onClick={() => void _publish()}
              >
                {posting ? '…' : 'Publier'}
              </button>
            </div>
          </AppCard>
        </FadeInUp>

        {cardKeys(state.items).map(([item, key]) => (
          <FeedCard
            key={key}
            item={item}
            onPickReaction={() => void _showReactions(item)}
            onReact={(emoji) => void _react(item, emoji)}
            onComments={(kind, id) => void _showComments(kind, id)}
            onFollow={(slug) => void _follow(slug)}
            onMessage={(slug) => _openThread(slug)}
          />
        ))}
        {state.items.length === 0 && (
          <AppCard>
            <p className="kv-hub-muted kv-hub-centred">Rien à afficher pour le moment.</p>
          </AppCard>
        )}
      </div>
    </PullToRefresh>
  );
}
