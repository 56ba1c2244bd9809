import type { ChatMessage, Conversation } from '@korvane/contract';
import { invalid, notFound } from '../domain/refusals.js';
import { SLUG_PATTERN } from '../hub/slug.js';
import { MESSAGE_MAX, boundedText } from '../hub/text.js';
import { clockMicros, isoToMicros, microsToIso } from '../hub/time.js';
import { chatOpen } from '../hub/visibility.js';
import type { HubChatRepository, MessageRow } from '../repositories/hub_chat.js';
import type { SeenProfile } from '../repositories/hub_profiles.js';
import type { HubLimits, HubService } from './hub.js';
import { hubMsg } from './messages.js';

const answer = (m: MessageRow, viewerId: string): ChatMessage => ({
  id: m.id,
  content: m.content,
  mine: m.sender_id === viewerId,
  created_at: microsToIso(m.created_us),
});

/**
 * Direct messages between two traders. Either may write first when the other is public; once
 * they have a conversation, it stays open to both whatever their standing.
 */
export class HubChatService {
  constructor(
    private readonly hub: HubService,
    private readonly chat: HubChatRepository,
    private readonly limits: HubLimits,
    /** A trader by handle, as read for the viewer (see hub/visibility.ts). */
    private readonly profileBySlug: (
      slug: string,
      viewerId: string,
    ) => Promise<SeenProfile | undefined>,
    private readonly clock: () => number = clockMicros,
  ) {}

  /** The other trader and their conversation with the caller, if any; else unknown. */
  private async counterpart(
    userId: string,
    slug: string,
  ): Promise<{ other: SeenProfile; conversationId: string | undefined }> {
    const other = SLUG_PATTERN.test(slug) ? await this.profileBySlug(slug, userId) : undefined;
    if (!other) throw notFound(hubMsg.traderNotFound);
    if (other.user_id === userId) throw invalid(hubMsg.chatSelf);
    const conversationId = await this.chat.conversationId(userId, other.user_id);
    if (!chatOpen(userId, other, conversationId !== undefined))
      throw notFound(hubMsg.traderNotFound);
    return { other, conversationId };
  }

  async conversations(userId: string): Promise<Conversation[]> {
    await this.hub.me(userId);
    return (await this.chat.conversations(userId)).map(({ other_id: _o, ...c }) => c);
  }

  /**
   * The thread oldest first, or the messages strictly after the instant `after`; the other's
   * messages fetched are marked read.
   */
  async thread(userId: string, slug: string, after: string | undefined): Promise<ChatMessage[]> {
    let afterUs: number | null = null;
    if (after !== undefined && after !== '') {
      afterUs = isoToMicros(after);
      if (afterUs === null) throw invalid(hubMsg.badTime);
    }
    await this.hub.me(userId);
    const { conversationId } = await this.counterpart(userId, slug);
    if (conversationId === undefined) return [];
    const rows = await this.chat.thread(conversationId, afterUs);
    const last = rows.at(-1);
    if (last && rows.some((r) => r.sender_id !== userId))
      await this.chat.markRead(conversationId, userId, last.created_us);
    return rows.map((r) => answer(r, userId));
  }

  async send(userId: string, slug: string, content: string): Promise<ChatMessage> {
    const me = await this.hub.me(userId);
    const { other } = await this.counterpart(userId, slug);
    const text = boundedText(content, MESSAGE_MAX);
    if (text === null) throw invalid(hubMsg.messageLength);
    await this.limits.take('messages', userId);
    const conversationId = await this.chat.ensureConversation(
      userId,
      other.user_id,
      new Date().toISOString(),
    );
    const row = await this.chat.send({
      conversationId,
      senderId: userId,
      content: text,
      nowUs: this.clock(),
    });
    await this.hub.tellMessage(me, other.user_id, text);
    return answer(row, userId);
  }
}
