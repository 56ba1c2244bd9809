// Copies the MetaTrader 5 expert advisor's sources (mt5/KorvaneSync.mq5 and mt5/KorvaneSync/*.mqh)
// beside the built server, in dist/mt5, which it reads at start to answer their download: the
// built server then needs nothing of the repository's mt5/ folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const from = path.resolve(server, '../mt5');
const to = path.join(server, 'dist/mt5');

fs.rmSync(to, { recursive: true, force: true });
fs.mkdirSync(path.join(to, 'KorvaneSync'), { recursive: true });
fs.copyFileSync(path.join(from, 'KorvaneSync.mq5'), path.join(to, 'KorvaneSync.mq5'));
for (const name of fs.readdirSync(path.join(from, 'KorvaneSync'))) {
  if (name.endsWith('.mqh')) {
    fs.copyFileSync(path.join(from, 'KorvaneSync', name), path.join(to, 'KorvaneSync', name));
  }
}
