import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, Observable } from './state';
import { setPlatform } from './platform';
import { MemoryBackend, WebPreferenceStore } from './platform/preferences';

describe('Observable', () => {
  it('calls its listeners synchronously, in order, only on a change', () => {
    const o = new Observable('');
    const calls: string[] = [];
    const a = () => calls.push(`a:${o.value}`);
    const b = () => calls.push(`b:${o.value}`);
    o.addListener(a);
    o.addListener(b);
    o.value = 'x';
    o.value = 'x';
    o.removeListener(a);
    o.value = 'y';
    expect(calls).toEqual(['a:x', 'b:x', 'b:y']);
  });
});

describe('AppState', () => {
  let backend: MemoryBackend;
  beforeEach(async () => {
    backend = new MemoryBackend();
    setPlatform({ preferences: new WebPreferenceStore(backend) });
    await AppState.init();
  });

  it('starts with "" when nothing is stored', () => expect(AppState.mt5Login.value).toBe(''));

  it('runs the listeners before storing, and stores nothing for the same value', async () => {
    const seen: (string | null)[] = [];
    const prefs = new WebPreferenceStore(backend);
    const listener = () => seen.push(backend.getItem('kv_mt5_login'));
    AppState.mt5Login.addListener(listener);
    await AppState.setLogin('123');
    await AppState.setLogin('123');
    AppState.mt5Login.removeListener(listener);
    expect(seen).toEqual([null]);
    expect(await prefs.getString('kv_mt5_login')).toBe('123');
    backend.removeItem('kv_mt5_login');
    await AppState.setLogin('123');
    expect(backend.getItem('kv_mt5_login')).toBeNull();
  });

  it('loads the stored login', async () => {
    await new WebPreferenceStore(backend).setString('kv_mt5_login', '42');
    await AppState.init();
    expect(AppState.mt5Login.value).toBe('42');
  });
});
