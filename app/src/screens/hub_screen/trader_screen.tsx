// A trader's page on the Hub, at "#/hub/trader/{slug}": who they are, since when their journal
// is public, their followers and whom they follow, the follow and message buttons, the track
// record of their public closed trades as the server computed it (with the curve of the last
// 90 days), and their cards, the older ones coming as the end nears. From here the trader is
// blocked or unblocked, or reported.
import { useEffect, useRef, useState } from 'react';
import { MoreHorizontal } from 'lucide-react';
import { money, num2, pct, plural } from '../../format';
import type { FeedItem, ListedTrader, TrackRecord, TraderProfile } from '../../models';
import { parseDateTime } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted, useRoute } from '../../platform/navigator';
import { Routes } from '../../routing';
import { useScreenLoad } from '../../screen_load';
import { Api, errorText } from '../../services/api';
import { entities } from '../../store/entities';
import { useEntity } from '../../store/use_entity';
import { AppBar, AppCard, OutlinedButton, Page, PrimaryButton } from '../../widgets';
import { Skeleton } from '../../widgets/anim';
import { ReportSheet } from './card_menu';
import { _avatar, isolated } from './common';
import { cardKeys } from './feed';
import { useFeedActions } from './feed_actions';
import { FeedCard } from './feed_card';
import { putFeed } from './hub_store';

