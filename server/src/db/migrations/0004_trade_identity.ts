import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

// One identity per trade. A trade with a broker id is one per MT5 login and broker id, however
// it came (webhook, import into an account, import without one); a trade without is one per
// content and occurrence within its file. Until now the identity was the account, or the login
// for trades imported without an account: the same trade could be stored once of each, and the
// trades without an account could not be deleted from the app.
//
// So: every trade without an account is given the trader's account of its login, created when
// there is none (named after the login and server, its clock UTC since that is how those
// trades' times were read); the trades stored twice under the old identity become one, keeping
// the trader's note, strategy and captures; the scope becomes the login; content keys get the
// occurrence 1 (identical rows were kept once so far). The table `column_roles` remembers the
// trader's reading of a delimited file's columns, per header.

/** The account of trades imported from files that name no login and came without an account. */
const NO_LOGIN_ACCOUNT = 'Relevés importés';

interface Row {
  id: string;
  user_id: string;
  account_id: string | null;
  mt5_login: string | null;
  mt5_server: string | null;
  broker_id: string | null;
  content_key: string | null;
  source: string;
  created_at: string;
  strategy_id: string | null;
  analysis: string | null;
  analysis_timeframe: string | null;
  emotion: string | null;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('column_roles')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('signature', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('column_roles_pk', ['user_id', 'signature'])
    .execute();

  const now = new Date().toISOString();
  const rows: Row[] = await db
    .selectFrom('trades')
    .select([
      'id',
      'user_id',
      'account_id',
      'mt5_login',
      'mt5_server',
      'broker_id',
      'content_key',
      'source',
      'created_at',
      'strategy_id',
      'analysis',
      'analysis_timeframe',
      'emotion',
    ])
    .orderBy('created_at')
    .orderBy('id')
    .execute();

  // An account for every trade that has none: the trader's oldest of its login, else a new one.
  const accountOf = new Map<string, string>();
  for (const r of rows.filter((x) => x.account_id === null)) {
    const login = r.mt5_login ?? '';
    const key = `${r.user_id}\u0000${login}`;
    let id = accountOf.get(key);
    if (id === undefined) {
      let q = db
        .selectFrom('accounts')
        .select('id')
        .where('user_id', '=', r.user_id)
        .where('login', '=', login);
      if (login === '') q = q.where('name', '=', NO_LOGIN_ACCOUNT);
      const found = await q.orderBy('created_at').orderBy('id').executeTakeFirst();
      id = found?.id as string | undefined;
      if (id === undefined) {
        id = randomUUID();
        const token = randomBytes(32).toString('base64url');
        await db
          .insertInto('accounts')
          .values({
            id,
            user_id: r.user_id,
            name:
              login === '' ? NO_LOGIN_ACCOUNT : r.mt5_server ? `${login} · ${r.mt5_server}` : login,
            login,
            ingest_token: token,
            ingest_token_hash: createHash('sha256').update(token, 'utf8').digest('hex'),
            server_time_zone: 'Etc/UTC',
            created_at: now,
          })
          .execute();
      }
      accountOf.set(key, id);
    }
    r.account_id = id;
  }
  for (const [key, accountId] of accountOf) {
    const [userId, login] = key.split('\u0000') as [string, string];
    let q = db
      .updateTable('trades')
      .set({ account_id: accountId })
      .where('user_id', '=', userId)
      .where('account_id', 'is', null);
    q = login === '' ? q.where('mt5_login', 'is', null) : q.where('mt5_login', '=', login);
    await q.execute();
  }

  // The trades that the new identity makes one: the first stored keeps its place and takes
  // from the others what the trader added there.
  const scope = (r: Row) => (r.mt5_login ? `login:${r.mt5_login}` : r.account_id!);
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    const id =
      r.broker_id !== null
        ? `b${r.broker_id}`
        : r.content_key !== null
          ? `c${r.content_key}`
          : null;
    if (id === null) continue;
    const key = `${r.user_id}\u0000${scope(r)}\u0000${id}`;
    const list = groups.get(key);
    if (list) list.push(r);
    else groups.set(key, [r]);
  }
  for (const list of groups.values()) {
    if (list.length < 2) continue;
    const [keep, ...others] = list as [Row, ...Row[]];
    const fill: Partial<Row> = {};
    for (const field of ['strategy_id', 'analysis', 'analysis_timeframe', 'emotion'] as const) {
      if (keep[field] === null) {
        const from = others.find((o) => o[field] !== null);
        if (from) fill[field] = from[field];
      }
    }
    const ids = others.map((o) => o.id);
    await db
      .updateTable('screenshots')
      .set({ trade_id: keep.id })
      .where('trade_id', 'in', ids)
      .execute();
    await db.deleteFrom('trades').where('id', 'in', ids).execute();
    if (Object.keys(fill).length > 0) {
      await db.updateTable('trades').set(fill).where('id', '=', keep.id).execute();
    }
  }

  await db
    .updateTable('trades')
    .set({ scope_key: sql`'login:' || mt5_login` })
    .where('mt5_login', 'is not', null)
    .where('mt5_login', '<>', '')
    .execute();
  await db
    .updateTable('trades')
    .set({ scope_key: sql`account_id` })
    .where((eb) => eb.or([eb('mt5_login', 'is', null), eb('mt5_login', '=', '')]))
    .execute();
  await db
    .updateTable('trades')
    .set({ content_key: sql`content_key || '|1'` })
    .where('content_key', 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('column_roles').execute();
}
