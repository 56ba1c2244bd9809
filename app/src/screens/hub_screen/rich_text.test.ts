/*
 * Checks how tokens cuts a post into typed runs, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { tokens } from './rich_text';

describe('tokens', () => {
  it('finds hashtags and mentions between words, not inside them', () => {
    expect(tokens('Long #EURUSD avec @marie-dupont, mail a@b.fr et C#')).toEqual([
      { kind: 'text', text: 'Long ' },
      { kind: 'tag', text: '#EURUSD', tag: 'EURUSD' },
      { kind: 'text', text: ' avec ' },
      { kind: 'mention', text: '@marie-dupont', slug: 'marie-dupont' },
      { kind: 'text', text: ', mail a@b.fr et C#' },
    ]);
  });

  it('keeps a text without any as one run', () => {
    expect(tokens('Rien à signaler')).toEqual([{ kind: 'text', text: 'Rien à signaler' }]);
  });
});