/** "Public depuis le 15 janvier 2026"; none for a journal that never was public. */
export function publicSince(time: string | null): string | null {
  // A null time and a time that parseDateTime answers with null both end as null, so the header
  // leaves the line out instead of printing an invalid date.
  const at = time == null ? null : parseDateTime(time);
  if (at == null) return null;
  // No time zone is given, so the day is the device's own: 2026-01-14T23:30Z reads as 15 janvier
  // 2026 in Paris.
  const day = at.toLocaleDateString('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
  return `Public depuis le ${day}`;
}

/** The net result in R: "+3,20 R"; "—" when no trade had a known risk. */
export function netR(value: number | null): string {
  // The test is for null and not for falsiness, because a net of 0 is a real result and must not
  // turn into the dash.
  if (value == null) return '—';
  // The plus is added by hand for values above zero: 3.2 gives "+3,20 R", while 0 gets no sign. A
  // negative value relies on the minus that comes with the formatted number.
  return `${value > 0 ? '+' : ''}${num2(value)} R`;
}

/**
 * The profile and the first page of cards travel as one object, so the header and the cards change
 * together. Its identity also matters: a new object is what tells TraderScreen to forget the older
 * cards.
 */
interface ProfilePage {
  profile: TraderProfile;
  items: readonly FeedItem[];
}

/**
 * The loaded page supplies the figures and the first cards, while the name and the follow state
 * are read from the shared entity store first, so a change made there shows here without a reload.
 * Older cards are kept in local state beside the page and joined to it at each render.
 */
export function TraderScreen({ slug }: { slug: string }) {
  const mounted = useMounted();
  const page = useScreenLoad(
    async (): Promise<ProfilePage> => {
      // Taken before the requests leave and passed to both puts below, so the store can date the
      // answers by when they were asked for and not by when they came back.
      const at = entities.mark();
      // Both requests run at once and fail as one: if either rejects, nothing is put in the store
      // and the load ends in error.
      const [profile, feed] = await Promise.all([Api.traderProfile(slug), Api.traderFeed(slug)]);
      // For the reader's own profile the follow state is left out of the entity, as nobody follows
      // themselves; the buttons that would use it are hidden by the same is_me flag.
      entities.put(
        'trader',
        slug,
        profile.is_me
          ? { name: profile.name }
          : { name: profile.name, following: profile.following },
        at,
      );
      putFeed(feed.items, at);
      return { profile, items: feed.items };
    },
    { keep: true },
  );
  const trader = useEntity('trader', slug);
  const [blocked, setBlocked] = useState(false);
  // The cards paged in after the first page. Once end is true, _more stops asking until a new page
  // object resets it.
  const [older, setOlder] = useState<{ items: readonly FeedItem[]; end: boolean }>({
    items: [],
    end: false,
  });
  const [paging, setPaging] = useState(false);
  const [counted, setCounted] = useState<ProfilePage | undefined>(undefined);
  // Runs during render, which React allows for a component's own state: it renders again at once,
  // before the stale older cards can be shown under a new first page. The comparison is what stops
  // it from looping, since counted equals page.data on the next pass.
  if (page.data !== counted) {
    setCounted(page.data);
    setOlder({ items: [], end: false });
  }
  const actions = useFeedActions({ reload: page.reload });
  const scroller = useRef<HTMLDivElement>(null);

  const data = page.data;
  const profile = data?.profile;
  // The store's name wins over the loaded one, and the empty string keeps the title and the sheets
  // working until either is there.
  const name = trader?.name ?? profile?.name ?? '';
  const items = data == null ? [] : [...data.items, ...older.items];

  // Fetches the cards older than the last one on show. The creation time of that card is the
  // cursor, so the order of items matters: the oldest must come last.
  const _more = async () => {
    // Scroll events come in bursts, so a request under way blocks the next one. An empty list has
    // no last card to take the cursor from.
    if (paging || older.end || items.length === 0) return;
    const before = items[items.length - 1]!.created_at;
    if (before == null) return;
    setPaging(true);
    const at = entities.mark();
    try {
      const answer = await Api.traderFeed(slug, before);
      // Stored before the mounted check on purpose: the entity store outlives this screen and can
      // use the answer, while the state setters below belong to the screen.
      putFeed(answer.items, at);
      if (!mounted()) return;
      // Cards already on show are dropped from the answer, as are those whose key contains "#", so
      // a page that overlaps the previous one does not repeat cards. With 20 cards answered and 1
      // already held, 19 are added.
      const held = new Set(cardKeys(items).map(([, key]) => key));
      const fresh = cardKeys(answer.items)
        .filter(([, key]) => !held.has(key) && !key.includes('#'))
        .map(([item]) => item);
      // Nothing new means the end, whether the answer was empty or held known cards alone. Without
      // that second case the cursor would stay the same and each scroll would ask for the same
      // page again.
      setOlder((o) => ({ items: [...o.items, ...fresh], end: fresh.length === 0 }));
    } catch {
      // Asked again at the next scroll.
    } finally {
      // Cleared after a failure too, while end stays false; that is what lets a later scroll try
      // again.
      if (mounted()) setPaging(false);
    }
  };

  const _scrolled = () => {
    const el = scroller.current;
    // Asks 800 pixels ahead of the bottom. With a content height of 3000 and a view of 700, it
    // starts at a scroll position of 1500, since 1500 + 700 reaches 3000 - 800.
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - 800) void _more();
  };

  // The button changes at once and the server has the last word: the change is applied to the
  // store, then settled with the answer or rolled back on failure.
  const _follow = async () => {
    // Read from the store at the moment of the tap, not from the last render, so the flip starts
    // from the current state.
    const shown = entities.get('trader', slug)?.following === true;
    const change = entities.change('trader', slug, { following: !shown });
    try {
      // The same call follows and unfollows, so the state kept is the one in the answer and not
      // the one guessed above.
      change.settle({ following: (await Api.follow(slug)).following });
    } catch (e) {
      // Rolled back even if the screen is gone, because other screens read the same entity; the
      // message alone needs this one mounted.
      change.rollback();
      if (mounted()) showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
    }
  };

  // Serves both directions. Blocking asks for confirmation first, unblocking goes straight to the
  // call, and the answer's blocked flag decides what is stored and said.
  const _block = async () => {
    if (!blocked) {
      const sure = await Navigator.confirm({
        title: `Bloquer ${isolated(name)} ?`,
        message:
          'Vous ne verrez plus ses publications, ses trades ni ses stories, et il ne verra plus les vôtres. Aucun de vous ne pourra suivre l’autre, lui écrire ni le commenter.',
        confirmLabel: 'Bloquer',
        cancelLabel: 'Annuler',
        destructive: true,
      });
      if (!sure) return;
    }
    try {
      const answer = await Api.block(slug);
      // Blocking also ends the follow in the store. Unblocking does not bring it back: following
      // is left as it stands, so the button then offers to follow again.
      entities.put(
        'trader',
        slug,
        answer.blocked ? { blocked: true, following: false } : { blocked: false },
      );
      if (!mounted()) return;
      setBlocked(answer.blocked);
      const who = isolated(name);
      showMessage(answer.blocked ? `${who} est bloqué` : `${who} est débloqué`, {
        tone: 'profit',
      });
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
    }
  };

  // The first sheet resolves with the word its menu item passed to route.pop. Closing it without a
  // choice matches neither branch, and nothing happens.
  const _menu = async () => {
    const action = await Navigator.sheet<'block' | 'report'>(
      <ProfileMenu blocked={blocked} name={name} />,
    );
    if (action === 'block') await _block();
    if (action === 'report') {
      const sent = await Navigator.sheet<boolean>(
        <ReportSheet targetType="trader" targetId={slug} />,
      );
      // The thanks appear for an explicit true alone, so a report sheet that was dismissed stays
      // silent.
      if (sent === true && mounted()) showMessage('Signalement envoyé', { tone: 'profit' });
    }
  };

  const _list = (which: 'followers' | 'following') => {
    void Navigator.sheet(<TraderListSheet slug={slug} which={which} />);
  };

  // There is no menu until the profile has loaded, and none on the reader's own page, where
  // blocking or reporting makes no sense.
  const menu =
    profile != null && !profile.is_me ? (
      <button
        type="button"
        className="kv-icon-button"
        aria-label="Actions sur ce trader"
        onClick={() => void _menu()}
      >
        <MoreHorizontal size={22} />
      </button>
    ) : null;

  // The error card needs data to be absent, so a failed reload leaves the profile already loaded
  // on show. While the trader is blocked, both the cards and the "nothing to show" card are
  // hidden, but the header and the track record remain.
  return (
    <Page appBar={<AppBar title={<bdi className="kv-hub-one-line">{name}</bdi>} actions={menu} />}>
      <div ref={scroller} className="kv-hub kv-hub-profile" onScroll={_scrolled}>
        {page.status === 'loading' && (
          <>
            <Skeleton height={140} radius={16} />
            <Skeleton height={160} radius={16} />
          </>
        )}
        {page.status === 'error' && data == null && (
          <AppCard className="kv-hub-failed">
            <p className="kv-hub-centred" role="alert">
              {page.error}
            </p>
            <OutlinedButton onClick={() => void page.reload()}>Réessayer</OutlinedButton>
          </AppCard>
        )}
        {profile != null && (
          <>
            <AppCard className="kv-hub-profile-head">
              {_avatar(name, 64)}
              <div className="kv-hub-profile-who">
                <bdi className="kv-hub-profile-name">{name}</bdi>
                <span className="kv-hub-muted">@{profile.slug}</span>
                {publicSince(profile.public_since) != null && (
                  <span className="kv-hub-muted kv-hub-small">
                    {publicSince(profile.public_since)}
                  </span>
                )}
              </div>
              <div className="kv-hub-profile-counts">
                <button type="button" className="kv-hub-link" onClick={() => _list('followers')}>
                  {plural(profile.followers, 'abonné', 'abonnés')}
                </button>
                <button type="button" className="kv-hub-link" onClick={() => _list('following')}>
                  {plural(profile.followees, 'abonnement', 'abonnements')}
                </button>
              </div>
              {!profile.is_me && (
                <div className="kv-hub-profile-actions">
                  {blocked ? (
                    <OutlinedButton onClick={() => void _block()}>Débloquer</OutlinedButton>
                  ) : (
                    <>
                      <PrimaryButton onClick={() => void _follow()}>
                        {(trader?.following ?? profile.following) ? '✓ Suivi' : '+ Suivre'}
                      </PrimaryButton>
                      <OutlinedButton onClick={() => actions.openThread(slug)}>
                        Message
                      </OutlinedButton>
                    </>
                  )}
                </div>
              )}
              {profile.follows_me && !profile.is_me && (
                <span className="kv-hub-muted kv-hub-small">Vous suit</span>
              )}
            </AppCard>
            <TrackCard track={profile.track} />
            {!blocked &&
              cardKeys(items).map(([item, key]) => (
                <FeedCard key={key} item={item} {...actions.cardProps(item)} />
              ))}
            {!blocked && items.length === 0 && (
              <AppCard>
                <p className="kv-hub-muted kv-hub-centred">Rien à afficher pour le moment.</p>
              </AppCard>
            )}
            {paging && <Skeleton height={120} radius={16} />}
          </>
        )}
      </div>
    </Page>
  );
}

