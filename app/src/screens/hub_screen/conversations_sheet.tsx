// The list of the trader's conversations; a tap on one closes the sheet with it, and the Hub
// then opens its thread.
import type { Conversation } from '../../models';
import { useRoute } from '../../platform/navigator';
import { _avatar } from './common';

export function ConversationsSheet({ conversations }: { conversations: readonly Conversation[] }) {
  const route = useRoute();
  return (
    <div className="kv-hub-conversations">
      <h2 className="kv-hub-sheet-title">Messages</h2>
      {conversations.length === 0 ? (
        <p className="kv-hub-muted">Aucune conversation. Ouvrez le chat depuis un trader.</p>
      ) : (
        <ul className="kv-hub-rows">
          {conversations.map((c, i) => {
            const { name, unread } = c;
            return (
              <li key={i}>
                <button
                  type="button"
                  className="kv-hub-conversation"
                  // Without a handle there is no thread to open.
                  disabled={c.slug == null}
                  onClick={() => route.pop(c)}
                >
                  {_avatar(name)}
                  <span className="kv-hub-conversation-text">
                    <bdi className="kv-hub-name">{name}</bdi>
                    <bdi className="kv-hub-muted kv-hub-one-line">{c.last}</bdi>
                  </span>
                  {unread > 0 && <span className="kv-hub-badge">{unread}</span>}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
