import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryBackend, WebPreferenceStore } from './preferences';
import { MemoryKeyStore, WebSecureStore } from './secure_store';

const subtle = webcrypto.subtle as SubtleCrypto;

describe('WebSecureStore', () => {
  it('reads back what it wrote, with only ciphertext in storage', async () => {
    const backend = new MemoryBackend();
    const keys = new MemoryKeyStore();
    await new WebSecureStore(keys, backend, subtle).write('kv_token', 'tok-éà');
    expect([...backend.items.values()].join()).not.toContain('tok');
    expect(await new WebSecureStore(keys, backend, subtle).read('kv_token')).toBe('tok-éà');
  });

  it('uses a key that cannot be exported', async () => {
    const keys = new MemoryKeyStore();
    await new WebSecureStore(keys, new MemoryBackend(), subtle).write('kv_token', 't');
    const key = (await keys.get())!;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['another key (site data partly cleared)', (b: MemoryBackend) => b, new MemoryKeyStore()],
    [
      'an entry moved to another name',
      (b: MemoryBackend) => {
        b.setItem('secure:other', b.getItem('secure:kv_token')!);
        return b;
      },
      null,
    ],
  ])('treats an entry it cannot decrypt as absent: %s', async (_n, tamper, otherKeys) => {
    const backend = new MemoryBackend();
    const keys = new MemoryKeyStore();
    await new WebSecureStore(keys, backend, subtle).write('kv_token', 'secret');
    tamper(backend);
    const reader = new WebSecureStore(otherKeys ?? keys, backend, subtle);
    const name = otherKeys ? 'kv_token' : 'other';
    expect(await reader.read(name)).toBeNull();
  });

  it('removes an entry', async () => {
    const store = new WebSecureStore(new MemoryKeyStore(), new MemoryBackend(), subtle);
    await store.write('kv_token', 'x');
    await store.remove('kv_token');
    expect(await store.read('kv_token')).toBeNull();
  });
});

describe('WebPreferenceStore', () => {
  it('keeps texts and booleans apart', async () => {
    const prefs = new WebPreferenceStore(new MemoryBackend());
    await prefs.setString('a', 'true');
    await prefs.setBool('b', false);
    expect([await prefs.getBool('a'), await prefs.getString('a')]).toEqual([null, 'true']);
    expect([await prefs.getBool('b'), await prefs.getString('b')]).toEqual([false, null]);
    expect(await prefs.getString('missing')).toBeNull();
  });
});
