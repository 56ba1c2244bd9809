import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { record } from './common.js';

export const Conversation = record('Conversation', {
  slug: Type.String(),
  name: Type.String(),
  last: Type.String(),
  unread: Type.Integer(),
});
export type Conversation = Static<typeof Conversation>;

export const ChatMessage = record('ChatMessage', {
  id: Type.String(),
  content: Type.String(),
  mine: Type.Boolean(),
  created_at: Type.String({
    description: 'ISO-8601 UTC à la microseconde : le curseur « after » du fil',
  }),
});
export type ChatMessage = Static<typeof ChatMessage>;

export const ThreadQuery = Type.Object({
  after: Type.Optional(
    Type.String({
      maxLength: 40,
      description: 'Le « created_at » du dernier message connu : seuls ceux d’après viennent',
    }),
  ),
});
export type ThreadQuery = Static<typeof ThreadQuery>;

export const SendBody = Type.Object({ content: Type.String({ maxLength: 20_000 }) });
export type SendBody = Static<typeof SendBody>;
