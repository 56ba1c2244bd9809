// Two traders on the Hub: A turns public and posts, B (still private) follows, reacts and
// comments, A sees the counts after a reload, and three trades A closes within an hour arrive
// to B as one group.
import { test, expect } from '../support/fixtures.js';
import {
  createAccount,
  newTrader,
  postPositions,
  signUpThroughApi,
  type Position,
} from '../pages/backend.js';
import { HubPage, hubMe, otherPhone } from '../pages/hub.js';
import { SettingsPage } from '../pages/settings.js';
import { ShellPage } from '../pages/shell.js';

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** A closed position of `minutes` ago, opened ten minutes before it closed. */
function closed(id: number, symbol: string, minutes: number, profit: number): Position {
  return {
    position_id: id,
    symbol,
    type: 'buy',
    volume: 0.1,
    open_time: minutesAgo(minutes + 10),
    close_time: minutesAgo(minutes),
    open_price: 1.1,
    close_price: 1.101,
    profit,
  };
}

test('A posts, B follows, reacts and comments, and A’s three trades reach B as one group', async ({
  page,
  browser,
  request,
  server,
}) => {
  const alice = { ...newTrader('alice'), fullName: 'Alice Moreau' };
  const bruno = { ...newTrader('bruno'), fullName: 'Bruno Petit' };
  const aliceToken = await signUpThroughApi(request, server.url, alice);
  const brunoToken = await signUpThroughApi(request, server.url, bruno);
  const brunoSlug = (await hubMe(request, server.url, brunoToken)).slug;

  // A: Réglages → "Journal public sur le Hub", then the post from the Hub's composer.
  const shellA = new ShellPage(page);
  await shellA.open(server.url, aliceToken);
  await shellA.go('Réglages');
  const settings = new SettingsPage(page);
  await settings.expectLoaded();
  const publicSwitch = page.getByRole('switch', { name: /Journal public sur le Hub/ });
  await expect(publicSwitch).not.toBeChecked();
  await publicSwitch.tap();
  await expect(publicSwitch).toBeChecked();
  await page.screenshot({ path: 'artifacts/hub_settings_public.png' });

  await shellA.go('Hub');
  const hubA = new HubPage(page);
  await hubA.expectLoaded();
  await expect(hubA.composer).toBeEnabled();
  await expect(hubA.composer).toHaveAttribute(
    'placeholder',
    'Partagez une analyse… (@nom, #hashtag)',
  );
  const text = `Ma première analyse #EURUSD @${brunoSlug}`;
  await hubA.post(text);
  await expect(hubA.card('Alice Moreau', text)).toBeVisible();
  await expect(hubA.composer).toHaveValue('');
  await page.screenshot({ path: 'artifacts/hub_a_posted.png' });

  // B, still private: sees the post and a composer that cannot publish.
  const phoneB = await otherPhone(browser);
  const pageB = await phoneB.newPage();
  const shellB = new ShellPage(pageB);
  await shellB.open(server.url, brunoToken);
  await shellB.go('Hub');
  const hubB = new HubPage(pageB);
  await hubB.expectLoaded();
  await expect(hubB.composer).toBeDisabled();
  await expect(hubB.composer).toHaveAttribute(
    'placeholder',
    'Rendez votre journal public pour poster',
  );
  await expect(hubB.publish).toBeDisabled();
  const post = hubB.card('Alice Moreau', text);
  await expect(post).toBeVisible();

  await post.getByRole('button', { name: '+ Suivre' }).tap();
  await expect(post.getByRole('button', { name: '✓ Suivi' })).toBeVisible();
  await hubB.react(post, '🔥');
  await expect(post.getByRole('button', { name: '🔥 1', exact: true })).toBeVisible();
  await expect(post.getByRole('button', { name: '🔥 Réagir' })).toBeVisible();
  await hubB.comment(post, 'Bien vu, même lecture');
  await pageB.screenshot({ path: 'artifacts/hub_b_comments.png' });
  await hubB.back();
  await expect(post.getByRole('button', { name: 'Commentaires' })).toHaveText('1');
  await pageB.screenshot({ path: 'artifacts/hub_b_private.png' });

  // A reloads: the counts are the backend's.
  await hubA.reload();
  const mine = hubA.card('Alice Moreau', text);
  await expect(mine.getByRole('button', { name: '🔥 1', exact: true })).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Commentaires' })).toHaveText('1');
  await expect(mine.getByRole('button', { name: '🙂 Réagir' })).toBeVisible();
  await expect(mine.getByRole('button', { name: '+ Suivre' })).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/hub_a_counts.png' });

  // Three trades closed by A within the hour, through the webhook: one group for B.
  const account = await createAccount(request, server.url, aliceToken, {
    name: 'FTMO',
    login: '5012345',
  });
  await postPositions(request, server.url, account.ingest_token, {
    mt5_login: '5012345',
    positions: [
      closed(1, 'EURUSD', 50, 42.5),
      closed(2, 'XAUUSD', 30, -12),
      closed(3, 'GBPUSD', 10, 20),
    ],
  });
  await hubB.reload();
  const group = hubB.card('Alice Moreau', /a clôturé 3 trades/);
  await expect(group).toBeVisible();
  await expect(group).toContainText('2W / 1L');
  await expect(group).toContainText('$50.50');
  await expect(group.getByRole('button', { name: '✓ Suivi' })).toBeVisible();
  await group.scrollIntoViewIfNeeded();
  await pageB.screenshot({ path: 'artifacts/hub_b_group.png' });
  await phoneB.close();
});
