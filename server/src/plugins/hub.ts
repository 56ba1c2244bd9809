import type { FastifyInstance } from 'fastify';
import { HubLimits, HubService } from '../services/hub.js';
import { HubChatService } from '../services/hub_chat.js';
import { HubStoryService } from '../services/hub_stories.js';

/** The Hub's services, built once: the feed, the chat and the stories share their limits. */
export interface HubServices {
  hub: HubService;
  chat: HubChatService;
  stories: HubStoryService;
}

declare module 'fastify' {
  interface FastifyInstance {
    hubServices: HubServices;
  }
}

export function registerHub(app: FastifyInstance): void {
  const { repos } = app;
  const limits = new HubLimits(app.counters);
  const hub = new HubService(repos.hub, limits, app.files);
  app.decorate('hubServices', {
    hub,
    chat: new HubChatService(hub, repos.hubChat, limits, (slug) =>
      repos.hub.profiles.profileBySlug(slug),
    ),
    stories: new HubStoryService(hub, repos.hubStories, limits, app.files),
  });
}
