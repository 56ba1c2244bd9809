import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';

export const UploadParams = Type.Object({ name: Type.String({ maxLength: 200 }) });
export type UploadParams = Static<typeof UploadParams>;

/** The content types a stored picture is served with. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
