// Two traders on the Hub's live parts: a story published from "Moi +" and watched by a
// follower, the bell after a follow, and a direct chat answered within one poll.
import { createCanvas } from '@napi-rs/canvas';
import { test, expect } from '../support/fixtures.js';
import {
  ChatThreadPage,
  HubPage,
  StoryViewerPage,
  aliceAndBruno,
  follow,
  hubMe,
  otherPhone,
  postStory,
  setPublic,
} from '../pages/hub.js';
import { ShellPage } from '../pages/shell.js';

/** A phone-shaped picture with a candle or two, as a story would show. */
function storyPicture(color: string): Buffer {
  const canvas = createCanvas(360, 640);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#0B0E14';
  ctx.fillRect(0, 0, 360, 640);
  ctx.fillStyle = color;
  ctx.fillRect(150, 200, 60, 240);
  ctx.fillRect(176, 140, 8, 360);
  return canvas.toBuffer('image/png');
}

test('a story, the bell after a follow, and a chat answered within one poll', async ({
  page,
  browser,
  request,
  server,
}) => {
  const { aliceToken, brunoToken } = await aliceAndBruno(request, server.url);
  await setPublic(request, server.url, aliceToken, true);
  const posted = await request.post(`${server.url}/api/hub/posts`, {
    headers: { Authorization: `Bearer ${aliceToken}` },
    data: { content: 'Point marché : EURUSD sur sa résistance', trade_id: null, image: null },
  });
  expect(posted.status()).toBe(201);

  // A publishes a first story from the strip, a second one through the API.
  const shellA = new ShellPage(page);
  await shellA.open(server.url, aliceToken);
  await shellA.go('Hub');
  const hubA = new HubPage(page);
  await hubA.expectLoaded();
  await page.screenshot({ path: 'artifacts/hub_story_none.png' });
  await hubA.publishStory(
    { name: 'london.png', mimeType: 'image/png', buffer: storyPicture('#26A69A') },
    'Ouverture de Londres',
  );
  await expect(hubA.storyEntry('Moi')).toBeVisible();
  await expect(hubA.strip.getByRole('button', { name: 'Moi : publier une story' })).toHaveCount(0);
  await postStory(request, server.url, aliceToken, storyPicture('#EF5350'), 'Clôture');

  // B, on a phone whose clock the test moves: follows A from A's card.
  const phoneB = await otherPhone(browser);
  const pageB = await phoneB.newPage();
  await pageB.clock.install();
  const shellB = new ShellPage(pageB);
  await shellB.open(server.url, brunoToken);
  await shellB.go('Hub');
  const hubB = new HubPage(pageB);
  await hubB.expectLoaded();
  const card = hubB.card('Alice Moreau', 'Point marché');
  await card.getByRole('button', { name: '+ Suivre' }).tap();
  await expect(card.getByRole('button', { name: '✓ Suivi' })).toBeVisible();

  // A's bell: "1", the sentence, then no badge.
  await hubA.reload();
  await expect(hubA.badge).toHaveText('1');
  await page.screenshot({ path: 'artifacts/hub_bell_badge.png' });
  await hubA.bell.tap();
  await expect(hubA.sheet.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect(hubA.sheet.getByText('Bruno Petit vous suit')).toBeVisible();
  await expect(hubA.badge).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/hub_notifications.png' });
  await hubA.back();
  await expect(hubA.badge).toHaveCount(0);

  // B watches A's two stories: a tap moves on, and the last one closes after its 5 seconds.
  await hubB.reload();
  await hubB.storyEntry('Alice Moreau').tap();
  const viewer = new StoryViewerPage(pageB);
  await expect(viewer.caption).toHaveText('Ouverture de Londres');
  await expect(viewer.bars).toHaveCount(2);
  await expect(viewer.seenBars).toHaveCount(1);
  await pageB.screenshot({ path: 'artifacts/hub_story_first.png' });
  await viewer.tap();
  await expect(viewer.caption).toHaveText('Clôture');
  await expect(viewer.seenBars).toHaveCount(2);
  const now = await pageB.evaluate(() => Date.now());
  await pageB.clock.pauseAt(now + 200);
  await viewer.tap();
  await expect(viewer.root).toHaveCount(0);

  // Once more, without tapping: each story stays its 5 seconds, then the viewer closes.
  await hubB.storyEntry('Alice Moreau').tap();
  await expect(viewer.caption).toHaveText('Ouverture de Londres');
  await pageB.clock.runFor(4_900);
  await expect(viewer.caption).toHaveText('Ouverture de Londres');
  await pageB.clock.runFor(100);
  await expect(viewer.caption).toHaveText('Clôture');
  await pageB.screenshot({ path: 'artifacts/hub_story_second.png' });
  await pageB.clock.runFor(4_999);
  await expect(viewer.root).toBeVisible();
  await pageB.clock.runFor(1);
  await expect(viewer.root).toHaveCount(0);
  await pageB.clock.resume();

  // B writes to A from A's card.
  await card.getByRole('button', { name: 'Envoyer un message' }).tap();
  const threadB = new ChatThreadPage(pageB);
  await expect(threadB.title).toContainText('Alice Moreau');
  await expect(threadB.title).toContainText('● temps réel');
  await threadB.write('Salut Alice, tu trades l’ouverture ?');
  await expect(threadB.bubble('Salut Alice')).toHaveAttribute('data-mine', 'true');

  // A: the conversation with its "1", the thread, the answer.
  await hubA.chatButton.tap();
  const row = hubA.sheet.getByRole('button', { name: /Bruno Petit/ });
  await expect(row).toContainText('Salut Alice, tu trades l’ouverture ?');
  await expect(row.locator('.kv-hub-badge')).toHaveText('1');
  await page.screenshot({ path: 'artifacts/hub_conversations.png' });
  await row.tap();
  const threadA = new ChatThreadPage(page);
  await expect(threadA.bubble('Salut Alice')).toHaveCount(1);
  await expect(threadA.bubble('Salut Alice')).not.toHaveAttribute('data-mine');

  // B's thread waits on a paused clock: the answer comes with the next poll, and only once.
  const paused = await pageB.evaluate(() => Date.now());
  await pageB.clock.pauseAt(paused + 100);
  await threadA.write('Oui, dès 9 h sur EURUSD');
  await pageB.clock.runFor(4_000);
  await expect(threadB.bubble('Oui, dès 9 h')).toHaveCount(1);
  await pageB.clock.runFor(12_000);
  await expect(threadB.bubbles).toHaveCount(2);
  await expect(threadB.bubble('Oui, dès 9 h')).not.toHaveAttribute('data-mine');
  await pageB.screenshot({ path: 'artifacts/hub_chat_b.png' });
  await page.screenshot({ path: 'artifacts/hub_chat_a.png' });

  // The thread has an address: a reload reopens it over the Hub, and back returns to the Hub.
  await pageB.clock.resume();
  expect(new URL(pageB.url()).hash).toMatch(/^#\/hub\/chat\/alice-moreau/);
  await pageB.reload();
  const reopened = new ChatThreadPage(pageB);
  await expect(reopened.bubbles).toHaveCount(2);
  await expect(reopened.title).toContainText('Alice Moreau');
  await pageB.goBack();
  await hubB.expectLoaded();
  await phoneB.close();
});

test('on a small phone, a story’s long caption stays under its whole picture', async ({
  page,
  request,
  server,
}) => {
  const { aliceToken, brunoToken } = await aliceAndBruno(request, server.url);
  await setPublic(request, server.url, aliceToken, true);
  await follow(
    request,
    server.url,
    brunoToken,
    (await hubMe(request, server.url, aliceToken)).slug,
  );
  const caption = 'Niveaux clés de la semaine, support et résistance. '.repeat(4).slice(0, 200);
  await postStory(request, server.url, aliceToken, storyPicture('#26A69A'), caption);

  await page.setViewportSize({ width: 320, height: 640 });
  const shell = new ShellPage(page);
  await shell.open(server.url, brunoToken);
  await shell.go('Hub');
  const hub = new HubPage(page);
  await hub.expectLoaded();
  await hub.storyEntry('Alice Moreau').tap();
  const viewer = new StoryViewerPage(page);
  await expect(viewer.caption).toHaveText(caption);
  const picture = viewer.root.locator('.kv-hub-viewer-picture img');
  await expect(picture).toHaveJSProperty('complete', true);
  const shown = (await picture.boundingBox())!;
  const under = (await viewer.caption.boundingBox())!;
  expect(shown.y + shown.height).toBeLessThanOrEqual(under.y);
  expect(under.y + under.height).toBeLessThanOrEqual(640);
  await page.screenshot({ path: 'artifacts/hub_story_long_caption.png' });
});
