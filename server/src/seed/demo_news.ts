// The demo's market news: a few invented items under the source "Démo", dated in the hours
// before the seed, so that the News tab has something to show before any feed is configured.
// Their addresses are on example.com, a domain kept for examples; they are kept past the
// retention of fetched news.

import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { DEMO_FEED, NewsRepository, type NewsItemInput } from '../repositories/news.js';

/**
 * Stored as the source of each item below. It is separate from DEMO_FEED, the value under which
 * the whole batch is handed to the repository.
 */
export const DEMO_NEWS_SOURCE = 'Démo';

/**
 * In milliseconds, the unit of Date.getTime(), so a number of hours times HOUR can be subtracted
 * from a time directly.
 */
const HOUR = 3600_000;

/**
 * Holds ages rather than dates, so the items are equally recent whenever the seed runs. They are
 * listed newest first, from 1 to 36 hours; the timestamps are worked out in seedDemoNews.
 */
export const DEMO_NEWS: readonly {
  /**
   * Counted back from the `now` given to seedDemoNews: with a seed at 12:00 UTC, 27 gives 09:00
   * UTC the day before. A negative number would date the item in the future.
   */
  hoursAgo: number;
  /**
   * Last part of the item's link, inserted without escaping, so keep to lower-case ASCII letters,
   * digits and hyphens. It is the only part of the link that varies: two items with the same slug
   * would share one address.
   */
  slug: string;
  title: string;
  summary: string;
}[] = [
  {
    hoursAgo: 1,
    slug: 'bce-taux-inchanges',
    title: 'La BCE laisse ses taux inchangés et reste prudente sur l’inflation',
    summary:
      'Le conseil des gouverneurs maintient le taux de dépôt et juge que l’inflation sous-jacente ralentit moins vite que prévu. L’euro recule légèrement face au dollar après la conférence de presse',
  },
  {
    hoursAgo: 3,
    slug: 'or-record-valeur-refuge',
    title: 'L’or s’approche de son record, porté par la demande de valeurs refuges',
    summary:
      'L’once gagne près de 1 % en séance : les achats des banques centrales et la baisse des rendements réels soutiennent le métal jaune, tandis que le dollar marque une pause',
  },
  {
    hoursAgo: 6,
    slug: 'cac40-luxe-rebond',
    title: 'Le CAC 40 rebondit grâce au luxe et aux valeurs bancaires',
    summary:
      'La Bourse de Paris termine en hausse de 0,8 %. Les valeurs du luxe profitent de chiffres de consommation meilleurs qu’attendu en Asie ; les banques suivent la remontée des taux longs',
  },
  {
    hoursAgo: 9,
    slug: 'emploi-americain-nfp',
    title: 'Emploi américain : des créations de postes supérieures aux attentes',
    summary:
      'Le rapport mensuel fait état de créations d’emplois nettement au-dessus du consensus et d’un salaire horaire en hausse. Les marchés repoussent leurs paris sur une baisse rapide des taux de la Fed',
  },
  {
    hoursAgo: 14,
    slug: 'petrole-opep-production',
    title: 'Pétrole : l’OPEP+ prolonge la limitation de sa production',
    summary:
      'Les pays producteurs reconduisent leurs quotas pour un trimestre. Le Brent s’inscrit en hausse, et les devises liées aux matières premières, comme le dollar canadien, en profitent',
  },
  {
    hoursAgo: 20,
    slug: 'yen-intervention-japon',
    title: 'Yen : Tokyo n’exclut pas une intervention sur le marché des changes',
    summary:
      'Le ministère des Finances japonais se dit prêt à agir contre des mouvements « excessifs » du yen. La paire USD/JPY recule de plusieurs dizaines de points dans la foulée',
  },
  {
    hoursAgo: 27,
    slug: 'dax-industrie-allemande',
    title: 'Le DAX hésite après un indice PMI manufacturier décevant en Allemagne',
    summary:
      'L’activité industrielle allemande se contracte pour le troisième mois consécutif. Le DAX efface ses gains du matin, les valeurs automobiles en tête des baisses',
  },
  {
    hoursAgo: 36,
    slug: 'livre-sterling-inflation-uk',
    title: 'La livre sterling se reprend après une inflation britannique plus forte que prévu',
    summary: '',
  },
];

/** Writes the demo's news items, dated in the hours before `now`. */
export async function seedDemoNews(db: Kysely<DB>, now: Date): Promise<void> {
  // Every item is measured from the same `now`, which keeps the gaps between them exact and gives
  // them one common fetched_at. toISOString writes both times in UTC, whatever the server's zone.
  const items: NewsItemInput[] = DEMO_NEWS.map((n) => ({
    source: DEMO_NEWS_SOURCE,
    title: n.title,
    summary: n.summary,
    link: `https://example.com/actualites/${n.slug}`,
    published_at: new Date(now.getTime() - n.hoursAgo * HOUR).toISOString(),
    fetched_at: now.toISOString(),
  }));
  // The whole list goes in one call, and a failed write rejects the promise returned to the
  // caller.
  await new NewsRepository(db).upsert(DEMO_FEED, items);
}
