import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { closed, record, ref, time } from './common.js';

export const NewsItem = record('NewsItem', {
  source: Type.String({ description: 'Titre du flux qui publie l’article' }),
  title: Type.String(),
  summary: Type.String({ description: 'Début de l’article, 280 caractères au plus' }),
  link: Type.String({ description: 'Adresse http(s) de l’article' }),
  published_at: time('Date de publication'),
});
export type NewsItem = Static<typeof NewsItem>;

export const NewsFeed = closed({ items: Type.Array(ref(NewsItem)) });
export type NewsFeed = Static<typeof NewsFeed>;
