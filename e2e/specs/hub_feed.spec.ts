// Two traders on the Hub: A turns public and posts, B (still private) follows, reacts and
// comments, A sees the counts after a reload, and three trades A closes within an hour arrive
// to B as one group.
import type { Locator } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import {
  createAccount,
  newTrader,
  postPositions,
  signUpThroughApi,
  type Position,
} from '../pages/backend.js';
import { HubPage, aliceAndBruno, hubMe, otherPhone, setPublic } from '../pages/hub.js';
import { SettingsPage } from '../pages/settings.js';
import { ShellPage } from '../pages/shell.js';

/**
 * Counted back from the moment of the call, so `closed` with 50 minutes gives a position opened 60
 * minutes ago and closed 50 minutes ago.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** A closed position of `minutes` ago, opened ten minutes before it closed. */
function closed(id: number, symbol: string, minutes: number, profit: number): Position {
  // Prices and volume are the same for each position, and only `profit` tells a win from a loss:
  // the one at -12 still closes above its opening price.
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
  const { aliceToken, brunoToken } = await aliceAndBruno(request, server.url);
  // The mention in A's post is built from this slug, not from B's display name.
  const brunoSlug = (await hubMe(request, server.url, brunoToken)).slug;

  // A: Réglages → "Journal public sur le Hub", then the post from the Hub's composer.
  const shellA = new ShellPage(page);
  await shellA.open(server.url, aliceToken);
  await shellA.go('Réglages');
  const settings = new SettingsPage(page);
  await settings.expectLoaded();
  const publicSwitch = page.getByRole('switch', { name: /Journal public sur le Hub/ });
  // The tap flips the switch, so it must start off; otherwise the tap would make the journal
  // private.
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
  // The same string later finds the card on both phones, so it has to stay unchanged through the
  // test.
  const text = `Ma première analyse #EURUSD @${brunoSlug}`;
  await hubA.post(text);
  await expect(hubA.card('Alice Moreau', text)).toBeVisible();
  await expect(hubA.composer).toHaveValue('');
  await page.screenshot({ path: 'artifacts/hub_a_posted.png' });

  // B, still private: sees the post and a composer that cannot publish.
  const phoneB = await otherPhone(browser);
  // A separate browser context keeps B's session apart from A's, so both traders stay signed in
  // side by side. It is opened by hand and closed at the end of the test.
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
  // A locator is looked up again at each use, so this one still finds the card after the comments
  // have been opened and closed.
  const post = hubB.card('Alice Moreau', text);
  await expect(post).toBeVisible();

  await post.getByRole('button', { name: '+ Suivre' }).tap();
  await expect(post.getByRole('button', { name: '✓ Suivi' })).toBeVisible();
  await hubB.react(post, '🔥');
  // Without `exact`, the name would also match a count such as "🔥 10".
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
  // The count is shared but the reaction button belongs to the viewer: B's shows the flame B
  // chose, while A, who has not reacted, keeps the neutral face. A's own card also offers no
  // follow button.
  await expect(mine.getByRole('button', { name: '🙂 Réagir' })).toBeVisible();
  await expect(mine.getByRole('button', { name: '+ Suivre' })).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/hub_a_counts.png' });

  // Three trades closed by A within the hour, through the webhook: one group for B.
  const account = await createAccount(request, server.url, aliceToken, {
    name: 'FTMO',
    login: '5012345',
  });
  // The webhook takes the account's own ingest token, not A's sign-in token, and the login sent
  // matches the one the account was created with.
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
  // 42.5 and 20 are the two wins and -12 is the loss, which add up to 50.50.
  await expect(group).toContainText('2W / 1L');
  await expect(group).toContainText('$50.50');
  await expect(group.getByRole('button', { name: '✓ Suivi' })).toBeVisible();
  await group.scrollIntoViewIfNeeded();
  await pageB.screenshot({ path: 'artifacts/hub_b_group.png' });
  await phoneB.close();
});

/** The right edge of the text an element holds, as laid out (overflowing text included). */
const textRight = (element: Locator) =>
  element.evaluate((el) => {
    // An element's box can end before its text does, so the text is measured through a range over
    // the contents.
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().right;
  });
