// Page model of the Hub tab with its sheets, the story viewer and the chat thread, plus what a
// Hub test does through the API (a trader's handle, the public switch, a follow, a story), and
// a second phone for the other trader of a two-trader journey.
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

import { newTrader, signUpThroughApi } from './backend.js';
import { ShellPage } from './shell.js';

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** The two traders of a Hub journey, Alice Moreau then Bruno Petit, signed up through the API. */
export async function aliceAndBruno(
  request: APIRequestContext,
  baseUrl: string,
): Promise<{ aliceToken: string; brunoToken: string }> {
  const alice = { ...newTrader('alice'), fullName: 'Alice Moreau' };
  const bruno = { ...newTrader('bruno'), fullName: 'Bruno Petit' };
  const aliceToken = await signUpThroughApi(request, baseUrl, alice);
  const brunoToken = await signUpThroughApi(request, baseUrl, bruno);
  return { aliceToken, brunoToken };
}

/** The trader's Hub handle and name. */
export async function hubMe(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
): Promise<{ slug: string; name: string }> {
  const answer = await request.get(`${baseUrl}/api/hub`, { headers: bearer(token) });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { me: { slug: string; name: string } }).me;
}

export async function setPublic(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  value: boolean,
): Promise<void> {
  const answer = await request.patch(`${baseUrl}/api/hub/me`, {
    headers: bearer(token),
    data: { public: value },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

export async function follow(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  slug: string,
): Promise<boolean> {
  const answer = await request.post(`${baseUrl}/api/hub/follow/${encodeURIComponent(slug)}`, {
    headers: bearer(token),
    data: {},
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { following: boolean }).following;
}

export async function postStory(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  picture: Buffer,
  caption: string,
): Promise<void> {
  const answer = await request.post(`${baseUrl}/api/hub/stories`, {
    headers: bearer(token),
    multipart: { file: { name: 'story.png', mimeType: 'image/png', buffer: picture }, caption },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Another phone like the test's own (same size, touch, locale and time zone). */
export async function otherPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'block',
  });
}

export class HubPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly chatButton: Locator;
  readonly bell: Locator;
  readonly badge: Locator;
  readonly composer: Locator;
  readonly publish: Locator;
  readonly cards: Locator;
  readonly strip: Locator;
  readonly skeletons: Locator;
  /** The open bottom sheet. */
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.kv-tab-layer:not([data-leaving])');
    this.title = this.screen.getByRole('heading', { name: 'Trade Hub' });
    this.chatButton = this.screen.getByRole('button', { name: 'Messages', exact: true });
    this.bell = this.screen.getByRole('button', { name: 'Notifications', exact: true });
    this.badge = this.bell.getByTestId('unread-badge');
    this.composer = this.screen.locator('.kv-hub-composer textarea');
    this.publish = this.screen.locator('.kv-hub-publish');
    this.cards = this.screen.locator('.kv-hub-card');
    this.strip = this.screen.getByRole('list', { name: 'Stories' });
    this.skeletons = this.screen.getByTestId('skeleton');
    this.sheet = page.getByRole('dialog');
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.skeletons).toHaveCount(0);
  }

  /** The cards of one trader whose text holds `text` (or any card of theirs). */
  card(name: string, text?: string | RegExp): Locator {
    const theirs = this.cards.filter({
      has: this.page.locator('.kv-hub-card-who .kv-hub-name', { hasText: name }),
    });
    return text == null ? theirs : theirs.filter({ hasText: text });
  }

  async post(text: string): Promise<void> {
    await this.composer.fill(text);
    await this.publish.tap();
    await expect(this.page.getByText('Publié sur le Hub')).toBeVisible();
  }

  /** Reloads the app and comes back to the Hub with a fresh feed. */
  async reload(): Promise<void> {
    await this.page.reload();
    const shell = new ShellPage(this.page);
    await shell.expectShown();
    if ((await shell.selected()) !== 'Hub') await shell.go('Hub');
    await this.expectLoaded();
  }

  async react(card: Locator, emoji: string): Promise<void> {
    await card.getByRole('button', { name: /Réagir$/ }).tap();
    await this.sheet.getByRole('button', { name: emoji, exact: true }).tap();
    await expect(this.sheet).toHaveCount(0);
  }

  async comment(card: Locator, text: string): Promise<void> {
    await card.getByRole('button', { name: 'Commentaires' }).tap();
    await expect(this.sheet.getByRole('heading', { name: 'Commentaires' })).toBeVisible();
    await this.sheet.getByPlaceholder('Commenter…').fill(text);
    await this.sheet.getByRole('button', { name: 'Envoyer' }).tap();
    await expect(this.sheet.getByText(text, { exact: true })).toBeVisible();
  }

  /** Closes the open sheet with the phone's back gesture. */
  async back(): Promise<void> {
    await this.page.goBack();
    await expect(this.sheet).toHaveCount(0);
  }

  /** "Moi +" → Galerie → the picture → its caption → "Publier". */
  async publishStory(
    picture: { name: string; mimeType: string; buffer: Buffer },
    caption: string,
  ): Promise<void> {
    await this.strip.getByRole('button', { name: 'Moi : publier une story' }).tap();
    const chooser = this.page.waitForEvent('filechooser');
    await this.sheet.getByRole('button', { name: 'Galerie' }).tap();
    await (await chooser).setFiles(picture);
    await expect(this.sheet.getByRole('heading', { name: 'Nouvelle story' })).toBeVisible();
    await this.sheet.getByLabel('Légende').fill(caption);
    await this.sheet.getByRole('button', { name: 'Publier' }).tap();
    await expect(this.page.getByText('Story publiée')).toBeVisible();
  }

  storyEntry(label: string): Locator {
    return this.strip.getByRole('button', { name: label, exact: true });
  }
}

export class StoryViewerPage {
  readonly root: Locator;
  readonly bars: Locator;
  readonly seenBars: Locator;
  readonly caption: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.kv-hub-viewer');
    this.bars = this.root.locator('.kv-hub-progress-bar');
    this.seenBars = this.root.locator('.kv-hub-progress-bar[data-seen]');
    this.caption = this.root.locator('.kv-hub-viewer-caption');
    this.close = this.root.getByRole('button', { name: 'Fermer' });
  }

  async tap(): Promise<void> {
    await this.root.locator('.kv-hub-viewer-picture').tap();
  }
}

export class ChatThreadPage {
  readonly title: Locator;
  readonly bubbles: Locator;
  readonly input: Locator;
  readonly send: Locator;

  constructor(readonly page: Page) {
    const screen = page.locator('.kv-screen').last();
    this.title = screen.locator('.kv-hub-thread-title');
    this.bubbles = screen.locator('.kv-hub-bubble');
    this.input = screen.getByPlaceholder('Message…');
    this.send = screen.getByRole('button', { name: 'Envoyer' });
  }

  bubble(text: string): Locator {
    return this.bubbles.filter({ hasText: text });
  }

  async write(text: string): Promise<void> {
    await this.input.fill(text);
    await this.send.tap();
    await expect(this.bubble(text)).toHaveCount(1);
  }
}
