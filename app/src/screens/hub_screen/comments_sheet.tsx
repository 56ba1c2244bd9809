// The comments of one post or one trade of the Hub, with a field to add one. A comment added
// counts at once on every card of that post or trade (through the store); the Hub reloads when
// the sheet closes, which brings the counts to the server's.
import { useEffect, useState } from 'react';
import { SendHorizontal } from 'lucide-react';
import type { HubComment } from '../../models';
import { useMounted } from '../../platform/navigator';
import { Api } from '../../services/api';
import { entities } from '../../store/entities';
import { useEntity } from '../../store/use_entity';
import { _ago, _avatar } from './common';
import { countComment, putComments } from './hub_store';

export interface CommentsApi {
  hubComments: (kind: string, id: string) => Promise<HubComment[]>;
  addHubComment: (kind: string, id: string, content: string) => Promise<HubComment>;
}

export function CommentsSheet({
  kind,
  id,
  api = Api,
}: {
  kind: string;
  id: string;
  api?: CommentsApi;
}) {
  const mounted = useMounted();
  const [comments, setComments] = useState<readonly HubComment[]>([]);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');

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
      const added = await api.addHubComment(kind, id, text);
      putComments([added], at);
      countComment(kind, id);
      if (!mounted()) return;
      setComments((list) => [...list, added]);
      setInput('');
    } catch {
      // The text stays in the field for another try.
    } finally {
      if (mounted()) setSending(false);
    }
  };

  return (
    <div className="kv-hub-comments">
      <h2 className="kv-hub-sheet-title">Commentaires</h2>
      <div className="kv-hub-comments-list">
        {comments.length === 0 ? (
          <p className="kv-hub-muted kv-hub-centred">Soyez le premier à commenter.</p>
        ) : (
          comments.map((c, i) => <CommentRow key={i} comment={c} />)
        )}
      </div>
      <form
        className="kv-hub-input-row"
        onSubmit={(e) => {
          e.preventDefault();
          if (!sending) void _send();
        }}
      >
        <input
          className="kv-hub-input"
          value={input}
          placeholder="Commenter…"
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
function CommentRow({ comment: answered }: { comment: HubComment }) {
  const comment = { ...answered, ...useEntity('comment', answered.id) };
  const author = comment.author;
  const reply = comment.parent_id != null;
  return (
    <div className="kv-hub-comment" data-reply={reply || undefined}>
      {_avatar(author, 26)}
      <div className="kv-hub-comment-text">
        <div className="kv-hub-muted kv-hub-small">
          {author} · {_ago(comment.created_at)}
        </div>
        <div>{comment.content}</div>
      </div>
    </div>
  );
}