/**
 * Does no work itself: each item closes the sheet with a word, and _menu in TraderScreen acts on
 * it. The destructive mark is undefined when unblocking, so that the attribute is absent and not
 * "false".
 */
function ProfileMenu({ blocked, name }: { blocked: boolean; name: string }) {
  const route = useRoute();
  return (
    <div className="kv-hub-menu" role="menu">
      <button
        type="button"
        role="menuitem"
        className="kv-hub-menu-item"
        data-destructive={!blocked || undefined}
        onClick={() => route.pop('block')}
      >
        {blocked ? 'Débloquer' : 'Bloquer'} <bdi>{name}</bdi>
      </button>
      <button
        type="button"
        role="menuitem"
        className="kv-hub-menu-item"
        onClick={() => route.pop('report')}
      >
        Signaler
      </button>
    </div>
  );
}

/** The track record: counts, win rate, profit factor, net in R and in the currency, the curve. */
export function TrackCard({ track }: { track: TrackRecord }) {
  // The amounts are in this one currency; trades in another are counted in the note below the
  // grid. A null rate or factor becomes a dash, so it cannot be mistaken for a real zero, and a
  // net result of exactly 0 takes the profit tone.
  const currency = track.currency;
  return (
    <AppCard className="kv-hub-track">
      <h2 className="kv-hub-sheet-title">Historique public</h2>
      <div className="kv-hub-track-grid">
        <Figure label="Trades" value={String(track.trades)} />
        <Figure
          label="Taux de réussite"
          value={track.win_rate == null ? '—' : pct(track.win_rate)}
        />
        <Figure
          label="Profit factor"
          value={track.profit_factor == null ? '—' : num2(track.profit_factor)}
        />
        <Figure label="Résultat en R" value={netR(track.net_r)} />
        <Figure
          label="Résultat net"
          value={money(track.net_pnl, currency)}
          tone={track.net_pnl >= 0 ? 'profit' : 'loss'}
        />
        <Figure label="Gagnants / perdants" value={`${track.wins} / ${track.losses}`} />
      </div>
      {track.other_currency_trades > 0 && (
        <p className="kv-hub-muted kv-hub-small">
          {plural(track.other_currency_trades, 'trade', 'trades')} dans une autre devise, hors
          montants.
        </p>
      )}
      <EquityCurve track={track} />
    </AppCard>
  );
}

