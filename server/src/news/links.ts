// The address of an article, as it is stored and compared. Feeds tag their links with the
// campaign parameters of their analytics ("utm_*", French publishers' "xtor", often in the
// fragment: "#xtor=RSS-3208"), and the same article comes back from two feeds with different
// tags: dropping them makes one address per article, and keeps the reader untracked.

/** Query parameters that only tell an analytics service where the click came from. */
const TRACKING = new Set([
  'fbclid',
  'gclid',
  'gclsrc',
  'dclid',
  'msclkid',
  'yclid',
  'twclid',
  'igshid',
  'mc_cid',
  'mc_eid',
  'mkt_tok',
  '_hsenc',
  '_hsmi',
  '_ga',
  '_gl',
  'xtor',
  'xts',
  'ncid',
  'ocid',
  'cmpid',
  'at_medium',
  'at_campaign',
  'at_platform',
  'at_send_date',
  'at_creation',
  'at_format',
  'at_link',
  'at_ptr_name',
  'at_custom1',
  'at_custom2',
  'at_custom3',
  'at_custom4',
]);

const isTracking = (name: string) => {
  const n = name.toLowerCase();
  return n.startsWith('utm_') || TRACKING.has(n);
};

/**
 * Longest address kept: anything longer is not a link a feed means, and a shared item (title,
 * address, the opening of an opinion) must still fit in one Hub post.
 */
export const MAX_LINK_LENGTH = 1000;

/**
 * The clean absolute address of `raw` (resolved against `base`), or null when it is not an
 * http(s) address: "javascript:", "data:", "mailto:" and the like are never kept. Credentials
 * and the fragment go, and so do the tracking parameters.
 */
export function cleanLink(raw: string, base?: string): string | null {
  const text = raw.trim();
  if (text === '' || text.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  url.username = '';
  url.password = '';
  url.hash = '';
  for (const name of [...url.searchParams.keys()]) {
    if (isTracking(name)) url.searchParams.delete(name);
  }
  // An emptied query leaves its "?" behind.
  if (url.search === '?') url.search = '';
  const out = url.toString();
  return out.length > MAX_LINK_LENGTH ? null : out;
}
