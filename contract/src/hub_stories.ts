import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { filePart, multipart, nullable, record, ref } from './common.js';

export const Story = record('Story', {
  id: Type.String(),
  image: Type.String({ description: 'Servie sous /uploads/{image}' }),
  caption: nullable(Type.String()),
  created_at: Type.String({ description: 'Publiée le, ISO-8601 UTC avec « Z »' }),
});
export type Story = Static<typeof Story>;

export const StoryGroup = record('StoryGroup', {
  name: Type.String(),
  slug: Type.String(),
  is_me: Type.Boolean(),
  stories: Type.Array(ref(Story)),
});
export type StoryGroup = Static<typeof StoryGroup>;

export const StoryUpload = multipart({
  file: filePart('L’image, PNG ou JPEG (reconnue à ses octets), 10 Mo au plus'),
  caption: Type.Optional(Type.String({ maxLength: 200, description: 'Légende, 200 au plus' })),
});