function Figure({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div className="kv-hub-figure">
      <span className="kv-hub-muted kv-hub-small">{label}</span>
      <strong data-tone={tone}>{value}</strong>
    </div>
  );
}

/** The points of the curve in a box of `w` × `h`, from 0 (the start of the 90 days) on. */
export function curvePoints(values: readonly number[], w: number, h: number): string {
  // The added 0 is the starting point of the line, so even a single value gives two points to
  // join. It also keeps zero within the range: lo is at most 0 and hi at least 0.
  const all = [0, ...values];
  const lo = Math.min(...all);
  const hi = Math.max(...all);
  // A curve that stays at 0 has no span; dividing by 1 instead avoids NaN coordinates and draws it
  // along the bottom edge.
  const span = hi - lo || 1;
  const step = all.length > 1 ? w / (all.length - 1) : 0;
  // SVG's y grows downwards, hence the subtraction from h. For the values 10 and -10 in a 300 × 80
  // box, lo is -10, the span 20 and the step 150, which gives "0.0,40.0 150.0,0.0 300.0,80.0".
  return all
    .map((v, i) => `${(i * step).toFixed(1)},${(h - ((v - lo) / span) * h).toFixed(1)}`)
    .join(' ');
}

function EquityCurve({ track }: { track: TrackRecord }) {
  const values = track.equity.map((p) => p.equity);
  // Must come before the last value is read: an empty list has none, and the "!" below would hide
  // that from the type checker.
  if (values.length === 0) {
    return <p className="kv-hub-muted kv-hub-small">Aucune clôture ces 90 derniers jours.</p>;
  }
  // The last point alone decides the colour and the spoken label, whatever the curve did before; 0
  // counts as profit.
  const last = values[values.length - 1]!;
  // The size passed to curvePoints must match the viewBox. The drawing is stretched to its
  // container without keeping its proportions, and the non-scaling stroke keeps the line evenly
  // thick despite that.
  return (
    <figure className="kv-hub-curve">
      <svg
        viewBox="0 0 300 80"
        preserveAspectRatio="none"
        role="img"
        aria-label={`Courbe des 90 derniers jours : ${money(last, track.currency)}`}
      >
        <polyline
          points={curvePoints(values, 300, 80)}
          fill="none"
          stroke={last >= 0 ? 'var(--kv-profit)' : 'var(--kv-loss)'}
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <figcaption className="kv-hub-muted kv-hub-small">90 derniers jours</figcaption>
    </figure>
  );
}

