/*
 * Takes a database stopped at the step `0014_trader_rights`, fills it with rows of that age, runs
 * `migrateToLatest` on the same connection and reads the tables back, once per test dialect. The
 * inserts have to come before that call, since the assertions are about rows the later steps
 * rewrote. The handle `t` is shared with the `afterEach` hook, so the database is dropped even
 * when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import { freshDatabase, testDialects, type TestDatabase } from './helper.js';

// What the Hub had stored before its cards kept their identity and names lost their direction
// controls: the counters given to a card's newer trade gather on the card, and names and
// sentences come out clean.
describe.each(testDialects())('the Hub’s social migration on %s', (dialect) => {
  let t: TestDatabase | undefined;
  afterEach(async () => t?.drop());

  it('gathers a card’s counters on its identity and cleans the names', async () => {
    // The inserts below name no `target_kind`, `action` or `public_since`; the assertions at the
    // end read those three after the migration.
    t = await freshDatabase(dialect, { migrateTo: '0014_trader_rights' });
    const db = t.database.db;
    const at = '2026-03-01T09:00:00.000Z';
    // U+202E makes the text after it display from right to left and U+202C ends that. The fan's
    // name carries the pair in the account, the profile and the notification's text, so the three
    // places are checked separately.
    for (const [id, name] of [
      ['owner', 'Olga Owner'],
      ['fan', '\u202Etxt.exe\u202C Fan'],
      ['late', 'Léa'],
    ] as const)
      await db
        .insertInto('users')
        .values({
          id,
          email: `${id}@example.com`,
          password_hash: 'x',
          full_name: name,
          created_at: at,
        })
        .execute();
    await db
      .insertInto('hub_profiles')
      .values([
        { user_id: 'owner', slug: 'olga-owner', name: 'Olga Owner', public: 1, created_at: at },
        { user_id: 'fan', slug: 'fan', name: '\u202Etxt.exe\u202C Fan', public: 1, created_at: at },
        { user_id: 'late', slug: 'lea', name: 'Léa', public: 1, created_at: at },
      ])
      .execute();
    // Newer trade first. The two make 200 cents at 100 apiece, which agrees with the `trade_count`
    // of 2 and the `pnl_cents` of 200 on the card.
    const trades = ['t-new', 't-old'].map((id) => ({
      id,
      symbol: 'GBPUSD',
      direction: 'long',
      close_time: at,
      pnl_cents: 100,
      currency: 'USD',
    }));
    // The card takes the id of its older trade, so whatever is stored against `t-new` points into
    // the card's JSON and not at the card's own id.
    await db
      .insertInto('hub_feed')
      .values({
        id: 't-old',
        kind: 'trades',
        user_id: 'owner',
        owner_id: 'owner',
        user_public: 1,
        owner_public: 1,
        created_at: at,
        trade_count: 2,
        wins: 2,
        pnl_cents: 200,
        trades: JSON.stringify(trades),
      })
      .execute();
    // The fan reacted to the newer trade, then to the card's; Léa to the newer only.
    await db
      .insertInto('hub_reactions')
      .values([
        { target_id: 't-new', kind: 'trade', user_id: 'fan', emoji: '🔥', created_at: at },
        {
          target_id: 't-old',
          kind: 'trade',
          user_id: 'fan',
          emoji: '👍',
          created_at: '2026-03-01T09:05:00.000Z',
        },
        { target_id: 't-new', kind: 'trade', user_id: 'late', emoji: '🔥', created_at: at },
      ])
      .execute();
    // These agree with the reactions above: 🔥 twice on `t-new` (fan and late), 👍 once on `t-old`.
    // Simply adding them up on the card would count the fan twice.
    await db
      .insertInto('hub_reaction_counts')
      .values([
        { target_id: 't-new', kind: 'trade', emoji: '🔥', count: 2, first_at: at },
        { target_id: 't-old', kind: 'trade', emoji: '👍', count: 1, first_at: at },
      ])
      .execute();
    await db
      .insertInto('hub_comments')
      .values({
        id: 'c1',
        target_id: 't-new',
        kind: 'trade',
        user_id: 'fan',
        parent_id: null,
        content: 'Bravo',
        created_at: at,
      })
      .execute();
    await db
      .insertInto('hub_comment_counts')
      .values({ target_id: 't-new', kind: 'trade', count: 1 })
      .execute();
    await db
      .insertInto('hub_notifications')
      .values({
        id: 'n1',
        user_id: 'owner',
        actor_id: 'fan',
        kind: 'comment',
        target_id: 't-new',
        text: '\u202Etxt.exe\u202C Fan a commenté votre trade GBPUSD',
        created_at: at,
      })
      .execute();

    await migrateToLatest(db);

    const reactions = await db
      .selectFrom('hub_reactions')
      .select(['target_id', 'user_id', 'emoji'])
      .orderBy('user_id')
      .execute();
    // The fan's two rows become one once both point at `t-old`. The 👍 stays: it is five minutes
    // later than the 🔥 and was on the card already.
    expect(reactions).toEqual([
      { target_id: 't-old', user_id: 'fan', emoji: '👍' },
      { target_id: 't-old', user_id: 'late', emoji: '🔥' },
    ]);
    const counts = await db
      .selectFrom('hub_reaction_counts')
      .select(['target_id', 'emoji', 'count'])
      .orderBy('emoji')
      .execute();
    // 🔥 drops from 2 to 1, because the fan's 🔥 went away and Léa's remains. `Number()` lets the
    // comparison hold whether the driver returns a count as a number or as a string.
    expect(counts.map((c) => ({ ...c, count: Number(c.count) }))).toEqual([
      { target_id: 't-old', emoji: '👍', count: 1 },
      { target_id: 't-old', emoji: '🔥', count: 1 },
    ]);
    const comments = await db
      .selectFrom('hub_comment_counts')
      .select(['target_id', 'count'])
      .execute();
    expect(comments.map((c) => [c.target_id, Number(c.count)])).toEqual([['t-old', 1]]);
    expect(await db.selectFrom('hub_comments').select('target_id').execute()).toEqual([
      { target_id: 't-old' },
    ]);
    // `action` is the sentence without the actor's name, while `text` keeps the name, cleaned of
    // its two controls.
    const note = await db.selectFrom('hub_notifications').selectAll().executeTakeFirstOrThrow();
    expect(note).toMatchObject({
      target_id: 't-old',
      target_kind: 'trade',
      action: 'a commenté votre trade GBPUSD',
      text: 'txt.exe Fan a commenté votre trade GBPUSD',
    });
    const names = await db
      .selectFrom('hub_profiles')
      .select('name')
      .where('user_id', '=', 'fan')
      .execute();
    const users = await db
      .selectFrom('users')
      .select('full_name')
      .where('id', '=', 'fan')
      .execute();
    expect([names[0]!.name, users[0]!.full_name]).toEqual(['txt.exe Fan', 'txt.exe Fan']);
    // The owner's profile was public and created at `at`; `public_since` has to take that moment,
    // not the time the migration ran.
    const since = await db
      .selectFrom('hub_profiles')
      .select('public_since')
      .where('user_id', '=', 'owner')
      .execute();
    expect(since[0]!.public_since).toBe(at);
  });
});
