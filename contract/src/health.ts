import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { closed } from './common.js';

export const Health = closed({
  status: Type.Literal('ok'),
  worker: Type.Optional(
    Type.Integer({
      description: 'Le processus qui a répondu, quand plusieurs servent le port (WORKERS)',
    }),
  ),
});
export type Health = Static<typeof Health>;

/** The readiness check's answer: the database answers and every migration has run. */
export const Ready = closed({ status: Type.Literal('ready') });
export type Ready = Static<typeof Ready>;
