import Database from 'better-sqlite3';
import { connect } from '../../server/src/db/index.js';

/**
 * A SQLite file with the server's schema (its migrations, triggers included), opened for bulk
 * writes, with the two statements every bench's traders start from: a user and a bearer token.
 */
export async function openBenchFile(file: string) {
  const database = await connect(`sqlite:${file}`);
  await database.close();

  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insertUser = db.prepare(
    'INSERT INTO users (id, email, password_hash, full_name, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertToken = db.prepare(
    'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  return { db, insertUser, insertToken };
}
