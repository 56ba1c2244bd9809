import * as C from '@korvane/contract';
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { ShapeError, each, reading, required, truncated, written } from './reading';

describe('a reading of the contract', () => {
  const strict = reading(C.Conversation, { slug: required, name: '?', unread: 0 });
  const lenient = reading(C.Conversation, { slug: null, name: '?', unread: 0 }, { lenient: true });

  it.each([
    ['its keys, those absent or null with their defaults', '{"slug":"a","name":null}', 'a', '?', 0],
    ['keys it does not read left out', '{"slug":"a","last":"x","extra":[1]}', 'a', '?', 0],
    ['an integer written as one', '{"slug":"a","unread":3}', 'a', '?', 3],
  ])('takes %s', (_n, text, slug, name, unread) => {
    expect(strict.read(parse(text))).toEqual({ slug, name, unread });
  });

  it.each([
    ['a required key missing', '{"name":"n"}'],
    ['a key of another type', '{"slug":"a","name":5}'],
    ['an integer written 3.0', '{"slug":"a","unread":3.0}'],
    ['an answer that is no object', '[1]'],
  ])('strict, fails on %s', (_n, text) => {
    expect(() => strict.read(parse(text))).toThrow(ShapeError);
  });

  it('lenient, takes a key of another type as absent', () => {
    expect(lenient.read(parse('{"slug":5,"name":5,"unread":"3"}'))).toEqual({
      slug: null,
      name: '?',
      unread: 0,
    });
  });

  it('reads a number of any kind with truncated, and any value as written text', () => {
    const r = reading(C.Mt5Account, { mt5_login: written(null), trades: truncated(null) });
    expect(r.read(parse('{"mt5_login":7012345,"trades":12.0}'))).toEqual({
      mt5_login: '7012345',
      trades: 12,
    });
  });

  it('refuses at once a key the contract does not have, or a list read as another record', () => {
    expect(() => reading(C.Conversation, { nom: '' } as never)).toThrow(/nom/);
    const comment = reading(C.Comment, { id: null });
    expect(() => reading(C.Feed, { items: each(comment) })).toThrow(/items/);
  });
});
