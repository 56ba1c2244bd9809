import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('server/README.md', () => {
  it('names every folder of src/ in its layer table, with what it may import', () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const rows = readme
      .split('\n')
      .filter((l) => l.startsWith('| `'))
      .map((l) => l.split('|').map((cell) => cell.trim()));
    const named = new Map(
      rows.flatMap(([, folder, , imports]) =>
        [...folder!.matchAll(/`([a-z_-]+)\/`/g)].map((m) => [m[1]!, imports!]),
      ),
    );
    const folders = fs
      .readdirSync(path.join(root, 'src'), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
    for (const folder of folders) expect(named.get(folder), `${folder}/`).toMatch(/\S/);
  });
});
