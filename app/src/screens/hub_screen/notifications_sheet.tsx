// The notifications panel: the sentences the backend composed, newest first, each with its
// relative time. It is fetched and marked read before it opens, and not refreshed while open.
import type { HubNotification } from '../../models';
import { _ago } from './common';

export function NotificationsSheet({ items }: { items: readonly HubNotification[] }) {
  return (
    <div className="kv-hub-notifications">
      <h2 className="kv-hub-sheet-title">Notifications</h2>
      {items.length === 0 ? (
        <p className="kv-hub-muted kv-hub-centred">Aucune notification</p>
      ) : (
        <ul className="kv-hub-rows">
          {items.map((n, i) => (
            <li key={i} className="kv-hub-notification">
              <div>{n.text}</div>
              <div className="kv-hub-muted kv-hub-small">{_ago(n.created_at)}</div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
