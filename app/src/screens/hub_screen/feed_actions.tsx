// What a feed card's taps do, wherever the card is shown (the Hub's feed, a trader's page):
// follow, react, comments, message, profile, and the card's menu (edit, delete, report). The
// answers go into the store, so every card of the same trader, post or trade shows them.
import type { FeedItem } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted } from '../../platform/navigator';
import { Routes } from '../../routing';
import { Api, errorText } from '../../services/api';
import { entities } from '../../store/entities';
import { CardMenuSheet, EditPostSheet, ReportSheet, type CardAction } from './card_menu';
import { CommentsSheet } from './comments_sheet';
import { cardKind, reactionAddress } from './feed';
import type { FeedCardProps } from './feed_card';
import { ReactionsSheet } from './reactions_sheet';

export function useFeedActions({
  reload,
  onTag,
}: {
  /** Runs once a comments sheet has closed: the counts come back from the server. */
  reload: () => Promise<void>;
  onTag?: (tag: string) => void;
}) {
  const mounted = useMounted();

  // The answer is put into the store even when the screen is gone meanwhile: it is what the
  // server holds, for every screen. Nothing is shown before it: the counts are the server's.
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

  const _showComments = async (kind: string, id: string, withPost = false) => {
    await Navigator.sheet(<CommentsSheet kind={kind} id={id} withPost={withPost} />);
    if (mounted()) await reload();
  };

  // The thread's page takes the trader's name from the store, where the feed or the
  // conversations put it.
  const _openThread = (slug: string) => {
    void Routes.open('hubChat', { slug });
  };

  const _openProfile = (slug: string) => {
    void Routes.open('hubTrader', { slug });
  };

  const _deletePost = async (id: string) => {
    const sure = await Navigator.confirm({
      title: 'Supprimer cette publication ?',
      message: 'Elle disparaîtra du Hub avec ses réactions et ses commentaires.',
      confirmLabel: 'Supprimer',
      cancelLabel: 'Annuler',
      destructive: true,
    });
    if (!sure) return;
    try {
      await Api.deleteHubPost(id);
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
      return;
    }
    entities.put('post', id, { deleted: true });
    if (mounted()) showMessage('Publication supprimée', { tone: 'profit' });
  };

  const _menu = async (item: FeedItem) => {
    const post = cardKind(item) === 'post';
    const action = await Navigator.sheet<CardAction>(
      <CardMenuSheet own={item.is_me} post={post} />,
    );
    if (action == null || !mounted()) return;
    const id = item.id;
    if (action === 'edit' && id != null) {
      const content = entities.get('post', id)?.content ?? item.content;
      const saved = await Navigator.sheet<boolean>(<EditPostSheet id={id} content={content} />);
      if (saved === true && mounted()) showMessage('Publication modifiée', { tone: 'profit' });
    } else if (action === 'delete' && id != null) {
      await _deletePost(id);
    } else if (action === 'report') {
      const address = reactionAddress(item);
      if (address == null) return;
      const sent = await Navigator.sheet<boolean>(
        <ReportSheet targetType={address.kind} targetId={address.id} />,
      );
      if (sent === true && mounted()) showMessage('Signalement envoyé', { tone: 'profit' });
    }
  };

  /** The callbacks of the card of `item`. */
  const cardProps = (item: FeedItem): Omit<FeedCardProps, 'item'> => ({
    onPickReaction: () => void _showReactions(item),
    onReact: (emoji) => void _react(item, emoji),
    onComments: (kind, id) => void _showComments(kind, id),
    onFollow: (slug) => void _follow(slug),
    onMessage: (slug) => _openThread(slug),
    onProfile: _openProfile,
    onTag,
    // One's own trades have nothing to edit, and one does not report oneself.
    onMenu: item.is_me && cardKind(item) !== 'post' ? undefined : () => void _menu(item),
  });

  return {
    cardProps,
    showComments: _showComments,
    openThread: _openThread,
    openProfile: _openProfile,
  };
}
