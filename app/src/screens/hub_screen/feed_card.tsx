// One card of the Hub's feed. Stateless: it shows its item, with what may change of it since the
// load (its trader followed, its counters, its post's text) read from the store, so that every
// card of the same trader, post or trade shows the same; every action goes back to the screen
// through a callback.
import { useState } from 'react';
import { MessageCircle, MessageSquare, MoreHorizontal } from 'lucide-react';
import { money } from '../../format';
import type { FeedItem, HubTrade } from '../../models';
import { Api } from '../../services/api';
import { Palette } from '../../theme';
import { AppCard } from '../../widgets';
import { _avatar, _hhmm } from './common';
import {
  cardKind,
  cardName,
  cardSlug,
  cardSubtitle,
  commentsAddress,
  groupLines,
  myEmoji,
  reactionChips,
  showsPersonActions,
  winLoss,
} from './feed';
import { useCardState } from './hub_store';
import { RichText } from './rich_text';

export interface FeedCardProps {
  item: FeedItem;
  onPickReaction: () => void;
  onReact: (emoji: string) => void;
  onComments: (kind: string, id: string) => void;
  onFollow: (slug: string) => void;
  onMessage: (slug: string, name: string) => void;
  /** A tap on the name or the avatar: the trader's profile. */
  onProfile?: (slug: string) => void;
  /** A tap on a hashtag of the text: the feed of that tag. */
  onTag?: (tag: string) => void;
  /** The card's menu: edit or delete one's own post, report someone else's item. */
  onMenu?: () => void;
}

const signColor = (value: number) => (value >= 0 ? Palette.profit : Palette.loss);

export function FeedCard(props: FeedCardProps) {
  const { item } = props;
  const kind = cardKind(item);
  const name = cardName(item);
  const slug = cardSlug(item);
  const { following, target, content, image, gone, editedAt } = useCardState(item);
  const { trade, comment } = item;
  if (gone) return null;
  const subtitle = cardSubtitle(item) + (kind === 'post' && editedAt != null ? ' · modifié' : '');
  const profile = slug != null && props.onProfile ? () => props.onProfile!(slug) : undefined;

  const openComments = () => {
    const address = commentsAddress(item);
    if (address) props.onComments(address.kind, address.id);
  };

  return (
    <AppCard className="kv-hub-card" padding={14}>
      <div className="kv-hub-card-head">
        <button
          type="button"
          className="kv-hub-who-button"
          disabled={profile == null}
          aria-label={`Profil de ${name}`}
          onClick={profile}
        >
          {_avatar(name)}
        </button>
        <div className="kv-hub-card-who">
          <button
            type="button"
            className="kv-hub-name kv-hub-who-button"
            disabled={profile == null}
            onClick={profile}
          >
            <bdi>{name}</bdi>
          </button>
          <div className="kv-hub-muted kv-hub-small">{subtitle}</div>
        </div>
        {showsPersonActions(item) && slug != null && (
          <>
            <button
              type="button"
              className="kv-text-button kv-hub-follow"
              onClick={() => props.onFollow(slug)}
            >
              {following ? '✓ Suivi' : '+ Suivre'}
            </button>
            <button
              type="button"
              className="kv-icon-button kv-hub-muted"
              aria-label="Envoyer un message"
              onClick={() => props.onMessage(slug, name)}
            >
              <MessageCircle size={18} />
            </button>
          </>
        )}
        {props.onMenu && (
          <button
            type="button"
            className="kv-icon-button kv-hub-muted"
            aria-label="Plus d’actions"
            onClick={props.onMenu}
          >
            <MoreHorizontal size={18} />
          </button>
        )}
      </div>

      {kind === 'post' && content !== '' && (
        <RichText
          className="kv-hub-content"
          text={content}
          onTag={(tag) => props.onTag?.(tag)}
          onMention={(s) => props.onProfile?.(s)}
        />
      )}
      {kind === 'post' && image != null && <PostPicture name={image} />}
      {kind === 'repost' && comment !== '' && (
        <p className="kv-hub-content" dir="auto">
          {comment}
        </p>
      )}
      {kind === 'trade_group' && <GroupBox item={item} />}
      {kind !== 'trade_group' && trade != null && <TradeBox trade={trade} />}

      <div className="kv-hub-actions">
        <button type="button" className="kv-hub-react" onClick={props.onPickReaction}>
          <span>{myEmoji(target)}</span> <span className="kv-hub-muted">Réagir</span>
        </button>
        {reactionChips(target).map(([emoji, count]) => (
          <button
            key={emoji}
            type="button"
            className="kv-hub-chip"
            onClick={() => props.onReact(emoji)}
          >
            {emoji} {count}
          </button>
        ))}
        <button
          type="button"
          className="kv-hub-comments-button"
          aria-label="Commentaires"
          onClick={openComments}
        >
          <MessageSquare size={17} aria-hidden />
          <span>{target?.comments ?? 0}</span>
        </button>
      </div>
    </AppCard>
  );
}

/** A post's picture at most as wide as the card; nothing when it cannot be loaded. */
function PostPicture({ name }: { name: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="kv-hub-picture"
      src={Api.uploadUrl(name)}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}

function GroupBox({ item }: { item: FeedItem }) {
  const pnl = item.pnl;
  return (
    <div className="kv-hub-box kv-hub-group">
      <div className="kv-hub-group-head">
        <strong style={{ color: signColor(pnl) }}>{money(pnl, item.currency)}</strong>
        <span className="kv-hub-muted">{winLoss(item)}</span>
      </div>
      {groupLines(item).map((line, i) => (
        <div key={i} className="kv-hub-group-row">
          <span>{line.symbol}</span>
          <span style={{ color: line.long ? Palette.profit : Palette.loss }}>
            {line.long ? '↑' : '↓'}
          </span>
          <span className="kv-hub-muted">{_hhmm(line.closeTime)}</span>
          <span className="kv-hub-end" style={{ color: signColor(line.pnl) }}>
            {money(line.pnl, line.currency)}
          </span>
        </div>
      ))}
    </div>
  );
}

function TradeBox({ trade }: { trade: HubTrade }) {
  const long = trade.direction === 'long';
  const pnl = trade.pnl_net;
  return (
    <div className="kv-hub-box kv-hub-trade">
      <span className="kv-hub-name">{trade.symbol}</span>
      <span style={{ color: long ? Palette.profit : Palette.loss }}>
        {long ? 'Long ↑' : 'Short ↓'}
      </span>
      <strong className="kv-hub-end" style={{ color: signColor(pnl) }}>
        {money(pnl, trade.currency)}
      </strong>
    </div>
  );
}
