// `npm run backup -- DIR`: builds the server, then takes an online copy of the SQLite database
// and the stored pictures that the settings (DATABASE_URL, DATA_DIR…) name into DIR.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root, run } from './lib.mjs';

ensureDeps();
run('npm', ['run', 'build', '-w', 'contract', '-w', 'server', '--silent']);
const done = spawnSync(process.execPath, ['server/dist/backup.js', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(done.status ?? 1);
