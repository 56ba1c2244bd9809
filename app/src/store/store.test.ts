import { describe, expect, it, vi } from 'vitest';
import { EntityStore } from './store';

interface Kinds {
  trader: { name: string; following: boolean };
  post: { reactions: Record<string, number> | null; comments: number };
}

function store() {
  const s = new EntityStore<Kinds>();
  const told = vi.fn();
  s.subscribe('trader', 'ana', told);
  return { s, told };
}

describe('what the server said', () => {
  it('is merged field by field, and an equal answer keeps the very object and tells nobody', () => {
    const { s, told } = store();
    expect(s.get('trader', 'ana')).toBeUndefined();
    s.put('trader', 'ana', { name: 'Ana', following: false });
    s.put('trader', 'ana', { following: true });
    const shown = s.get('trader', 'ana');
    expect(shown).toEqual({ name: 'Ana', following: true });
    expect(told).toHaveBeenCalledTimes(2);
    s.put('trader', 'ana', { name: 'Ana' });
    s.put('post', 'p1', { comments: 1 });
    expect(s.get('trader', 'ana')).toBe(shown);
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('keeps the answer of the newer request when an older one lands after it', () => {
    const { s } = store();
    const older = s.mark();
    const newer = s.mark();
    s.put('trader', 'ana', { name: 'Ana Lopez', following: true }, newer);
    s.put('trader', 'ana', { name: 'Ana', following: false }, older);
    expect(s.get('trader', 'ana')).toEqual({ name: 'Ana Lopez', following: true });
    // A field the newer answer did not carry is taken from the older one.
    s.put('post', 'p1', { comments: 3 }, newer);
    s.put('post', 'p1', { comments: 2, reactions: { '🔥': 1 } }, older);
    expect(s.get('post', 'p1')).toEqual({ comments: 3, reactions: { '🔥': 1 } });
  });

  it('compares objects with the order of their keys, which the chips follow', () => {
    const { s } = store();
    s.put('post', 'p1', { reactions: { '🔥': 2, '👍': 1 } });
    const before = s.get('post', 'p1');
    s.put('post', 'p1', { reactions: { '👍': 1, '🔥': 2 } });
    expect(s.get('post', 'p1')).not.toBe(before);
    expect(Object.keys(s.get('post', 'p1')!.reactions!)).toEqual(['👍', '🔥']);
  });
});

describe("a tap's change", () => {
  it('shows at once, then gives way to the answer of the tap', () => {
    const { s, told } = store();
    s.put('trader', 'ana', { name: 'Ana', following: false });
    const load = s.mark();
    const change = s.change('trader', 'ana', { following: true });
    expect(s.get('trader', 'ana')?.following).toBe(true);
    // A load sent before the tap and landing meanwhile does not turn the button back.
    s.put('trader', 'ana', { following: false }, load);
    expect(s.get('trader', 'ana')?.following).toBe(true);
    change.settle({ following: true });
    expect(s.get('trader', 'ana')).toEqual({ name: 'Ana', following: true });
    const calls = told.mock.calls.length;
    change.rollback();
    expect(s.get('trader', 'ana')?.following).toBe(true);
    expect(told).toHaveBeenCalledTimes(calls);
  });

  it('rolls back to what the server said last, a load during the tap included', () => {
    const { s } = store();
    s.put('trader', 'ana', { following: false });
    const change = s.change('trader', 'ana', { following: true });
    s.put('trader', 'ana', { name: 'Ana' });
    change.rollback();
    expect(s.get('trader', 'ana')).toEqual({ name: 'Ana', following: false });
  });

  it("answers a second tap's change above the first, whatever order the answers come in", () => {
    const { s } = store();
    s.put('trader', 'ana', { following: false });
    const first = s.change('trader', 'ana', { following: true });
    const second = s.change('trader', 'ana', { following: false });
    expect(s.get('trader', 'ana')?.following).toBe(false);
    second.settle({ following: false });
    // The first tap still runs and its change shows; its answer, older, then replaces nothing.
    expect(s.get('trader', 'ana')?.following).toBe(true);
    first.settle({ following: true });
    expect(s.get('trader', 'ana')?.following).toBe(false);
  });
});

it('forgets everything on clear and tells those who read it', () => {
  const { s, told } = store();
  s.put('trader', 'ana', { name: 'Ana' });
  s.clear();
  expect(s.get('trader', 'ana')).toBeUndefined();
  expect(told).toHaveBeenCalledTimes(2);
});