/**
 * boundingBox gives null for an element that is not visible, and the read of `x` then throws.
 */
const leftOf = async (element: Locator) => (await element.boundingBox())!.x;

test('on a small phone, a very long name and a long text stay within their places', async ({
  page,
  request,
  server,
}) => {
  // The repeated word makes a run of 72 letters with no space to wrap at, after a part of the name
  // that can wrap.
  const longName = `Maximilien-Alexandre de La Rochefoucauld ${'Wolfeschlegelsteinhausen'.repeat(3)}`;
  const writer = { ...newTrader('long'), fullName: longName };
  const reader = { ...newTrader('reader'), fullName: 'Rose Petit' };
  const writerToken = await signUpThroughApi(request, server.url, writer);
  const readerToken = await signUpThroughApi(request, server.url, reader);
  const writerSlug = (await hubMe(request, server.url, writerToken)).slug;
  await setPublic(request, server.url, writerToken, true);
  await setPublic(request, server.url, readerToken, true);
  const as = (token: string) => ({ Authorization: `Bearer ${token}` });
  const posted = await request.post(`${server.url}/api/hub/posts`, {
    headers: as(writerToken),
    data: { content: 'Un mot bien trop long '.repeat(4), trade_id: null, image: null },
  });
  expect(posted.status()).toBe(201);
  // One message goes each way. The one from the writer is unread for the reader, whose
  // conversation row needs a badge to measure the name against.
  for (const [token, to] of [
    [readerToken, writerSlug],
    [writerToken, (await hubMe(request, server.url, readerToken)).slug],
  ] as const) {
    const sent = await request.post(`${server.url}/api/hub/chat/${to}`, {
      headers: as(token),
      data: { content: 'Bonjour !' },
    });
    expect(sent.status()).toBe(201);
  }

  // Set before the app opens, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 320, height: 640 });
  const shell = new ShellPage(page);
  await shell.open(server.url, readerToken);
  await shell.go('Hub');
  const hub = new HubPage(page);
  await hub.expectLoaded();

  // The composer grows with its wrapped lines, from one to three, then scrolls.
  const lines = async () =>
    hub.composer.evaluate((el) => {
      // Lines are the height without padding, divided by the line height: 56 high with 16 of
      // padding and lines of 20 gives 2. The line height must be set in the styles, as "normal"
      // would parse to NaN and fail the checks. Rounding absorbs fractions of a pixel.
      const style = getComputedStyle(el);
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      return Math.round(
        (el.getBoundingClientRect().height - padding) / parseFloat(style.lineHeight),
      );
    });
  await hub.composer.fill('Court');
  expect(await lines()).toBe(1);
  await hub.composer.fill('Une analyse qui tient sur plus d’une ligne de ce petit écran');
  expect(await lines()).toBeGreaterThan(1);
  await hub.composer.fill('Une analyse bien plus longue encore. '.repeat(8));
  // Eight repeats need far more than three lines, so exactly 3 shows that the growth is capped.
  expect(await lines()).toBe(3);
  await hub.composer.fill('');
  // The hint, wider than the field, shows whole on its wrapped lines.
  expect(await lines()).toBe(2);

  const card = hub.card('Maximilien', /Un mot bien trop long/);
  await card.scrollIntoViewIfNeeded();
  // Either state of the button will do, since only its position matters here.
  const follow = card.getByRole('button', { name: /Suivre|Suivi/ });
  expect(await textRight(card.locator('.kv-hub-name').first())).toBeLessThanOrEqual(
    await leftOf(follow),
  );
  // A document wider than the 320 pixel screen would scroll sideways, even if the name itself
  // stopped before the button.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await page.screenshot({ path: 'artifacts/hub_long_name_card.png' });

  await hub.chatButton.tap();
  const row = hub.sheet.getByRole('button', { name: /Maximilien/ });
  await expect(row).toBeVisible();
  // The same check as on the card, this time with the unread badge as the limit on the right.
  expect(await textRight(row.locator('.kv-hub-name'))).toBeLessThanOrEqual(
    await leftOf(row.locator('.kv-hub-badge')),
  );
  await page.screenshot({ path: 'artifacts/hub_long_name_conversations.png' });
});
