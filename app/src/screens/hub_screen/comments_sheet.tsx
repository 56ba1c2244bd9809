// The comments of one post or one trade of the Hub, with a field to add one. A comment added
// counts at once on every card of that post or trade (through the store); the Hub reloads when
// the sheet closes, which brings the counts to the server's. "Répondre" answers a comment: the
// reply is listed, indented, under the comment it answers. A refused comment says why and stays
// in the field.
import { useEffect, useRef, useState } from 'react';
import { SendHorizontal, X } from 'lucide-react';
import type { HubComment } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';
import { entities } from '../../store/entities';
import { useEntity } from '../../store/use_entity';
import { _ago, _avatar } from './common';
import { countComment, putComments } from './hub_store';

export interface CommentsApi {
  hubComments: (kind: string, id: string) => Promise<HubComment[]>;
  addHubComment: (
    kind: string,
    id: string,
    content: string,
    parentId?: string | null,
  ) => Promise<HubComment>;
  deleteHubComment?: (id: string) => Promise<void>;
}

/**
 * The comments in reading order: each comment that answers none, followed by the replies to it
 * (and to its replies) in their own order; a reply whose comment is not listed stays where it
 * came.
 */
export function threaded(comments: readonly HubComment[]): HubComment[] {
  const ids = new Set(comments.map((c) => c.id).filter((id) => id != null));
  const root = new Map<string, string>();
  const byId = new Map(comments.filter((c) => c.id != null).map((c) => [c.id!, c]));
  const rootOf = (c: HubComment): string | null => {
    let at: HubComment = c;
    const seen = new Set<string>();
    while (at.parent_id != null && ids.has(at.parent_id) && !seen.has(at.parent_id)) {
      seen.add(at.parent_id);
      at = byId.get(at.parent_id)!;
    }
    return at === c ? null : at.id;
  };
  for (const c of comments) {
    const r = rootOf(c);
    if (r != null && c.id != null) root.set(c.id, r);
  }
  const out: HubComment[] = [];
  for (const c of comments) {
    if (c.id != null && root.has(c.id)) continue;
    out.push(c);
    if (c.id == null) continue;
    for (const reply of comments)
      if (reply.id != null && root.get(reply.id) === c.id) out.push(reply);
  }
  return out;
}

export function CommentsSheet({
  kind,
  id,
  api = Api,
  withPost = false,
}: {
  kind: string;
  id: string;
  api?: CommentsApi;
  /** Opened away from its card (a notification): the post's text shows above its comments. */
  withPost?: boolean;
}) {
  const mounted = useMounted();
  const post = useEntity('post', withPost && kind === 'post' ? id : null);
  const [comments, setComments] = useState<readonly HubComment[]>([]);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const [replyTo, setReplyTo] = useState<HubComment | null>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const at = entities.mark();
    api.hubComments(kind, id).then(
      (list) => {
        putComments(list, at);
        if (mounted()) setComments(list);
      },
      // Unloaded comments leave the invitation to comment; reopening the sheet tries again.
      () => undefined,
    );
  }, [api, kind, id, mounted]);

  const _send = async () => {
    const text = input.trim();
    if (text === '') return;
    setSending(true);
    try {
      const at = entities.mark();
      const added = await api.addHubComment(kind, id, text, replyTo?.id ?? null);
      putComments([added], at);
      countComment(kind, id);
      if (!mounted()) return;
      setComments((list) => [...list, added]);
      setInput('');
      setReplyTo(null);
    } catch (e) {
      // The text stays in the field for another try.
      if (mounted()) showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
    } finally {
      if (mounted()) setSending(false);
    }
  };

  const _reply = (comment: HubComment) => {
    setReplyTo(comment);
    field.current?.focus();
  };

  const _delete = async (comment: HubComment) => {
    const remove = api.deleteHubComment;
    if (comment.id == null || remove == null) return;
    const sure = await Navigator.confirm({
      title: 'Supprimer ce commentaire ?',
      confirmLabel: 'Supprimer',
      cancelLabel: 'Annuler',
      destructive: true,
    });
    if (!sure) return;
    try {
      await remove(comment.id);
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
      return;
    }
    entities.put('comment', comment.id, { deleted: true });
    countComment(kind, id, -1);
    if (mounted()) setComments((list) => list.filter((c) => c.id !== comment.id));
  };

  const shown = threaded(comments);
  return (
    <div className="kv-hub-comments">
      <h2 className="kv-hub-sheet-title">Commentaires</h2>
      {post?.content != null && post.content !== '' && post.deleted !== true && (
        <p className="kv-hub-content kv-hub-comments-post" dir="auto">
          {post.content}
        </p>
      )}
      <div className="kv-hub-comments-list">
        {shown.length === 0 ? (
          <p className="kv-hub-muted kv-hub-centred">Soyez le premier à commenter.</p>
        ) : (
          shown.map((c, i) => (
            <CommentRow
              key={c.id ?? `#${i}`}
              comment={c}
              mine={c.is_me}
              onReply={() => _reply(c)}
              onDelete={() => void _delete(c)}
            />
          ))
        )}
      </div>
      {replyTo != null && (
        <div className="kv-hub-replying">
          <span className="kv-hub-muted kv-hub-small">
            Réponse à <bdi>{replyTo.author}</bdi>
          </span>
          <button
            type="button"
            className="kv-icon-button"
            aria-label="Annuler la réponse"
            onClick={() => setReplyTo(null)}
          >
            <X size={16} />
          </button>
        </div>
      )}
      <form
        className="kv-hub-input-row"
        onSubmit={(e) => {
          e.preventDefault();
          if (!sending) void _send();
        }}
      >
        <input
          ref={field}
          className="kv-hub-input"
          value={input}
          placeholder={replyTo != null ? 'Répondre…' : 'Commenter…'}
          aria-label="Commenter…"
          onChange={(e) => setInput(e.target.value)}
        />
        <button
          type="submit"
          className="kv-icon-button kv-hub-send"
          aria-label="Envoyer"
          disabled={sending}
        >
          <SendHorizontal size={20} />
        </button>
      </form>
    </div>
  );
}

/** A comment as the store holds it (an answer newer than the sheet's may have changed it). */
function CommentRow({
  comment: answered,
  mine,
  onReply,
  onDelete,
}: {
  comment: HubComment;
  mine: boolean;
  onReply: () => void;
  onDelete: () => void;
}) {
  const held = useEntity('comment', answered.id);
  if (held?.deleted === true) return null;
  const comment = { ...answered, ...held };
  const author = comment.author;
  const reply = comment.parent_id != null;
  return (
    <div className="kv-hub-comment" data-reply={reply || undefined}>
      {_avatar(author, 26)}
      <div className="kv-hub-comment-text">
        <div className="kv-hub-muted kv-hub-small">
          <bdi>{author}</bdi> · {_ago(comment.created_at)}
        </div>
        <div>{comment.content}</div>
        {answered.id != null && (
          <div className="kv-hub-comment-actions">
            <button type="button" className="kv-hub-link" onClick={onReply}>
              Répondre
            </button>
            {mine && (
              <button type="button" className="kv-hub-link" onClick={onDelete}>
                Supprimer
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
