import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeFeed } from '../src/news/decode.js';
import { cleanLink } from '../src/news/links.js';
import { FeedFormatError, parseFeed } from '../src/news/parse.js';
import { cutAtWord } from '../src/news/text.js';

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'news', name));
/** The Brent item's summary: 280 characters would end inside "production". */
const LONG_CUT =
  'Le baril de Brent de la mer du Nord, référence européenne, a franchi vendredi le seuil ' +
  'symbolique des 90 dollars pour la première fois depuis le printemps, porté par les tensions ' +
  'géopolitiques au Moyen-Orient et par la décision de l’OPEP+ de prolonger la limitation de sa';

const read = (name: string, url: string, contentType?: string) =>
  parseFeed(decodeFeed(fixture(name), contentType), url);

describe('RSS 2.0', () => {
  const feed = read('rss_fr.xml', 'https://marches.example.fr/rss');

  it('takes the channel title as plain text, character references decoded', () => {
    expect(feed.title).toBe('Les Échos des Marchés & de l’Économie');
  });

  it('keeps one item per clean http(s) address, in the feed order', () => {
    expect(feed.items.map((i) => i.link)).toEqual([
      'https://marches.example.fr/articles/bce-taux?id=42',
      'https://marches.example.fr/articles/petrole-brent',
      'https://marches.example.fr/articles/cac40-luxe',
      'https://marches.example.fr/articles/ancien',
      'https://marches.example.fr/articles/depeche-sans-date',
    ]);
  });

  it('makes CDATA HTML plain: tags and scripts gone, entities decoded, spaces collapsed, no feed ellipsis, no last full stop', () => {
    expect(feed.items[0]).toEqual({
      link: 'https://marches.example.fr/articles/bce-taux?id=42',
      title: 'La BCE relève ses taux : l’euro grimpe',
      summary:
        'Le Conseil des gouverneurs a relevé ses taux « directeurs » de 25 points de base. Lire la suite',
      publishedAt: '2026-12-20T07:00:00.000Z',
    });
  });

  it('decodes HTML entities escaped inside XML and cuts a long summary at a word', () => {
    const { summary, title } = feed.items[1]!;
    expect(title).toBe('Pétrole : le Brent franchit les 90 dollars');
    expect(summary).toBe(LONG_CUT);
  });

  it('reads a title in CDATA, content:encoded for a missing description, and a permalink guid', () => {
    expect(feed.items[2]).toMatchObject({
      title: 'Le CAC 40 termine en hausse & le luxe brille',
      summary: 'La Bourse de Paris a gagné 0,8 %. Les valeurs du luxe mènent la hausse',
      publishedAt: '2026-12-19T16:40:00.000Z',
    });
  });

  it('resolves a relative link against the feed and leaves an undated item undated', () => {
    expect(feed.items[4]).toMatchObject({
      link: 'https://marches.example.fr/articles/depeche-sans-date',
      publishedAt: null,
    });
  });
});

describe('Atom', () => {
  const feed = read('atom.xml', 'https://devises.example.org/atom.xml');

  it('reads an HTML title, XHTML and escaped-HTML summaries, and the alternate link against xml:base', () => {
    expect(feed.title).toBe('Devises & Taux — le fil');
    expect(feed.items).toEqual([
      {
        link: 'https://devises.example.org/fil/yen-dollar',
        title: 'Le yen recule face au dollar',
        summary: 'La paire USD/JPY gagne 0,6 %. Tokyo & la BoJ restent discrets',
        publishedAt: '2026-12-20T07:15:00.000Z',
      },
      {
        link: 'https://devises.example.org/fil/livre-sterling',
        title: "La livre sterling à l'équilibre",
        summary: 'La livre se stabilise après les chiffres de l’inflation',
        publishedAt: '2026-12-19T15:00:00.000Z',
      },
    ]);
  });
});

