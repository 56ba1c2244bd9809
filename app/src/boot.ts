// The page's first script, small and fetched beside the app's own code: for a returning trader
// it asks again at once for what the last start asked for first (services/start_requests.ts),
// so that those answers are on their way while the app's code is still coming.
import { defaultSecureStore } from './platform/secure_store';
import { TOKEN_KEY, startRequests } from './services/start_requests';

// A launch with a token of its own (a link, the tests) signs in afresh: nothing is asked early.
if (!new URLSearchParams(location.search).has('token')) {
  void defaultSecureStore()
    .read(TOKEN_KEY)
    .then((token) => {
      if (token == null) return;
      // The backend's origin as the app's transport finds it (services/transport.ts).
      const configured = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? '';
      const base = (configured || location.origin).replace(/\/+$/, '');
      // The headers of the app's own GET requests.
      startRequests.replay(base, token, {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      });
    })
    .catch(() => undefined);
}
