import { randomBytes, randomUUID } from 'node:crypto';
import type { Story, StoryGroup } from '@korvane/contract';
import { invalid, notFound } from '../domain/refusals.js';
import { STORY_TTL_MS } from '../hub/limits.js';
import { STORY_CAPTION_MAX, charCount } from '../hub/text.js';
import type { FileStore } from '../files/index.js';
import type { HubStoriesRepository } from '../repositories/hub_stories.js';
import { storeWithRow } from './files.js';
import { takePicture } from './pictures.js';
import type { HubLimits, HubService } from './hub.js';
import { hubMsg, msg } from './messages.js';

/** Pictures with a caption, shown for 24 hours to the trader and to their followers. */
export class HubStoryService {
  constructor(
    private readonly hub: HubService,
    private readonly stories: HubStoriesRepository,
    private readonly limits: HubLimits,
    private readonly files: FileStore,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Counts the publication against the trader's limit before its body is read. */
  async allow(userId: string): Promise<void> {
    await this.hub.me(userId);
    await this.limits.take('stories', userId);
  }

  /** A PNG or JPEG (by its bytes) and its optional caption of at most 200 characters. */
  async create(
    userId: string,
    upload: { file: Uint8Array | null; fields: Record<string, string> },
  ): Promise<Story> {
    const { file, fields } = upload;
    if (!file || file.length === 0) throw invalid(msg.fileMissing);
    const picture = await takePicture(file);
    const caption = fields.caption?.trim() || null;
    if (caption !== null && charCount(caption) > STORY_CAPTION_MAX)
      throw invalid(hubMsg.captionLength);
    const now = this.clock();
    const story = {
      id: randomUUID(),
      image: `${randomBytes(16).toString('hex')}.${picture.kind}`,
      caption,
      created_at: now.toISOString(),
    };
    await storeWithRow(
      this.files,
      { name: story.image, bytes: picture.bytes, contentType: picture.contentType },
      () =>
        this.stories.insert({
          id: story.id,
          userId,
          image: story.image,
          caption,
          createdAt: story.created_at,
          expiresAt: new Date(now.getTime() + STORY_TTL_MS).toISOString(),
        }),
    );
    return story;
  }

  /**
   * The caller's group first, then those of the public traders the caller follows, the one with
   * the latest story first; stories oldest first within a group. Expired stories go first, with
   * their files.
   */
  async groups(userId: string): Promise<StoryGroup[]> {
    const me = await this.hub.me(userId);
    await this.sweep();
    const groups = new Map<string, StoryGroup & { latest: string }>();
    for (const s of await this.stories.visible(userId, this.clock().toISOString())) {
      let g = groups.get(s.user_id);
      if (!g) {
        g = {
          name: s.name,
          slug: s.slug,
          is_me: s.user_id === me.user_id,
          stories: [],
          latest: '',
        };
        groups.set(s.user_id, g);
      }
      g.stories.push({ id: s.id, image: s.image, caption: s.caption, created_at: s.created_at });
      g.latest = s.created_at;
    }
    return [...groups.values()]
      .sort((a, b) =>
        a.is_me !== b.is_me
          ? a.is_me
            ? -1
            : 1
          : a.latest < b.latest
            ? 1
            : a.latest > b.latest
              ? -1
              : 0,
      )
      .map(({ latest: _l, ...g }) => g);
  }

  /** Deletes one of the caller's stories and its file; anyone else's is unknown. */
  async delete(userId: string, id: string): Promise<void> {
    await this.hub.me(userId);
    const image = await this.stories.deleteOwn(userId, id);
    if (image === null) throw notFound(hubMsg.storyNotFound);
    await this.files.delete([image]);
  }

  /** Removes the expired stories and their files; gives how many went. */
  async sweep(): Promise<number> {
    const files = await this.stories.deleteExpired(this.clock().toISOString());
    await this.files.delete(files);
    return files.length;
  }
}
