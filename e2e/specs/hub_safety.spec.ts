// Two traders on their phones, as people use a social network: a group of trades keeps what it
// was given as trades join it, and its notification leads to it; a post is edited and deleted by
// its author; the other trader reports it, blocks its author from their page, and unblocks them
// from Réglages.
import { test, expect } from '../support/fixtures.js';
import {
  createAccount,
  newTrader,
  postPositions,
  signUpThroughApi,
  type Position,
} from '../pages/backend.js';
import { HubPage, hubMe, otherPhone, setPublic } from '../pages/hub.js';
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

test('a growing group keeps its counters; a post edited, reported, deleted; a block undone', async ({
  page,
  browser,
  request,
  server,
}) => {
  // Names of their own: the worker's server holds the traders of the other Hub journeys too.
  const chloeToken = await signUpThroughApi(request, server.url, {
    ...newTrader('chloe'),
    fullName: 'Chloé Garnier',
  });
  const denisToken = await signUpThroughApi(request, server.url, {
    ...newTrader('denis'),
    fullName: 'Denis Roux',
  });
  const chloeSlug = (await hubMe(request, server.url, chloeToken)).slug;
  const denisSlug = (await hubMe(request, server.url, denisToken)).slug;
  await setPublic(request, server.url, chloeToken, true);
  const account = await createAccount(request, server.url, chloeToken, {
    name: 'FTMO',
    login: '5012345',
  });
  const close = (positions: Position[]) =>
    postPositions(request, server.url, account.ingest_token, { mt5_login: '5012345', positions });
  await close([closed(1, 'EURUSD', 50, 42.5), closed(2, 'GBPUSD', 40, -12)]);

  // B reacts to A's group of two trades and comments on it.
  const phoneB = await otherPhone(browser);
  const pageB = await phoneB.newPage();
  const shellB = new ShellPage(pageB);
  await shellB.open(server.url, denisToken);
  await shellB.go('Hub');
  const hubB = new HubPage(pageB);
  await hubB.expectLoaded();
  const group = (count: number) => hubB.card('Chloé Garnier', `a clôturé ${count} trades`);
  await expect(group(2)).toBeVisible();
  await hubB.react(group(2), '🔥');
  await expect(group(2).getByRole('button', { name: '🔥 1', exact: true })).toBeVisible();
  await hubB.comment(group(2), 'Belle gestion du risque');
  await hubB.back();
  await expect(group(2).getByRole('button', { name: 'Commentaires' })).toHaveText('1');

  // A closes a third trade within the hour: the card grows and keeps what it was given.
  await close([closed(3, 'XAUUSD', 20, 30)]);
  await hubB.reload();
  await expect(group(3)).toBeVisible();
  await expect(group(3)).toContainText('2W / 1L');
  await expect(group(3).getByRole('button', { name: '🔥 1', exact: true })).toBeVisible();
  await expect(group(3).getByRole('button', { name: 'Commentaires' })).toHaveText('1');
  await group(3).scrollIntoViewIfNeeded();
  await pageB.screenshot({ path: 'artifacts/hub_group_grown.png' });

  // A: the comment's notification, marked unread with B's avatar, opens the grown card's
  // comments.
  const shellA = new ShellPage(page);
  await shellA.open(server.url, chloeToken);
  await shellA.go('Hub');
  const hubA = new HubPage(page);
  await hubA.expectLoaded();
  await hubA.bell.tap();
  const commented = hubA.sheet.getByRole('button', { name: /Denis Roux a commenté votre trade/ });
  await expect(commented).toHaveAttribute('data-unread', 'true');
  await expect(commented.locator('.kv-hub-avatar')).toHaveText('D');
  await page.screenshot({ path: 'artifacts/hub_notifications_targets.png' });
  await commented.tap();
  await expect(hubA.sheet.getByRole('heading', { name: 'Commentaires' })).toBeVisible();
  await expect(hubA.sheet.getByText('Belle gestion du risque')).toBeVisible();
  await hubA.back();

  // A posts, then edits the post: it says « modifié », for B too.
  await hubA.post('Plan de la semaine : EURUSD en range');
  const mine = hubA.card('Chloé Garnier', 'Plan de la semaine');
  await mine.getByRole('button', { name: 'Plus d’actions' }).tap();
  await hubA.sheet.getByRole('menuitem', { name: 'Modifier' }).tap();
  await hubA.sheet.getByLabel('Publication').fill('Plan de la semaine : EURUSD en tendance');
  await hubA.sheet.getByRole('button', { name: 'Enregistrer' }).tap();
  await expect(mine).toContainText('EURUSD en tendance');
  await expect(mine).toContainText('modifié');
  await hubB.reload();
  const seen = hubB.card('Chloé Garnier', 'Plan de la semaine');
  await expect(seen).toContainText('EURUSD en tendance');
  await expect(seen).toContainText('modifié');

  // B reports it with a reason.
  await seen.getByRole('button', { name: 'Plus d’actions' }).tap();
  await hubB.sheet.getByRole('menuitem', { name: 'Signaler' }).tap();
  await hubB.sheet.getByLabel('Arnaque ou promesse de gains').check();
  await pageB.screenshot({ path: 'artifacts/hub_report.png' });
  await hubB.sheet.getByRole('button', { name: 'Signaler' }).tap();
  await expect(
    pageB.locator('[data-sonner-toast]', { hasText: 'Signalement envoyé' }),
  ).toBeVisible();

  // A deletes it: gone from both phones.
  await mine.getByRole('button', { name: 'Plus d’actions' }).tap();
  await hubA.sheet.getByRole('menuitem', { name: 'Supprimer' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).tap();
  await expect(mine).toHaveCount(0);
  await hubB.reload();
  await expect(hubB.card('Chloé Garnier', 'Plan de la semaine')).toHaveCount(0);

  // B opens A's page from her name and blocks her: her cards go from B's Hub.
  await group(3).locator('.kv-hub-card-who .kv-hub-name').tap();
  const profile = pageB.locator('.kv-hub-profile');
  await expect(profile.getByText(`@${chloeSlug}`)).toBeVisible();
  await expect(profile.locator('.kv-hub-track')).toContainText('3');
  await pageB.screenshot({ path: 'artifacts/hub_profile.png' });
  await pageB.getByRole('button', { name: 'Actions sur ce trader' }).tap();
  await hubB.sheet.getByRole('menuitem', { name: /Bloquer/ }).tap();
  await pageB.getByRole('alertdialog').getByRole('button', { name: 'Bloquer' }).tap();
  await expect(profile.getByRole('button', { name: 'Débloquer' })).toBeVisible();
  await pageB.goBack();
  await hubB.reload();
  await expect(hubB.card('Chloé Garnier')).toHaveCount(0);

  // A no longer sees B's page either.
  const blockedView = await request.get(`${server.url}/api/hub/traders/${denisSlug}`, {
    headers: { Authorization: `Bearer ${chloeToken}` },
  });
  expect(blockedView.status()).toBe(404);

  // Réglages lists A, and « Débloquer » brings her cards back.
  await shellB.go('Réglages');
  const settings = new SettingsPage(pageB);
  await settings.expectLoaded();
  const blocked = pageB.locator('.kv-settings-blocked');
  await blocked.scrollIntoViewIfNeeded();
  await expect(blocked).toContainText('Chloé Garnier');
  await pageB.screenshot({ path: 'artifacts/hub_blocked_list.png' });
  await blocked.getByRole('button', { name: 'Débloquer' }).tap();
  await expect(blocked).toContainText('Aucun trader bloqué.');
  await shellB.go('Hub');
  await hubB.expectLoaded();
  await expect(group(3)).toBeVisible();
  await phoneB.close();
});
