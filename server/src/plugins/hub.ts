import type { FastifyInstance } from 'fastify';
import { HubLimits, HubService } from '../services/hub.js';
import { HubChatService } from '../services/hub_chat.js';
import { HubPush } from '../services/hub_push.js';
import { HubStoryService } from '../services/hub_stories.js';

/** The Hub's services, built once: the feed, the chat and the stories share their limits. */
export interface HubServices {
  hub: HubService;
  chat: HubChatService;
  stories: HubStoryService;
  push: HubPush;
}

declare module 'fastify' {
  interface FastifyInstance {
    hubServices: HubServices;
    /**
     * Makes the trader's Hub cards of trades again after a write of their trades (the webhook,
     * an import, a trade changed or deleted, an account removed): the feed reads them made.
     */
    tradesWritten(userId: string): Promise<void>;
  }
}

/** Cards left to make again (a migration's mark, a stop between a write and its cards). */
const CARDS_CHORE_MS = 60_000;

export function registerHub(app: FastifyInstance): void {
  const { repos } = app;
  const { config } = app.deps;
  const limits = new HubLimits(app.counters);
  const push = new HubPush(
    repos.hub.push,
    {
      keys: config.vapid.keys,
      subject: config.vapid.subject,
      ...app.deps.push,
    },
    (err, what) => app.log.warn({ err }, what),
  );
  const hub = new HubService(repos.hub, limits, app.files, {
    chat: repos.hubChat,
    stories: repos.hubStories,
    push,
    log: app.log,
  });
  app.decorate('hubServices', {
    hub,
    chat: new HubChatService(hub, repos.hubChat, limits, (slug, viewerId) =>
      repos.hub.profiles.profileBySlug(slug, viewerId),
    ),
    stories: new HubStoryService(hub, repos.hubStories, limits, app.files),
    push,
  });
  app.decorate('tradesWritten', async (userId: string) => {
    try {
      await hub.tradesWritten(userId);
    } catch (err) {
      // The trades are written: the chore makes their cards.
      app.log.warn({ err }, 'hub cards not made');
    }
  });
  // With several workers, one catches up for all.
  if (app.deps.worker?.chores ?? true) {
    const timer = setInterval(() => {
      hub.refreshCards().catch((err: unknown) => app.log.warn({ err }, 'hub cards not made'));
    }, CARDS_CHORE_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await hub.settled();
    });
  }
}
