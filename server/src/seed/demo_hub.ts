import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { seededRandom } from '../domain/random.js';
import { sentences } from '../hub/text.js';
import { HubRepository } from '../repositories/hub.js';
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

const POSTS: { by: number; text: string; chart?: boolean; ago: number; trade?: boolean }[] = [
  {
    by: 0,
    text: 'Cassure propre du range asiatique sur #EURUSD, objectif 2R atteint avant midi. Patience payante.',
    chart: true,
    ago: 25 * MINUTE,
    trade: true,
  },
  {
    by: 1,
    text: 'Trois scalps sur l’or ce matin. Le spread s’élargit avant les chiffres US, je coupe jusqu’à 15 h. #XAUUSD',
    ago: 70 * MINUTE,
  },
  {
    by: 2,
    text: 'Le DAX respecte la VWAP au tick près aujourd’hui. Qui d’autre joue le retour à la moyenne ? #GER40',
    chart: true,
    ago: 3 * HOUR,
  },
  {
    by: 3,
    text: '@trader-demo ton setup H4 sur USDJPY ressemble au mien, on compare nos entrées ? #USDJPY',
    ago: 5 * HOUR,
  },
  {
    by: 4,
    text: 'Rappel à moi-même : pas plus de deux pertes par jour. Aujourd’hui, deux pertes, donc je ferme la plateforme.',
    ago: 9 * HOUR,
  },
  {
    by: 5,
    text: 'Bilan de la semaine : 62 % de trades gagnants, R moyen 1,4. Le journal m’aide à couper les trades impulsifs.',
    chart: true,
    ago: 26 * HOUR,
    trade: true,
  },
  {
    by: 0,
    text: 'Question du soir : vous déplacez votre stop au point mort à 1R ou vous laissez respirer ?',
    ago: 30 * HOUR,
  },
  {
    by: 1,
    text: 'Belle réaction sur le support à 2 320. @marie-dupont tu avais vu juste hier. #XAUUSD',
    ago: 47 * HOUR,
  },
];

const COMMENTS = [
  'Bien joué, propre !',
  'Je l’ai raté celui-là, bravo.',
  'Tu entres à la clôture M15 ou en anticipation ?',
  'Même lecture que toi.',
  'Merci pour le partage.',
  'Le risque était bien maîtrisé.',
  'Je préfère attendre le retest, mais joli.',
];

const STORY_CAPTIONS = [
  'Ouverture de Londres',
  'Mon plan pour la séance US',
  'Niveaux clés de la semaine',
  null,
];

const EMOJI = ['👍', '❤️', '🔥', '😂', '😮', '📈'];

