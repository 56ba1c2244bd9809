import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { record } from './common.js';

export const Strategy = record('Strategy', {
  id: Type.String(),
  name: Type.String(),
  color: Type.String({ description: 'Couleur #rrggbb' }),
  entry_rules: Type.String(),
  add_rules: Type.String(),
  exit_rules: Type.String(),
});
export type Strategy = Static<typeof Strategy>;

export const StrategyBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  entry_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  add_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  exit_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
});
export type StrategyBody = Static<typeof StrategyBody>;

export const StrategyPatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  color: Type.Optional(Type.String({ maxLength: 7, description: 'Couleur #rrggbb' })),
  entry_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  add_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
  exit_rules: Type.Optional(Type.String({ maxLength: 10_000 })),
});
export type StrategyPatch = Static<typeof StrategyPatch>;
