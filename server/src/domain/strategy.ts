/** The colours given to new strategies, in turn. */
export const STRATEGY_PALETTE = [
  '#3b82f6',
  '#f59e0b',
  '#26a69a',
  '#a855f7',
  '#ef5350',
  '#ec4899',
  '#14b8a6',
  '#eab308',
] as const;

export function strategyColor(existing: number): string {
  return STRATEGY_PALETTE[existing % STRATEGY_PALETTE.length]!;
}
