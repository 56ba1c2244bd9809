import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskFileStore, type FileStore } from '../src/files/index.js';

const NAME = '0123456789abcdef0123456789abcdef.png';
const OTHER = 'fedcba9876543210fedcba9876543210.png';

describe('the disk store of files', () => {
  let root: string;
  let dir: string;
  let files: FileStore;
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-files-'));
    dir = path.join(root, 'uploads');
    files = new DiskFileStore(dir);
    await files.prepare();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const listed = () => fs.readdirSync(dir).sort();
  const readBack = async (name: string) => {
    const file = await files.read(name);
    return file && { ...file, body: await text(file.body) };
  };

  it('keeps a file under its own name in its folder, reads, copies and deletes it', async () => {
    await files.put(NAME, Buffer.from('picture'), 'image/png');
    expect(listed()).toEqual([NAME]);
    expect(await readBack(NAME)).toEqual({ body: 'picture', size: 7, contentType: 'image/png' });

    await files.copy(NAME, OTHER);
    await files.delete([NAME]);
    expect(listed()).toEqual([OTHER]);
    expect(await files.read(NAME)).toBeNull();
    expect(await readBack(OTHER)).toMatchObject({ body: 'picture', size: 7 });

    // Deleting what is gone already is no error.
    await files.delete([NAME, OTHER]);
    expect(listed()).toEqual([]);
    expect(files.address(OTHER)).toBe(`/uploads/${OTHER}`);
  });

  it('stores a stream, and a type its name gives', async () => {
    await files.put(
      'a1b2.jpg',
      Readable.from([Buffer.from('jp'), Buffer.from('eg')]),
      'image/jpeg',
    );
    expect(await readBack('a1b2.jpg')).toEqual({
      body: 'jpeg',
      size: 4,
      contentType: 'image/jpeg',
    });
    await expect(files.put('c3d4.jpg', Buffer.from('x'), 'image/png')).rejects.toThrow();
    expect(listed()).toEqual(['a1b2.jpg']);
  });

  it('never replaces a file, nor leaves part of one, and copies no file that is missing', async () => {
    await files.put(NAME, Buffer.from('first'), 'image/png');
    await expect(files.put(NAME, Buffer.from('second'), 'image/png')).rejects.toThrow(/EEXIST/);
    await expect(files.copy(OTHER, NAME)).rejects.toThrow(/ENOENT/);
    const failing = new Readable({
      read() {
        this.destroy(new Error('connection reset'));
      },
    });
    await expect(files.put(OTHER, failing, 'image/png')).rejects.toThrow('connection reset');
    expect(listed()).toEqual([NAME]);
    expect(await readBack(NAME)).toMatchObject({ body: 'first' });
  });

  it.each([
    '../outside.png',
    '..',
    'sub/inner.png',
    'a\\..\\outside.png',
    '%2E%2E%2Foutside.png',
    '.tmp-1234.png',
    '/etc/passwd',
    'notes.txt',
    'picture.PNG',
    '',
  ])('refuses the name %j', async (name) => {
    const outside = path.join(root, 'outside.png');
    fs.writeFileSync(outside, 'secret');
    fs.writeFileSync(path.join(dir, '.tmp-1234.png'), 'half');
    await expect(files.put(name, Buffer.from('x'), 'image/png')).rejects.toThrow(/stored file/);
    await expect(files.copy(name, NAME)).rejects.toThrow(/stored file/);
    await expect(files.copy(NAME, name)).rejects.toThrow(/stored file/);
    await expect(files.delete([name])).rejects.toThrow(/stored file/);
    expect(() => files.address(name)).toThrow(/stored file/);
    expect(await files.read(name)).toBeNull();
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
    expect(listed()).toEqual(['.tmp-1234.png']);
  });

  it('reads no folder and follows no link', async () => {
    fs.mkdirSync(path.join(dir, 'folder.png'));
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dir, NAME));
    expect(await files.read('folder.png')).toBeNull();
    expect(await files.read(NAME)).toBeNull();
  });
});