/** A trader's followers, or whom they follow, the older coming with "Voir plus". */
function TraderListSheet({ slug, which }: { slug: string; which: 'followers' | 'following' }) {
  const route = useRoute();
  const mounted = useMounted();
  const [list, setList] = useState<readonly ListedTrader[]>([]);
  const [more, setMore] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // The caller passes the rows to build on: an empty list loads the first page, and the current
  // list adds the next one after it.
  const _next = async (from: readonly ListedTrader[]) => {
    setLoading(true);
    try {
      // The since of the last row is the cursor, and null asks for the first page.
      const before = from.length > 0 ? from[from.length - 1]!.since : null;
      const page = await Api.traderList(slug, which, before);
      if (!mounted()) return;
      // Rows already listed are removed by slug, so a page that overlaps the last one does not
      // show a trader twice.
      const known = new Set(from.map((t) => t.slug));
      const fresh = page.filter((t) => !known.has(t.slug));
      setList([...from, ...fresh]);
      // Another page is offered after a full one that brought somebody new. 50 rows with 1 already
      // known add 49 and keep the button; 30 rows remove it.
      setMore(fresh.length > 0 && page.length >= 50);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  useEffect(() => {
    void _next([]);
    // The first page, once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="kv-hub-conversations">
      <h2 className="kv-hub-sheet-title">{which === 'followers' ? 'Abonnés' : 'Abonnements'}</h2>
      {error != null && <p className="kv-hub-error">{error}</p>}
      {!loading && error == null && list.length === 0 && (
        <p className="kv-hub-muted">Personne pour le moment.</p>
      )}
      <ul className="kv-hub-rows">
        {list.map((t, i) => (
          <li key={t.slug ?? i}>
            <button
              type="button"
              className="kv-hub-conversation"
              disabled={t.slug == null}
              onClick={() => {
                // The sheet is closed before the trader's page opens; the other way round, the pop
                // would come with the new page already on top.
                route.pop();
                if (t.slug != null) void Routes.open('hubTrader', { slug: t.slug });
              }}
            >
              {_avatar(t.name)}
              <span className="kv-hub-conversation-text">
                <bdi className="kv-hub-name">{t.name}</bdi>
                <span className="kv-hub-muted kv-hub-small">@{t.slug}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      {more && list.length > 0 && (
        <OutlinedButton disabled={loading} onClick={() => void _next(list)}>
          Voir plus
        </OutlinedButton>
      )}
    </div>
  );
}
