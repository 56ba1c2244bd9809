import { randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { FileStore } from '../files/index.js';
import { seededRandom } from '../domain/random.js';
import { actions, sentence } from '../hub/text.js';
import { hubRepositories } from '../repositories/hub.js';
import { HubChatRepository } from '../repositories/hub_chat.js';
import { HubStoriesRepository } from '../repositories/hub_stories.js';
import { TradesRepository, type ImportedTrade } from '../repositories/trades.js';
import { UsersRepository } from '../repositories/users.js';
import { hashPassword } from '../services/passwords.js';
import { demoChartPng } from './demo_pictures.js';

// The Hub of the demo: six other public traders with their closed trades (some closed within the
// same hour, so that the feed shows groups), posts (three with a chart), reposts, reactions,
// comments, follows, stories of the last hours and two conversations with the demo trader, who
// is public. Drawn from a seeded generator relative to `now`; a few hundred rows in all.

const HOUR = 3_600_000;
const MINUTE = 60_000;

interface Persona {
  name: string;
  email: string;
  symbols: string[];
}

export const DEMO_HUB_TRADERS: Persona[] = [
  { name: 'Marie Dupont', email: 'marie.dupont', symbols: ['EURUSD', 'GBPUSD'] },
  { name: 'Karim Benali', email: 'karim.benali', symbols: ['XAUUSD'] },
  { name: 'Sophie Laurent', email: 'sophie.laurent', symbols: ['GER40', 'EURUSD'] },
  { name: 'Lucas Moreau', email: 'lucas.moreau', symbols: ['USDJPY', 'GBPUSD'] },
  { name: 'Inès Garnier', email: 'ines.garnier', symbols: ['XAUUSD', 'GER40'] },
  { name: 'Thomas Girard', email: 'thomas.girard', symbols: ['EURUSD', 'USDJPY', 'XAUUSD'] },
];

const PRICES: Record<string, [number, number]> = {
  EURUSD: [1.0835, 0.0015],
  GBPUSD: [1.269, 0.002],
  USDJPY: [151.42, 0.25],
  XAUUSD: [2331.5, 6],
  GER40: [18245, 35],
};

/** A trade that a post speaks of, closed `before` minutes before the post. */
interface ToldTrade {
  before: number;
  symbol: string;
  long: boolean;
  win: boolean;
  /** How long it was held, in minutes. */
  held: number;
}

/** What a post's text may rest on, all of it before the post. */
interface PostFacts {
  /** The author's trades of the week. */
  week: { count: number; wins: number };
  /** The demo trader's latest trade on the strategy of that name. */
  demoOn: (strategy: string) => DemoTradeSeen | undefined;
}

interface DemoTradeSeen {
  symbol: string;
  long: boolean;
}

interface DemoPost {
  by: number;
  /** The text, or how to write it from what it speaks of. */
  text: string | ((facts: PostFacts) => string);
  chart?: boolean;
  ago: number;
  /** The trades the text tells of, made to be as it says. */
  told?: ToldTrade[];
  /** The trade shown under the post: the last of those told, or the author's latest before it. */
  trade?: boolean;
  /** Minutes after the post in which its author closes nothing (the text says they stopped). */
  quiet?: number;
  /** What others answer, in order; the author thanks the first. */
  comments: string[];
}

const POSTS: DemoPost[] = [
  {
    by: 0,
    text: 'Cassure propre du range asiatique sur #EURUSD, objectif 2R atteint. Patience payante.',
    chart: true,
    ago: 25 * MINUTE,
    told: [{ before: 10, symbol: 'EURUSD', long: true, win: true, held: 95 }],
    trade: true,
    comments: ['Bien joué, propre !', 'Tu entres à la clôture M15 ou en anticipation ?'],
  },
  {
    by: 1,
    text: 'Trois scalps sur l’or. Le spread s’élargit avant les chiffres US, je coupe jusqu’à la publication. #XAUUSD',
    ago: 4 * HOUR,
    told: [
      { before: 75, symbol: 'XAUUSD', long: true, win: true, held: 6 },
      { before: 50, symbol: 'XAUUSD', long: false, win: true, held: 9 },
      { before: 25, symbol: 'XAUUSD', long: true, win: false, held: 4 },
    ],
    quiet: 60,
    comments: ['Sage décision avant les chiffres.'],
  },
  {
    by: 2,
    text: 'Le DAX respecte la VWAP au tick près aujourd’hui. Qui d’autre joue le retour à la moyenne ? #GER40',
    chart: true,
    ago: 3 * HOUR,
    comments: ['Même lecture que toi.', 'Moi aussi, en H1.'],
  },
  {
    by: 3,
    text: ({ demoOn }) => {
      const symbol = demoOn('Suivi de tendance H4')?.symbol ?? 'USDJPY';
      return `@trader-demo ton setup H4 sur ${symbol} ressemble au mien, on compare nos entrées ? #${symbol}`;
    },
    ago: 5 * HOUR,
    comments: [],
  },
  {
    by: 4,
    text: 'Rappel à moi-même : pas plus de deux pertes par jour. Aujourd’hui, deux pertes, donc je ferme la plateforme.',
    ago: 9 * HOUR,
    told: [
      { before: 80, symbol: 'GER40', long: false, win: false, held: 40 },
      { before: 30, symbol: 'XAUUSD', long: true, win: false, held: 25 },
    ],
    quiet: 12 * 60,
    comments: ['Bonne règle, je m’y tiens aussi.'],
  },
  {
    by: 5,
    text: ({ week: { count, wins } }) =>
      `Bilan de la semaine : ${wins} trade${wins > 1 ? 's' : ''} gagnant${wins > 1 ? 's' : ''} sur ${count}${count > 0 ? ` (${Math.round((100 * wins) / count)} %)` : ''}. Le journal m’aide à couper les trades impulsifs.`,
    chart: true,
    ago: 26 * HOUR,
    trade: true,
    comments: ['Merci pour le partage.'],
  },
  {
    by: 0,
    text: 'Question du jour : vous déplacez votre stop au point mort à 1R ou vous laissez respirer ?',
    ago: 30 * HOUR,
    comments: ['Point mort à 1R, toujours.', 'Je laisse respirer jusqu’à 1,5R.'],
  },
  {
    by: 1,
    text: 'Belle réaction sur le support à 2 320. @marie-dupont tu avais vu juste hier. #XAUUSD',
    ago: 47 * HOUR,
    comments: ['Même lecture que toi.'],
  },
];

const STORY_CAPTIONS = [
  'Ouverture de Londres',
  'Mon plan pour la séance US',
  'Niveaux clés de la semaine',
  null,
];

const EMOJI = ['👍', '❤️', '🔥', '😂', '😮', '📈'];

/** The trades of the persona's posts: the ones each post tells of, and the hours it keeps free. */
interface Script {
  /** When the post was written. */
  at: number;
  told: ToldTrade[];
  quiet: number;
}

function tradesOf(
  persona: Persona,
  index: number,
  now: number,
  rnd: () => number,
  scripts: Script[],
) {
  const out: ImportedTrade[] = [];
  let ticket = 90_000_000 + index * 10_000;
  const add = (closeMs: number, told?: ToldTrade) => {
    const symbol = told?.symbol ?? persona.symbols[Math.floor(rnd() * persona.symbols.length)]!;
    const [price, move] = PRICES[symbol]!;
    const drawnLong = rnd() < 0.55;
    const drawnWin = rnd() < 0.58;
    const long = told ? told.long : drawnLong;
    const win = told ? told.win : drawnWin;
    const drawnHeld = 10 + rnd() * 170;
    const open = closeMs - Math.floor((told ? told.held : drawnHeld) * MINUTE);
    const entry = price * (1 + (rnd() - 0.5) * 0.01);
    const diff = move * (0.5 + rnd() * 1.5) * (win ? 1 : -1);
    const exit = entry + (long ? diff : -diff);
    // A gain is at least $40 and the commission at most $7: a winning trade's net is positive.
    const profit = Math.round((win ? 40 + rnd() * 260 : -(30 + rnd() * 160)) * 100);
    out.push({
      broker_id: String(ticket++),
      symbol,
      direction: long ? 'long' : 'short',
      volume: Math.round((0.1 + rnd() * 1.4) * 100) / 100,
      open_time: new Date(Math.floor(open / 1000) * 1000).toISOString(),
      close_time: new Date(Math.floor(closeMs / 1000) * 1000).toISOString(),
      open_price: Number(entry.toFixed(5)),
      close_price: Number(exit.toFixed(5)),
      // A stop beyond the largest move drawn: the trade's R is known, and no loss passed it.
      sl: Number((entry - (long ? 1 : -1) * move * 2.2).toFixed(5)),
      tp: null,
      profit_cents: profit,
      commission_cents: -Math.round(rnd() * 700),
      swap_cents: 0,
      fee_cents: 0,
    });
  };
  // Single trades over the last twelve days, two bursts closed within an hour, and one trade
  // closed in the last hours so that every trader is near the top of the feed.
  for (let d = 12; d >= 1; d--) if (rnd() < 0.7) add(now - d * 24 * HOUR - rnd() * 8 * HOUR);
  for (const hoursAgo of [index * 7 + 30, index * 3 + 2]) {
    const start = now - hoursAgo * HOUR;
    const n = 2 + Math.floor(rnd() * 3);
    for (let k = 0; k < n; k++) add(start + k * (12 + rnd() * 6) * MINUTE);
  }
  add(now - (index * 40 + 15) * MINUTE);
  // Around a post that tells of trades, only those trades: none other in the hour before them
  // (it would join their card), nor in the time the post says its author stopped.
  const kept = out.filter((t) => {
    const at = Date.parse(t.close_time!);
    return scripts.every((s) => {
      const first = Math.max(0, ...s.told.map((t) => t.before));
      return at < s.at - (first + 60) * MINUTE || at > s.at + s.quiet * MINUTE;
    });
  });
  out.length = 0;
  out.push(...kept);
  for (const s of scripts) for (const t of s.told) add(s.at - t.before * MINUTE, t);
  return out.filter((t) => Date.parse(t.close_time!) < now);
}

/** Seeds the Hub around the demo trader; pictures go to `files` when given. */
export async function seedDemoHub(
  db: Kysely<DB>,
  opts: { demoUserId: string; now: Date; files?: FileStore; seed?: number },
): Promise<void> {
  const now = opts.now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const rnd = seededRandom(opts.seed ?? 20260101);
  const hub = hubRepositories(db);
  const chat = new HubChatRepository(db);
  const stories = new HubStoriesRepository(db);
  const users = new UsersRepository(db);
  const trades = new TradesRepository(db);

  const picture = async (seed: number): Promise<string | null> => {
    if (!opts.files) return null;
    const name = `${randomBytes(16).toString('hex')}.png`;
    await opts.files.put(name, demoChartPng(seed), 'image/png');
    return name;
  };

  // Nobody signs in as these traders: their password is a random secret, hashed once for all.
  const passwordHash = await hashPassword(randomBytes(24).toString('base64url'));
  const demo = (await hub.profiles.ensureProfile(opts.demoUserId, iso(now)))!;
  await hub.profiles.setPublic(opts.demoUserId, true, iso(now - 30 * 24 * HOUR));
  const people = [];
  for (const [i, p] of DEMO_HUB_TRADERS.entries()) {
    const id = randomUUID();
    await users.create({
      id,
      email: `${p.email}@demo.korvane.app`,
      passwordHash,
      fullName: p.name,
      createdAt: iso(now - 60 * 24 * HOUR),
    });
    await trades.insertImported(
      id,
      tradesOf(
        p,
        i,
        now,
        rnd,
        POSTS.filter((post) => post.by === i && post.told).map((post) => ({
          at: now - post.ago,
          told: post.told!,
          quiet: post.quiet ?? 0,
        })),
      ),
      {
        accountId: null,
        mt5Login: String(8_100_000 + i),
      },
      { source: 'demo', now: opts.now },
    );
    const profile = (await hub.profiles.ensureProfile(id, iso(now - 60 * 24 * HOUR)))!;
    await hub.profiles.setPublic(id, true, iso(now - (40 + 3 * i) * 24 * HOUR));
    people.push(profile);
  }
  for (const { user_id, version } of await hub.feed.dirtyTraders(100))
    await hub.feed.regroup(user_id, version);

  // A trader's closed trades, newest first, with what the texts about them rest on.
  const closed = async (userId: string) =>
    (
      await db
        .selectFrom('trades')
        .select([
          'id',
          'symbol',
          'close_time',
          'sl',
          'comment',
          'profit_cents',
          'commission_cents',
          'swap_cents',
          'fee_cents',
        ])
        .where('user_id', '=', userId)
        .where('close_time', 'is not', null)
        .execute()
    )
      .map((t) => ({
        id: t.id,
        symbol: t.symbol,
        closedAt: Date.parse(t.close_time!),
        stopped: t.sl !== null && t.comment === '[sl]',
        net: t.profit_cents + t.commission_cents + t.swap_cents + t.fee_cents,
      }))
      .sort((a, b) => b.closedAt - a.closedAt);
  type Closed = Awaited<ReturnType<typeof closed>>[number];
  /** The latest of `list` closed before `at` that `fits`. */
  const latest = (list: Closed[], at: number, fits: (t: Closed) => boolean = () => true) =>
    list.find((t) => t.closedAt <= at && fits(t));
  const demoTrades = await closed(opts.demoUserId);
  // The demo trader's trades by strategy, newest first, for the words of others about them.
  const demoStrategies = await db
    .selectFrom('trades')
    .innerJoin('strategies', 'strategies.id', 'trades.strategy_id')
    .select(['strategies.name', 'trades.symbol', 'trades.direction', 'trades.close_time'])
    .where('trades.user_id', '=', opts.demoUserId)
    .where('trades.close_time', 'is not', null)
    .execute();
  const demoOn = (strategy: string, before: number): DemoTradeSeen | undefined => {
    const t = demoStrategies
      .filter((x) => x.name === strategy && Date.parse(x.close_time!) <= before)
      .sort((a, b) => Date.parse(b.close_time!) - Date.parse(a.close_time!))[0];
    return t && { symbol: t.symbol, long: t.direction === 'long' };
  };

  // Follows: the demo trader follows four of them; each of them follows a few others.
  const follow = (from: string, to: string, ago: number) =>
    hub.profiles.toggleFollow(from, to, iso(now - ago));
  for (const p of people.slice(0, 4)) await follow(opts.demoUserId, p.user_id, 5 * 24 * HOUR);
  for (const [i, p] of people.entries()) {
    for (const other of [people[(i + 1) % 6]!, people[(i + 3) % 6]!])
      await follow(p.user_id, other.user_id, (20 + i) * HOUR);
  }
  for (const [i, p] of people.slice(0, 3).entries()) {
    await follow(p.user_id, opts.demoUserId, (2 + i * 5) * HOUR);
    await hub.notifications.notify({
      userId: opts.demoUserId,
      actorId: p.user_id,
      kind: 'follow',
      targetId: null,
      targetKind: 'trader',
      text: sentence(p.name, actions.follow()),
      action: actions.follow(),
      createdAt: iso(now - (2 + i * 5) * HOUR),
    });
  }

  // Posts, then what others made of them. A post shows a trade closed before it was written,
  // and the one that says a target was reached shows a gain.
  const posts: { id: string; by: number; at: number; comments: string[] }[] = [];
  for (const [n, p] of POSTS.entries()) {
    const author = people[p.by]!;
    const at = now - p.ago;
    const theirs = await closed(author.user_id);
    const told = p.told?.at(-1);
    const own = !p.trade
      ? undefined
      : told
        ? latest(theirs, at - told.before * MINUTE, (t) => t.symbol === told.symbol)
        : latest(theirs, at);
    const week = theirs.filter((t) => t.closedAt <= at && t.closedAt > at - 7 * 24 * HOUR);
    const content =
      typeof p.text === 'string'
        ? p.text
        : p.text({
            week: { count: week.length, wins: week.filter((t) => t.net > 0).length },
            demoOn: (strategy) => demoOn(strategy, at),
          });
    const id = randomUUID();
    await hub.posts.createPost(
      {
        id,
        userId: author.user_id,
        content,
        image: p.chart ? await picture(1000 + n) : null,
        tradeId: own?.id ?? null,
        createdAt: iso(at),
      },
      true,
    );
    if (content.includes(`@${demo.slug}`)) {
      await hub.notifications.notify({
        userId: opts.demoUserId,
        actorId: author.user_id,
        kind: 'mention',
        targetId: id,
        targetKind: 'post',
        text: sentence(author.name, actions.mention()),
        action: actions.mention(),
        createdAt: iso(at),
      });
    }
    posts.push({ id, by: p.by, at, comments: p.comments });
  }
  for (const [i, post] of posts.entries()) {
    for (const [j, p] of people.entries()) {
      if (j === post.by || rnd() < 0.45) continue;
      await hub.reactions.react(
        p.user_id,
        'post',
        post.id,
        EMOJI[(i + j) % 4]!,
        iso(post.at + (j + 1) * MINUTE),
      );
    }
    let parent: string | null = null;
    for (const [k, content] of post.comments.entries()) {
      const commenter = people[(post.by + 1 + k * 2) % 6]!;
      const id = randomUUID();
      await hub.comments.addComment({
        id,
        kind: 'post',
        targetId: post.id,
        userId: commenter.user_id,
        parentId: null,
        content,
        createdAt: iso(post.at + (k + 2) * 4 * MINUTE),
      });
      parent ??= id;
    }
    if (parent !== null) {
      await hub.comments.addComment({
        id: randomUUID(),
        kind: 'post',
        targetId: post.id,
        userId: people[post.by]!.user_id,
        parentId: parent,
        content: 'Merci ! On en reparle demain.',
        createdAt: iso(post.at + 20 * MINUTE),
      });
    }
  }

  // The demo trader's latest gains draw reactions, the latest of them a comment; a gain of
  // Marie's and a loss of the demo trader's at its stop are reposted for what they show.
  const demoGains = demoTrades.filter((t) => t.net > 0).slice(0, 3);
  const cheers = ['🔥', '📈', '👍'];
  for (const [i, t] of demoGains.entries()) {
    const fan = people[i]!;
    const at = Math.max(now - (3 + i) * HOUR, t.closedAt + HOUR);
    await hub.reactions.react(fan.user_id, 'trade', t.id, cheers[i]!, iso(at));
    await hub.notifications.notify({
      userId: opts.demoUserId,
      actorId: fan.user_id,
      kind: 'reaction',
      targetId: t.id,
      targetKind: 'trade',
      text: sentence(fan.name, actions.reaction(cheers[i]!, { kind: 'trade', symbol: t.symbol })),
      action: actions.reaction(cheers[i]!, { kind: 'trade', symbol: t.symbol }),
      createdAt: iso(at),
    });
  }
  if (demoGains[0]) {
    const commenter = people[1]!;
    const at = Math.max(now - 2 * HOUR, demoGains[0].closedAt + HOUR);
    await hub.comments.addComment({
      id: randomUUID(),
      kind: 'trade',
      targetId: demoGains[0].id,
      userId: commenter.user_id,
      parentId: null,
      content: 'Belle gestion de la sortie.',
      createdAt: iso(at),
    });
    await hub.notifications.notify({
      userId: opts.demoUserId,
      actorId: commenter.user_id,
      kind: 'comment',
      targetId: demoGains[0].id,
      targetKind: 'trade',
      text: sentence(
        commenter.name,
        actions.comment({ kind: 'trade', symbol: demoGains[0].symbol }),
      ),
      action: actions.comment({ kind: 'trade', symbol: demoGains[0].symbol }),
      createdAt: iso(at),
    });
  }
  const reposted = [
    {
      by: people[2]!,
      at: now - 4 * HOUR,
      from: await closed(people[0]!.user_id),
      fits: (t: Closed) => t.net > 0,
      comment: 'À étudier : entrée au retest parfaite.',
    },
    {
      by: people[5]!,
      at: now - 13 * HOUR,
      from: demoTrades,
      fits: (t: Closed) => t.stopped,
      comment: 'Exemple de discipline sur le stop.',
    },
  ];
  for (const r of reposted) {
    const chosen = latest(r.from, r.at, r.fits);
    if (!chosen) continue;
    const trade = (await hub.feed.closedTrade(chosen.id))!;
    await hub.posts.createRepost(
      {
        id: randomUUID(),
        userId: r.by.user_id,
        trade,
        comment: r.comment,
        createdAt: iso(r.at),
      },
      { user: true, owner: true },
    );
  }

  // The DAX post was edited by its author once the session had closed: it shows "modifié".
  const dax = posts[POSTS.findIndex((p) => typeof p.text === 'string' && p.text.includes('VWAP'))];
  if (dax) {
    const row = (await hub.posts.posts([dax.id])).get(dax.id)!;
    await hub.posts.editPost(
      dax.id,
      `${row.content}\nÉdit : elle a tenu jusqu’à la clôture.`,
      iso(dax.at),
      iso(Math.min(now - MINUTE, dax.at + 90 * MINUTE)),
    );
  }

  // A card of several trades of a followed trader draws reactions and a comment: given to the
  // card itself, they stay with it as trades join it.
  const group = await db
    .selectFrom('hub_feed')
    .select(['id', 'user_id', 'created_at'])
    .where('kind', '=', 'trades')
    .where('trade_count', '>', 1)
    .where(
      'user_id',
      'in',
      people.slice(0, 4).map((p) => p.user_id),
    )
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (group) {
    const at = Math.min(now - MINUTE, Date.parse(group.created_at) + 30 * MINUTE);
    const fans = people.filter((p) => p.user_id !== group.user_id).slice(0, 3);
    for (const [i, fan] of fans.entries())
      await hub.reactions.react(fan.user_id, 'trade', group.id, EMOJI[i]!, iso(at));
    await hub.comments.addComment({
      id: randomUUID(),
      kind: 'trade',
      targetId: group.id,
      userId: fans[0]!.user_id,
      parentId: null,
      content: 'Belle série, tu gardes le même plan sur chaque entrée ?',
      createdAt: iso(at),
    });
  }

  // Stories of the last hours from traders the demo trader follows.
  for (const [i, p] of people.slice(0, 4).entries()) {
    const image = await picture(2000 + i);
    if (!image) break;
    for (let k = 0; k < (i === 0 ? 2 : 1); k++) {
      const at = now - (2 + i * 4 + k) * HOUR;
      await stories.insert({
        id: randomUUID(),
        userId: p.user_id,
        image: k === 0 ? image : ((await picture(2100 + i)) ?? image),
        caption: STORY_CAPTIONS[(i + k) % STORY_CAPTIONS.length]!,
        createdAt: iso(at),
        expiresAt: iso(at + 24 * HOUR),
      });
    }
  }

  // Two conversations with the demo trader, the last message of one still unread.
  const breakout = demoOn('Cassure de Londres', now - 5 * HOUR);
  const trend = demoOn('Suivi de tendance H4', now - 5 * HOUR)?.symbol ?? 'USDJPY';
  const threads: [number, [boolean, string][]][] = [
    [
      0,
      [
        [
          false,
          `Salut ! J’ai vu ton trade ${breakout?.symbol ?? 'EURUSD'}, tu es entré sur la cassure ?`,
        ],
        [
          true,
          `Oui, à la clôture de la bougie M15, stop ${breakout?.long === false ? 'au-dessus du' : 'sous le'} range.`,
        ],
        [false, 'Merci, je vais tester ça la semaine prochaine.'],
      ],
    ],
    [
      3,
      [
        [false, `On compare nos entrées ${trend} demain ?`],
        [true, 'Avec plaisir, après l’ouverture de Londres ?'],
        [false, 'Parfait, à demain.'],
      ],
    ],
  ];
  for (const [who, messages] of threads) {
    const other = people[who]!;
    const id = await chat.ensureConversation(opts.demoUserId, other.user_id, iso(now - 6 * HOUR));
    let readUpTo = 0;
    for (const [k, [mine, content]] of messages.entries()) {
      const sent = await chat.send({
        conversationId: id,
        senderId: mine ? opts.demoUserId : other.user_id,
        content,
        nowUs: (now - (5 - k) * HOUR + who * MINUTE) * 1000,
      });
      if (who !== 0 || k < messages.length - 1) readUpTo = sent.created_us;
    }
    await chat.markRead(id, opts.demoUserId, readUpTo);
  }
}
