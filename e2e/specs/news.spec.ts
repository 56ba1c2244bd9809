import { test, expect } from '../support/fixtures.js';
import { newTrader, signUpThroughApi } from '../pages/backend.js';
import { NewsPage } from '../pages/news.js';
import { ShellPage } from '../pages/shell.js';

// The demo seed's news (source "Démo"), newest first, as the server's seed writes them.
const first = {
  title: 'La BCE laisse ses taux inchangés et reste prudente sur l’inflation',
  link: 'https://example.com/actualites/bce-taux-inchanges',
};
const last = 'La livre sterling se reprend après une inflation britannique plus forte que prévu';

test.use({ seed: true });

test('a trader reads the market news, opens an article and shares it to the Hub once public', async ({
  page,
  context,
  request,
  server,
}) => {
  const token = await signUpThroughApi(request, server.url, newTrader('news'));
  const auth = { Authorization: `Bearer ${token}` };
  const shell = new ShellPage(page);
  const news = new NewsPage(page);
  await shell.open(server.url, token);
  await shell.go('News');
  await news.expectLoaded();

  const titles = await news.titles();
  expect(titles).toHaveLength(8);
  expect(titles[0]).toBe(first.title);
  expect(titles[7]).toBe(last);
  await expect(news.cards.locator('.kv-news-source')).toHaveText(Array(8).fill('Démo'));
  await expect(news.card(first.title).locator('.kv-news-summary')).toHaveText(
    /conférence de presse…$/,
  );
  // The last item has no summary: no line, no "…".
  await expect(news.card(last).locator('.kv-news-summary')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/news.png', animations: 'disabled' });

  // "Lire" opens the article in a new browsing context that knows neither this page nor its
  // address. Nothing leaves the machine: the article is answered here.
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Article</title><p>Article</p>' }),
  );
  const [article] = await Promise.all([context.waitForEvent('page'), news.read(first.title)]);
  await article.waitForLoadState();
  expect(article.url()).toBe(first.link);
  expect(await article.evaluate(() => [window.opener === null, document.referrer])).toEqual([
    true,
    '',
  ]);
  await article.close();

  // "Commenter sur le Hub" opens the composer with the title and the link written: nothing is
  // published by the tap. A new trader's journal is private: the composer says so.
  const composer = page.locator('.kv-hub-compose-page textarea');
  await news.share(first.title);
  await expect(composer).toBeDisabled();
  await expect(composer).toHaveAttribute('placeholder', 'Rendez votre journal public pour poster');
  await page.goBack();
  await expect(news.title).toBeVisible();

  const made = await request.patch(`${server.url}/api/hub/me`, {
    headers: auth,
    data: { public: true },
  });
  expect(made.ok(), await made.text()).toBe(true);

  const myPosts = async () => {
    const feed = await request.get(`${server.url}/api/hub/feed`, { headers: auth });
    expect(feed.ok()).toBe(true);
    type Card = { kind: string; is_me: boolean; content: string | null };
    return ((await feed.json()) as { items: Card[] }).items
      .filter((p) => p.kind === 'post' && p.is_me)
      .map((p) => p.content ?? '');
  };

  await news.share(first.title);
  await expect(composer).toBeEnabled();
  await expect(composer).toHaveValue(
    /^La BCE .*\nhttps:\/\/example\.com\/actualites\/bce-taux-inchanges\n\nMon avis : $/,
  );
  expect(await myPosts()).toEqual([]);
  await composer.fill(`${await composer.inputValue()}statu quo attendu`);
  await page.screenshot({ path: 'artifacts/news-share-composer.png', animations: 'disabled' });
  await page.locator('.kv-hub-compose-page .kv-hub-publish').tap();
  await expect(news.message('Publié sur le Hub')).toBeVisible();
  // Back on the News tab.
  await expect(news.title).toBeVisible();

  // The post is on the Hub: the title, the address, and the trader's opinion.
  const shared = (await myPosts()).find((c) => c.startsWith(first.title));
  expect(shared).toMatch(
    /^La BCE .*\nhttps:\/\/example\.com\/actualites\/bce-taux-inchanges\n\nMon avis : statu quo attendu$/,
  );

  // …and on the Hub tab, which loads its feed again.
  await shell.go('Hub');
  const post = page.locator('.kv-hub-content', { hasText: first.title });
  await expect(post).toBeVisible();
  await expect(post).toHaveText(/Mon avis : statu quo attendu$/);
  await page.screenshot({ path: 'artifacts/news-shared-on-hub.png', animations: 'disabled' });
});
