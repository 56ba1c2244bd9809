// The notifications panel: the sentences the backend composed, newest first, each with the
// avatar of the trader who acted and its relative time, those not read before the panel opened
// marked. A tap closes the panel with the notification; the Hub then opens what it is about.
// It is fetched and marked read before it opens, and not refreshed while open.
import type { HubNotification } from '../../models';
import { useRoute } from '../../platform/navigator';
import { _ago, _avatar } from './common';

export function NotificationsSheet({ items }: { items: readonly HubNotification[] }) {
  const route = useRoute();
  return (
    <div className="kv-hub-notifications">
      <h2 className="kv-hub-sheet-title">Notifications</h2>
      {items.length === 0 ? (
        <p className="kv-hub-muted kv-hub-centred">Aucune notification</p>
      ) : (
        <ul className="kv-hub-rows">
          {items.map((n, i) => (
            <li key={n.id ?? i}>
              <button
                type="button"
                className="kv-hub-notification"
                data-unread={!n.read || undefined}
                disabled={n.target_id == null}
                onClick={() => route.pop(n)}
              >
                {_avatar(n.actor_name ?? '?', 34)}
                <span className="kv-hub-notification-text">
                  <span className="kv-hub-notification-sentence">
                    <NotificationSentence n={n} />
                  </span>
                  <span className="kv-hub-muted kv-hub-small">{_ago(n.created_at)}</span>
                </span>
                {!n.read && <span className="kv-hub-dot" aria-label="Non lue" />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The trader's name set apart from the rest of the sentence, so that it reverses nothing. */
function NotificationSentence({ n }: { n: HubNotification }) {
  if (n.actor_name != null && n.action != null) {
    return (
      <>
        <bdi className="kv-hub-name">{n.actor_name}</bdi> {n.action}
      </>
    );
  }
  return <bdi>{n.text}</bdi>;
}
