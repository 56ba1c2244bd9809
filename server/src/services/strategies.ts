import { randomUUID } from 'node:crypto';
import type { Strategy, StrategyBody, StrategyPatch } from '@korvane/contract';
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
    const name = strategyName(input.name);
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

  /** Changes the fields given, each checked as on creation; the others stay. */
  async update(userId: string, id: string, input: StrategyPatch): Promise<Strategy> {
    const fields: Partial<Omit<Strategy, 'id'>> = {};
    if (input.name !== undefined) fields.name = strategyName(input.name);
    if (input.color !== undefined) {
      if (!COLOR.test(input.color)) throw invalid(msg.invalidColor);
      fields.color = input.color.toLowerCase();
    }
    for (const key of ['entry_rules', 'add_rules', 'exit_rules'] as const) {
      const rules = input[key];
      if (rules !== undefined) fields[key] = rules.trim();
    }
    if (!(await this.repos.strategies.update(userId, id, fields)))
      throw notFound(msg.strategyNotFound);
    const strategy = await this.repos.strategies.get(userId, id);
    if (!strategy) throw notFound(msg.strategyNotFound);
    return strategy;
  }

  /** Its trades stay, with no strategy. */
  async delete(userId: string, id: string): Promise<void> {
    if (!(await this.repos.strategies.delete(userId, id))) throw notFound(msg.strategyNotFound);
  }
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A strategy's name, trimmed: required, 200 characters at most. */
function strategyName(text: string): string {
  const name = text.trim();
  if (!name) throw invalid(msg.nameRequired);
  if (name.length > 200) throw invalid(msg.nameTooLong);
  return name;
}
