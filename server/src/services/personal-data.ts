// A trader's right to take out all their data and to delete their Korvane account.
//
// The archive (`GET /api/auth/me/export`, see server/README.md for its format) is a ZIP of
// `korvane-export.json` and the trader's stored pictures, written as it is read: the JSON a
// thousand rows at a time, each picture streamed from the store, so that a journal of any size
// takes the same memory. It holds what the trader gave or was sent: their profile, accounts,
// strategies, trades with their notes and captures, their Hub publications, reactions, follows,
// stories and notifications, and their conversations, both sides (the messages they received
// were addressed to them). Others' comments on the trader's posts are the others' own: they are
// counted, not copied.
import type { Readable } from 'node:stream';
import { DATA_EXPORT_TYPE } from '@korvane/contract';
import { toIso } from '../domain/time.js';
import type { PageKey } from '../domain/trade.js';
import type { FileStore } from '../files/index.js';
import { streamOf, zipStream, type ZipEntry } from '../exports/zip.js';
import type { Repositories } from '../repositories/index.js';
import type { FileKind, Row } from '../repositories/personal_data.js';
import type { AuthService } from './auth.js';
import type { ExportSlots } from './export-slots.js';
import { msg } from './messages.js';
import type { Download } from './trade-export.js';

const BATCH = 1_000;

/** The folder of the archive each kind of picture is kept in. */
const FOLDERS: Record<FileKind, string> = { capture: 'captures', post: 'hub', story: 'stories' };

/** The version of the archive's format, raised when a reader would have to read it otherwise. */
export const EXPORT_FORMAT_VERSION = 1;

/** Amounts are stored in cents (`profit_cents`): they are taken out as amounts (`profit`). */
function withAmounts(row: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.endsWith('_cents') && value !== null) out[key.slice(0, -6)] = Number(value) / 100;
    else out[key] = value;
  }
  return out;
}

const picture = (kind: FileKind, name: unknown) =>
  typeof name === 'string' ? `${FOLDERS[kind]}/${name}` : null;

const json = (value: unknown) => JSON.stringify(value, null, 1);

/** Pages of a list read by key, until a page comes back short. */
async function* pages<T, K>(
  read: (after: K | null) => Promise<T[]>,
  keyOf: (row: T) => K,
): AsyncGenerator<T[]> {
  for (let after: K | null = null; ;) {
    const rows = await read(after);
    if (rows.length > 0) yield rows;
    if (rows.length < BATCH) return;
    after = keyOf(rows.at(-1)!);
  }
}

/** A JSON list written as its pages are read. */
async function* list<T>(rows: AsyncIterable<T[]>, shape: (row: T) => unknown) {
  yield '[';
  let first = true;
  for await (const page of rows) {
    yield (first ? '\n' : ',\n') + page.map((r) => json(shape(r))).join(',\n');
    first = false;
  }
  yield first ? ']' : '\n]';
}

