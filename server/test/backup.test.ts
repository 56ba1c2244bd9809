import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, testDialects, type TestApp } from './helper.js';
import { PNG, accountWithTrades, multipart, position, signUp } from './journal.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe.each(testDialects())('the backup command on %s', (dialect) => {
  let t: TestApp;
  let capture: string;
  beforeAll(async () => {
    t = await testApp(dialect);
    const c = await signUp(t.app, 'kept@example.com');
    const tradeId = (await accountWithTrades(t.app, c, [position()])).tradeIds[0]!;
    const shot = await c.req({
      method: 'POST',
      url: `/api/trades/${tradeId}/screenshots`,
      ...(await multipart({ file: { data: PNG, filename: 'a.png', type: 'image/png' } })),
    });
    capture = shot.json<{ filename: string }>().filename;
  });
  afterAll(async () => t?.drop());

  const backup = (dir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', dir], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('copies the database and the pictures while the server runs', async () => {
    const dir = path.join(t.dataDir, 'backup-1');
    // The server keeps writing during the copy.
    const writing = signUp(t.app, 'during@example.com');
    const run = backup(dir);
    await writing;
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toEqual([capture]);
    expect(fs.readFileSync(path.join(dir, 'uploads', capture))).toEqual(
      fs.readFileSync(path.join(t.config.uploadsDir, capture)),
    );
    if (dialect === 'sqlite') {
      expect(run.stdout).toContain('Base SQLite copiée');
      const copy = new Database(path.join(dir, 'korvane.sqlite'), { readonly: true });
      try {
        const users = copy.prepare('select email from users order by email').all();
        expect(users).toContainEqual({ email: 'kept@example.com' });
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        copy.close();
      }
    } else {
      expect(run.stdout).toContain('copiez-la avec pg_dump');
      expect(fs.existsSync(path.join(dir, 'korvane.sqlite'))).toBe(false);
    }
  });

  it.runIf(dialect === 'sqlite')('never writes over an earlier copy', () => {
    const dir = path.join(t.dataDir, 'backup-2');
    expect(backup(dir).status).toBe(0);
    const again = backup(dir);
    expect([again.status, again.stderr]).toEqual([
      1,
      `Sauvegarde impossible : ${path.join(dir, 'korvane.sqlite')} exists already: choose an empty folder\n`,
    ]);
  });
});
