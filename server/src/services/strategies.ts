import { randomUUID } from 'node:crypto';
import type { Strategy, StrategyBody } from '@korvane/contract';
import { invalid, notFound } from '../domain/refusals.js';
import { strategyColor } from '../domain/strategy.js';
import type { Repositories } from '../repositories/index.js';
import { msg } from './messages.js';

export class StrategyService {
  constructor(private readonly repos: Repositories) {}

  list(userId: string): Promise<Strategy[]> {
    return this.repos.strategies.list(userId);
  }

  /** A new strategy, given the next colour of the palette. */
  async create(userId: string, input: StrategyBody): Promise<Strategy> {
    const name = input.name.trim();
    if (!name) throw invalid(msg.nameRequired);
    if (name.length > 200) throw invalid(msg.nameTooLong);
    const strategy: Strategy = {
      id: randomUUID(),
      name,
      color: strategyColor(await this.repos.strategies.count(userId)),
      entry_rules: input.entry_rules?.trim() ?? '',
      add_rules: input.add_rules?.trim() ?? '',
      exit_rules: input.exit_rules?.trim() ?? '',
    };
    await this.repos.strategies.create(userId, strategy, new Date().toISOString());
    return strategy;
  }

  /** Its trades stay, with no strategy. */
  async delete(userId: string, id: string): Promise<void> {
    if (!(await this.repos.strategies.delete(userId, id))) throw notFound(msg.strategyNotFound);
  }
}