describe('encodings and refusals', () => {
  it('reads ISO-8859-1 by the XML declaration when the answer names no charset', () => {
    const feed = read('rss_latin1.xml', 'https://region.example.fr/rss', 'application/xml');
    expect(feed.title).toBe('Bourse régionale');
    expect(feed.items[0]!.summary).toBe(
      "Hausse générale à l'ouverture ; « prudence » reste le mot d'ordre",
    );
  });

  it.each([
    ['a malformed feed', fixture('malformed.xml').toString(), /malformed XML/],
    ['an HTML page', fixture('not_a_feed.html').toString(), /malformed XML|neither RSS nor Atom/],
    ['JSON', '{"items": []}', /malformed XML/],
    ['another XML document', '<?xml version="1.0"?><svg><g/></svg>', /neither RSS nor Atom/],
    ['an empty answer', '', /malformed XML|empty document/],
  ])('refuses %s', (_name, text, error) => {
    let thrown: unknown;
    try {
      parseFeed(text, 'https://example.org/feed');
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(FeedFormatError);
    expect((thrown as Error).message).toMatch(error);
  });

  it('does not expand entities declared in the document', () => {
    const a = `<!ENTITY a "${'x'.repeat(900)}">`;
    const b = `<!ENTITY b "${'&a;'.repeat(10)}">`;
    const c = `<!ENTITY c "${'&b;'.repeat(10)}">`;
    const bomb = `<?xml version="1.0"?><!DOCTYPE rss [${a}${b}${c}]><rss><channel><title>${'&c;'.repeat(50)}</title></channel></rss>`;
    let title = '';
    try {
      title = parseFeed(bomb, 'https://example.org/feed').title;
    } catch (err) {
      expect(err).toBeInstanceOf(FeedFormatError);
    }
    expect(title.length).toBeLessThanOrEqual(120);
  });
});

describe('links', () => {
  it.each([
    ['https://a.fr/x?utm_source=rss&utm_medium=flux', 'https://a.fr/x'],
    ['https://a.fr/x?id=3&UTM_Campaign=n&xtor=RSS-1&fbclid=z&gclid=q', 'https://a.fr/x?id=3'],
    ['https://a.fr/x#xtor=RSS-3208', 'https://a.fr/x'],
    ['HTTP://User:Secret@A.FR:80/x', 'http://a.fr/x'],
    ['  https://a.fr/été  ', 'https://a.fr/%C3%A9t%C3%A9'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['mailto:redaction@a.fr', null],
    ['ftp://a.fr/x', null],
    ['', null],
    [`https://a.fr/${'x'.repeat(1100)}`, null],
  ])('%s → %s', (raw, clean) => {
    expect(cleanLink(raw)).toBe(clean);
  });

  it('resolves a relative address against its base', () => {
    expect(cleanLink('../b?utm_term=x', 'https://a.fr/rubrique/flux')).toBe('https://a.fr/b');
  });
});

describe('summary cut', () => {
  const words = 'Le marché des changes reste calme avant la réunion de la banque centrale';
  it.each([
    ['a short text stays whole', words, 280, words],
    ['cut at the last space that fits', words, 24, 'Le marché des changes'],
    ['a cut right before a space keeps the word', words, 21, 'Le marché des changes'],
    ['a cut before punctuation keeps the word', 'Hausse, baisse, stabilité', 14, 'Hausse, baisse'],
    ['dangling punctuation goes', 'Hausse, baisse, stabilité', 15, 'Hausse, baisse'],
    ['a number is not cut at its decimal comma', 'Gain de 0,8 %', 9, 'Gain de'],
    ['one long word is cut inside', 'anticonstitutionnellement', 10, 'anticonsti'],
    ['emoji are not split', '📈📈📈📈', 3, '📈📈📈'],
    ["the feed's own ellipsis goes", 'La suite de l’article […]', 280, 'La suite de l’article'],
  ])('%s', (_name, text, max, out) => {
    expect(cutAtWord(text, max)).toBe(out);
  });
});
