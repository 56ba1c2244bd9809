import path from 'node:path';
import { isPostgresUrl, loadConfig } from './config.js';
import { backupSqlite } from './db/index.js';
import { backupUploads } from './files/index.js';

/**
 * `npm run backup -- DIR`: an online copy, while the server runs, of what the settings name:
 * the SQLite file (DIR/korvane.sqlite) and the stored pictures (DIR/uploads). A PostgreSQL
 * database is copied with pg_dump, and a bucket by the object store: this says so.
 */
async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    process.stderr.write('Usage : npm run backup -- DOSSIER\n');
    return 2;
  }
  const dir = path.resolve(target);
  const config = loadConfig();
  const lines: string[] = [];
  if (isPostgresUrl(config.databaseUrl)) {
    lines.push(
      'Base PostgreSQL : copiez-la avec pg_dump (voir le README), ce script ne la copie pas.',
    );
  } else {
    const file = path.join(dir, 'korvane.sqlite');
    await backupSqlite(config.databaseUrl, file);
    lines.push(`Base SQLite copiée : ${file}`);
  }
  const copied = await backupUploads(config, path.join(dir, 'uploads'));
  lines.push(
    copied === null
      ? `Images : gardées dans le bucket ${config.uploadsS3!.bucket} (copies du stockage objet), non copiées.`
      : `Images copiées : ${copied}, dans ${path.join(dir, 'uploads')}`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(
      `Sauvegarde impossible : ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  },
);