function tradesOf(persona: Persona, index: number, now: number, rnd: () => number) {
  const out: ImportedTrade[] = [];
  let ticket = 90_000_000 + index * 10_000;
  const add = (closeMs: number) => {
    const symbol = persona.symbols[Math.floor(rnd() * persona.symbols.length)]!;
    const [price, move] = PRICES[symbol]!;
    const long = rnd() < 0.55;
    const win = rnd() < 0.58;
    const open = closeMs - Math.floor((10 + rnd() * 170) * MINUTE);
    const entry = price * (1 + (rnd() - 0.5) * 0.01);
    const diff = move * (0.5 + rnd() * 1.5) * (win ? 1 : -1);
    const exit = entry + (long ? diff : -diff);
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
      sl: null,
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
  return out.filter((t) => Date.parse(t.close_time!) < now);
}

/** Seeds the Hub around the demo trader; pictures go to `uploadsDir` when given. */
export async function seedDemoHub(
  db: Kysely<DB>,
  opts: { demoUserId: string; now: Date; uploadsDir?: string; seed?: number },
): Promise<void> {
  const now = opts.now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const rnd = seededRandom(opts.seed ?? 20260101);
  const hub = new HubRepository(db);
  const chat = new HubChatRepository(db);
  const stories = new HubStoriesRepository(db);
  const users = new UsersRepository(db);
  const trades = new TradesRepository(db);

  const picture = async (seed: number): Promise<string | null> => {
    if (!opts.uploadsDir) return null;
    // A fresh data folder has no uploads folder until the first capture.
    await fs.mkdir(opts.uploadsDir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.png`;
    await fs.writeFile(path.join(opts.uploadsDir, name), demoChartPng(seed));
    return name;
  };

  // Nobody signs in as these traders: their password is a random secret, hashed once for all.
  const passwordHash = await hashPassword(randomBytes(24).toString('base64url'));
  const demo = (await hub.ensureProfile(opts.demoUserId, iso(now)))!;
  await hub.setPublic(opts.demoUserId, true);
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
      tradesOf(p, i, now, rnd),
      {
        accountId: null,
        mt5Login: String(8_100_000 + i),
      },
      { source: 'demo', now: opts.now },
    );
    const profile = (await hub.ensureProfile(id, iso(now - 60 * 24 * HOUR)))!;
    await hub.setPublic(id, true);
    people.push(profile);
  }
  for (const { user_id, version } of await hub.dirtyTraders(100))
    await hub.regroup(user_id, version);

  const closed = async (userId: string) =>
    db
      .selectFrom('trades')
      .select(['id', 'symbol'])
      .where('user_id', '=', userId)
      .where('close_time', 'is not', null)
      .orderBy('close_time', 'desc')
      .limit(6)
      .execute();
  const demoTrades = await closed(opts.demoUserId);

  // Follows: the demo trader follows four of them; each of them follows a few others.
  const follow = (from: string, to: string, ago: number) =>
    hub.toggleFollow(from, to, iso(now - ago));
  for (const p of people.slice(0, 4)) await follow(opts.demoUserId, p.user_id, 5 * 24 * HOUR);
  for (const [i, p] of people.entries()) {
    for (const other of [people[(i + 1) % 6]!, people[(i + 3) % 6]!])
      await follow(p.user_id, other.user_id, (20 + i) * HOUR);
  }
  for (const [i, p] of people.slice(0, 3).entries()) {
    await follow(p.user_id, opts.demoUserId, (2 + i * 5) * HOUR);
    await hub.notify({
      userId: opts.demoUserId,
      actorId: p.user_id,
      kind: 'follow',
      targetId: null,
      text: sentences.follow(p.name),
      createdAt: iso(now - (2 + i * 5) * HOUR),
    });
  }

  // Posts, then what others made of them.
  const posts: { id: string; by: number; at: number }[] = [];
  for (const [n, p] of POSTS.entries()) {
    const author = people[p.by]!;
    const at = now - p.ago;
    const own = p.trade ? (await closed(author.user_id))[0] : undefined;
    const id = randomUUID();
    await hub.createPost(
      {
        id,
        userId: author.user_id,
        content: p.text,
        image: p.chart ? await picture(1000 + n) : null,
        tradeId: own?.id ?? null,
        createdAt: iso(at),
      },
      true,
    );
    if (p.text.includes(`@${demo.slug}`)) {
      await hub.notify({
        userId: opts.demoUserId,
        actorId: author.user_id,
        kind: 'mention',
        targetId: id,
        text: sentences.mention(author.name),
        createdAt: iso(at),
      });
    }
    posts.push({ id, by: p.by, at });
  }
  for (const [i, post] of posts.entries()) {
    for (const [j, p] of people.entries()) {
      if (j === post.by || rnd() < 0.45) continue;
      await hub.react(
        p.user_id,
        'post',
        post.id,
        EMOJI[(i + j) % 4]!,
        iso(post.at + (j + 1) * MINUTE),
      );
    }
    const count = Math.floor(rnd() * 3);
    let parent: string | null = null;
    for (let k = 0; k < count; k++) {
      const commenter = people[(post.by + 1 + k * 2) % 6]!;
      const id = randomUUID();
      await hub.addComment({
        id,
        kind: 'post',
        targetId: post.id,
        userId: commenter.user_id,
        parentId: null,
        content: COMMENTS[(i + k) % COMMENTS.length]!,
        createdAt: iso(post.at + (k + 2) * 4 * MINUTE),
      });
      parent ??= id;
    }
    if (parent !== null) {
      await hub.addComment({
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

  // The demo trader's latest trades draw reactions and a comment, and two are reposted.
  for (const [i, t] of demoTrades.slice(0, 3).entries()) {
    const fan = people[i]!;
    await hub.react(fan.user_id, 'trade', t.id, EMOJI[2 + i]!, iso(now - (3 + i) * HOUR));
    await hub.notify({
      userId: opts.demoUserId,
      actorId: fan.user_id,
      kind: 'reaction',
      targetId: t.id,
      text: sentences.reaction(fan.name, EMOJI[2 + i]!, { kind: 'trade', symbol: t.symbol }),
      createdAt: iso(now - (3 + i) * HOUR),
    });
  }
  if (demoTrades[0]) {
    const commenter = people[1]!;
    await hub.addComment({
      id: randomUUID(),
      kind: 'trade',
      targetId: demoTrades[0].id,
      userId: commenter.user_id,
      parentId: null,
      content: 'Belle gestion de la sortie.',
      createdAt: iso(now - 2 * HOUR),
    });
    await hub.notify({
      userId: opts.demoUserId,
      actorId: commenter.user_id,
      kind: 'comment',
      targetId: demoTrades[0].id,
      text: sentences.comment(commenter.name, { kind: 'trade', symbol: demoTrades[0].symbol }),
      createdAt: iso(now - 2 * HOUR),
    });
  }
  const reposted = [
    {
      by: people[2]!,
      trade: (await closed(people[0]!.user_id))[1],
      comment: 'À étudier : entrée au retest parfaite.',
    },
    { by: people[5]!, trade: demoTrades[1], comment: 'Exemple de discipline sur le stop.' },
  ];
  for (const [i, r] of reposted.entries()) {
    if (!r.trade) continue;
    const trade = (await hub.closedTrade(r.trade.id))!;
    await hub.createRepost(
      {
        id: randomUUID(),
        userId: r.by.user_id,
        trade,
        comment: r.comment,
        createdAt: iso(now - (4 + i * 9) * HOUR),
      },
      { user: true, owner: true },
    );
  }

  // Stories of the last hours from traders the demo trader follows.
  for (const [i, p] of people.slice(0, 4).entries()) {
    const image = await picture(2000 + i);
    if (!image) break;
    for (let k = 0; k < (i === 0 ? 2 : 1); k++) {
      const at = now - (2 + i * 4 + k) * HOUR;
      await stories.insert(
        {
          id: randomUUID(),
          userId: p.user_id,
          image: k === 0 ? image : ((await picture(2100 + i)) ?? image),
          caption: STORY_CAPTIONS[(i + k) % STORY_CAPTIONS.length]!,
          createdAt: iso(at),
          expiresAt: iso(at + 24 * HOUR),
        },
        async () => undefined,
      );
    }
  }

  // Two conversations with the demo trader, the last message of one still unread.
  const threads: [number, [boolean, string][]][] = [
    [
      0,
      [
        [false, 'Salut ! J’ai vu ton trade sur l’EURUSD, tu es entré sur la cassure ?'],
        [true, 'Oui, à la clôture de la bougie M15, stop sous le range.'],
        [false, 'Merci, je vais tester ça la semaine prochaine.'],
      ],
    ],
    [
      3,
      [
        [false, 'On compare nos entrées USDJPY ce soir ?'],
        [true, 'Avec plaisir, vers 20 h ?'],
        [false, 'Parfait, à ce soir.'],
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
