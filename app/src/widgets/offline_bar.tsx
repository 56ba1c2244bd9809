// The "Hors ligne" bar along the top of the window while the network is down. Once a screen
// shows answers kept from earlier loads in place of ones that could not be had, the bar says so.
import { useNetwork } from '../platform/back_online';

export const OFFLINE = 'Hors ligne';
export const SHOWING_COPIES = 'données du dernier chargement';

export function OfflineBar() {
  const { online, showingCopies } = useNetwork();
  if (online) return null;
  return (
    <div className="kv-offline-bar" role="status">
      <span className="kv-offline-dot" aria-hidden>
        ●
      </span>
      <strong>{OFFLINE}</strong>
      {showingCopies && <span className="kv-offline-copies">{` · ${SHOWING_COPIES}`}</span>}
    </div>
  );
}
