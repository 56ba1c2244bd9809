import { sql, type Kysely } from 'kysely';

// What the Hub's traders stay for: profiles with the instant they became public, posts edited
// (`edited_at`) and found by their hashtags (`hub_post_tags`), blocks between two traders,
// reports for the operator, notifications told in parts (the actor's name is joined at reading;
// `action` is the rest of the sentence, `target_kind` what it leads to), and the browsers'
// subscriptions to Web Push.
//
// Two repairs of what is stored:
// - A card of trades closed within the hour keeps its identity as it grows: its id (its anchor,
//   the oldest of its trades when it was made) is where its reactions and comments go. The app
//   used to aim them at the newest trade of the card, which changes as the card grows: they are
//   gathered here on the card's anchor, each trader keeping their latest reaction, and the
//   notifications that pointed at them point at the card.
// - Direction overrides and isolates (U+202A–U+202E, U+2066–U+2069) are taken out of the names
//   already stored, as they are now from every name written.
//
// The rules below are copies of those of the day (hashtags, names, sentences), so that this
// migration does the same whatever they become.

const CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
const CONTROL_CHARS = [
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];
const TAG = /(^|[^\p{L}\p{N}_#&/])#([\p{L}\p{N}_]{1,50})(?![\p{L}\p{N}_])/gu;

function tagsOf(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(TAG)) {
    const tag = m[2]!.normalize('NFC').toLowerCase();
    if (/\p{L}/u.test(tag)) found.add(tag);
    if (found.size === 20) break;
  }
  return [...found];
}

/** The sentence of a notification after the actor's name, found from its words. */
function actionOf(kind: string, text: string): string {
  const markers: Record<string, string> = {
    follow: ' vous suit',
    mention: ' vous a mentionné',
    reaction: ' a réagi ',
    comment: ' a commenté ',
  };
  const marker = markers[kind];
  const at = marker === undefined ? -1 : text.lastIndexOf(marker);
  return (at < 0 ? text : text.slice(at + 1)).replace(CONTROLS, '');
}

const CHUNK = 500;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('hub_profiles').addColumn('public_since', 'text').execute();
  // The best that is known of a trader public before now: since their profile was made.
  await db
    .updateTable('hub_profiles')
    .set({ public_since: sql.ref('created_at') })
    .where('public', '=', 1)
    .execute();

  await db.schema.alterTable('hub_posts').addColumn('edited_at', 'text').execute();

  await db.schema
    .createTable('hub_post_tags')
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('post_id', 'text', (c) => c.notNull().references('hub_posts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_post_tags_pk', ['tag', 'post_id'])
    .execute();
  await db.schema
    .createIndex('hub_post_tags_recent')
    .on('hub_post_tags')
    .columns(['tag', 'created_at'])
    .execute();
  await db.schema.createIndex('hub_post_tags_post').on('hub_post_tags').column('post_id').execute();
  for (let after = ''; ;) {
    const posts = await db
      .selectFrom('hub_posts')
      .select(['id', 'content', 'created_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    const rows = posts.flatMap((p: { id: string; content: string; created_at: string }) =>
      tagsOf(p.content).map((tag) => ({ tag, post_id: p.id, created_at: p.created_at })),
    );
    for (let i = 0; i < rows.length; i += CHUNK)
      await db
        .insertInto('hub_post_tags')
        .values(rows.slice(i, i + CHUNK))
        .execute();
    if (posts.length < CHUNK) break;
    after = (posts[posts.length - 1] as { id: string }).id;
  }

  // A block stands between two traders whichever of them gave it.
  await db.schema
    .createTable('hub_blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('hub_blocks_blocked').on('hub_blocks').column('blocked_id').execute();

  // One report per trader and target; `target_id` is a handle for a trader.
  await db.schema
    .createTable('hub_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('hub_reports_once', ['reporter_id', 'target_type', 'target_id'])
    .execute();
  await db.schema
    .createIndex('hub_reports_target')
    .on('hub_reports')
    .columns(['target_type', 'target_id'])
    .execute();

  await db.schema
    .createTable('hub_push_subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('hub_push_subscriptions_user')
    .on('hub_push_subscriptions')
    .columns(['user_id', 'created_at'])
    .execute();

  // Notifications in parts.
  await db.schema.alterTable('hub_notifications').addColumn('action', 'text').execute();
  await db.schema.alterTable('hub_notifications').addColumn('target_kind', 'text').execute();
  await sql`
    update hub_notifications set target_kind = case
      when kind = 'follow' then 'trader'
      when kind = 'mention' then 'post'
      when exists (select 1 from hub_posts p where p.id = hub_notifications.target_id) then 'post'
      else 'trade' end`.execute(db);
  for (let after = ''; ;) {
    const notes = await db
      .selectFrom('hub_notifications')
      .select(['id', 'kind', 'text'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    for (const n of notes as { id: string; kind: string; text: string }[])
      await db
        .updateTable('hub_notifications')
        .set({ action: actionOf(n.kind, n.text), text: n.text.replace(CONTROLS, '') })
        .where('id', '=', n.id)
        .execute();
    if (notes.length < CHUNK) break;
    after = (notes[notes.length - 1] as { id: string }).id;
  }

  // Names without direction controls.
  for (const [table, column, key] of [
    ['hub_profiles', 'name', 'user_id'],
    ['users', 'full_name', 'id'],
  ] as const) {
    const rows = (await db
      .selectFrom(table)
      .select([`${key} as key`, `${column} as name`])
      .where((eb) => eb.or(CONTROL_CHARS.map((c) => eb(column, 'like', `%${c}%`))))
      .execute()) as { key: string; name: string }[];
    for (const r of rows) {
      let name = r.name.replace(CONTROLS, '').trim();
      if (name === '' && table === 'hub_profiles') {
        const user = await db
          .selectFrom('users')
          .select('email')
          .where('id', '=', r.key)
          .executeTakeFirst();
        name = String(user?.email ?? '').split('@')[0] || 'Trader';
      }
      await db
        .updateTable(table)
        .set({ [column]: name })
        .where(key, '=', r.key)
        .execute();
    }
  }

  await gatherCardCounters(db);
}

/** The reactions and comments aimed at the trades of a card of several, gathered on the card. */
async function gatherCardCounters(db: Kysely<any>): Promise<void> {
  const counted = new Set<string>();
  for (const table of ['hub_reaction_counts', 'hub_comment_counts']) {
    const rows = await db
      .selectFrom(table)
      .select('target_id')
      .where('kind', '=', 'trade')
      .distinct()
      .execute();
    for (const r of rows as { target_id: string }[]) counted.add(r.target_id);
  }
  if (counted.size === 0) return;
  for (let after = ''; ;) {
    const cards = (await db
      .selectFrom('hub_feed')
      .select(['id', 'trades'])
      .where('kind', '=', 'trades')
      .where('trade_count', '>', 1)
      .where('id', '>', after)
      .orderBy('id')
      .limit(CHUNK)
      .execute()) as { id: string; trades: string | null }[];
    for (const card of cards) {
      let members: string[];
      try {
        members = (JSON.parse(card.trades ?? '[]') as { id: string }[]).map((t) => t.id);
      } catch {
        continue;
      }
      const others = members.filter((id) => id !== card.id && counted.has(id));
      if (others.length > 0) await gather(db, card.id, others);
    }
    if (cards.length < CHUNK) break;
    after = cards.at(-1)!.id;
  }
}

async function gather(db: Kysely<any>, anchor: string, others: string[]): Promise<void> {
  const all = [anchor, ...others];
  const reactions = (await db
    .selectFrom('hub_reactions')
    .select(['user_id', 'emoji', 'created_at'])
    .where('kind', '=', 'trade')
    .where('target_id', 'in', all)
    .execute()) as { user_id: string; emoji: string; created_at: string }[];
  const latest = new Map<string, { user_id: string; emoji: string; created_at: string }>();
  for (const r of reactions) {
    const kept = latest.get(r.user_id);
    if (!kept || r.created_at > kept.created_at) latest.set(r.user_id, r);
  }
  await db
    .deleteFrom('hub_reactions')
    .where('kind', '=', 'trade')
    .where('target_id', 'in', all)
    .execute();
  await db
    .deleteFrom('hub_reaction_counts')
    .where('kind', '=', 'trade')
    .where('target_id', 'in', all)
    .execute();
  const counts = new Map<string, { count: number; first_at: string }>();
  for (const r of latest.values()) {
    await db
      .insertInto('hub_reactions')
      .values({ target_id: anchor, kind: 'trade', ...r })
      .execute();
    const c = counts.get(r.emoji);
    if (!c) counts.set(r.emoji, { count: 1, first_at: r.created_at });
    else {
      c.count++;
      if (r.created_at < c.first_at) c.first_at = r.created_at;
    }
  }
  for (const [emoji, c] of counts)
    await db
      .insertInto('hub_reaction_counts')
      .values({ target_id: anchor, kind: 'trade', emoji, ...c })
      .execute();

  await db
    .updateTable('hub_comments')
    .set({ target_id: anchor })
    .where('kind', '=', 'trade')
    .where('target_id', 'in', others)
    .execute();
  await db
    .deleteFrom('hub_comment_counts')
    .where('kind', '=', 'trade')
    .where('target_id', 'in', all)
    .execute();
  const { n } = (await db
    .selectFrom('hub_comments')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', 'trade')
    .where('target_id', '=', anchor)
    .executeTakeFirstOrThrow()) as { n: number | string };
  if (Number(n) > 0)
    await db
      .insertInto('hub_comment_counts')
      .values({ target_id: anchor, kind: 'trade', count: Number(n) })
      .execute();

  await db
    .updateTable('hub_notifications')
    .set({ target_id: anchor })
    .where('kind', 'in', ['reaction', 'comment'])
    .where('target_kind', '=', 'trade')
    .where('target_id', 'in', others)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['hub_push_subscriptions', 'hub_reports', 'hub_blocks', 'hub_post_tags'])
    await db.schema.dropTable(table).execute();
  await db.schema.alterTable('hub_notifications').dropColumn('target_kind').execute();
  await db.schema.alterTable('hub_notifications').dropColumn('action').execute();
  await db.schema.alterTable('hub_posts').dropColumn('edited_at').execute();
  await db.schema.alterTable('hub_profiles').dropColumn('public_since').execute();
}