export class PersonalDataService {
  constructor(
    private readonly repos: Repositories,
    private readonly files: FileStore,
    private readonly auth: AuthService,
    private readonly slots: ExportSlots,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Everything of the trader, as one ZIP. */
  async export(userId: string): Promise<Download> {
    const release = this.slots.take();
    const now = this.clock();
    const body = zipStream(this.entries(userId, now), now);
    body.once('close', release);
    return {
      fileName: `korvane-export-${now.toISOString().slice(0, 10)}.zip`,
      contentType: DATA_EXPORT_TYPE,
      body,
    };
  }

  /**
   * Deletes the Korvane account with everything of the trader's, once their password is given
   * again: the rows in one transaction, then the stored files, whose addresses then answer 404.
   */
  async erase(userId: string, password: string): Promise<void> {
    await this.auth.checkPassword(userId, password, msg.wrongPassword);
    const names = await this.repos.personalData.erase(userId);
    for (let i = 0; i < names.length; i += 500) await this.files.delete(names.slice(i, i + 500));
  }

  private async *entries(userId: string, now: Date): AsyncGenerator<ZipEntry> {
    yield {
      name: 'korvane-export.json',
      compress: true,
      body: async () => streamOf(this.document(userId, now)),
    };
    const data = this.repos.personalData;
    for (const kind of ['capture', 'post', 'story'] as const) {
      for await (const names of pages(
        (after: string | null) => data.files(kind, userId, after, BATCH),
        (n) => n,
      )) {
        for (const name of names) {
          yield {
            name: `${FOLDERS[kind]}/${name}`,
            // Pictures are compressed already.
            compress: false,
            body: async () => (await this.files.read(name))?.body ?? emptyFile(),
          };
        }
      }
    }
  }

  /** `korvane-export.json`, written as it is read. */
  private async *document(userId: string, now: Date): AsyncGenerator<string> {
    const data = this.repos.personalData;
    const profile = await data.profile(userId);
    yield `{\n"format": "korvane-export",\n"version": ${EXPORT_FORMAT_VERSION},\n`;
    yield `"exported_at": ${json(toIso(now))},\n"profile": ${json(profile ?? null)},\n`;
    yield `"accounts": ${json((await data.own('accounts', userId)).map(withAmounts))},\n`;
    yield `"strategies": ${json(await data.own('strategies', userId))},\n`;
    yield `"column_roles": ${json(
      (await data.own('column_roles', userId)).map((r) => ({
        ...r,
        roles: JSON.parse(String(r.roles)) as unknown,
      })),
    )},\n`;
    yield `"symbol_mappings": ${json(await data.own('symbol_mappings', userId))},\n`;

    yield '"trades": ';
    yield* list(
      pages(
        (after: PageKey | null) => data.trades(userId, after, BATCH),
        (t): PageKey => ({ key: String(t.close_time ?? t.open_time), id: String(t.id) }),
      ),
      (t) => ({
        ...withAmounts(t),
        screenshots: (t.screenshots as Row[]).map((s) => ({
          ...s,
          file: picture('capture', s.filename),
        })),
      }),
    );

    const hub = await data.hubProfile(userId);
    yield ',\n"hub": {\n"profile": ';
    yield json(hub ? { ...hub, public: Number(hub.public) === 1 } : null);
    const published = (
      kind: 'posts' | 'reposts' | 'comments' | 'notifications' | 'stories',
      shape: (r: Row) => unknown = (r) => r,
    ) =>
      list(
        pages(
          (after: string | null) => data.published(kind, userId, after, BATCH),
          (r) => String(r.id),
        ),
        shape,
      );
    yield ',\n"posts": ';
    yield* published('posts', (p) => ({ ...p, image: picture('post', p.image) }));
    yield ',\n"reposts": ';
    yield* published('reposts');
    yield ',\n"comments": ';
    yield* published('comments');
    yield ',\n"reactions": ';
    yield* list(
      pages(
        (after: string | null) => data.reactions(userId, after, BATCH),
        (r) => `${String(r.kind)} ${String(r.target_id)}`,
      ),
      (r) => r,
    );
    yield `,\n"follows": ${json(await data.follows(userId))}`;
    yield ',\n"stories": ';
    yield* published('stories', (s) => ({ ...s, image: picture('story', s.image) }));
    yield ',\n"notifications": ';
    yield* published('notifications', ({ actor_id: _a, ...n }) => ({
      ...n,
      read: Number(n.read) === 1,
    }));
    yield '\n},\n"conversations": [';
    let first = true;
    for (const c of await data.conversations(userId)) {
      yield `${first ? '\n' : ',\n'}{"with": ${json({ slug: c.slug, name: c.name })}, "messages": `;
      first = false;
      yield* list(
        pages(
          (after: number | null) => data.messages(c.id, after, BATCH),
          (m) => m.created_us,
        ),
        (m) => ({
          from: m.sender_id === userId ? 'me' : 'them',
          content: m.content,
          sent_at: toIso(Math.floor(m.created_us / 1000)),
          read: m.read === 1,
        }),
      );
      yield '}';
    }
    yield first ? ']\n}\n' : '\n]\n}\n';
  }
}

/** A picture whose file is missing from the store: an empty entry rather than a broken archive. */
function emptyFile(): Readable {
  return streamOf([]);
}
