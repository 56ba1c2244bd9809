import type { Trade, TradePatch } from '@korvane/contract';
import { notFound, invalid } from '../domain/refusals.js';
import { deriveTrade } from '../domain/trade.js';
import type { FileStore } from '../files/index.js';
import type { Repositories } from '../repositories/index.js';
import type { TradeWithScreenshots } from '../repositories/trades.js';
import { msg } from './messages.js';

/** A stored trade with its captures, as the API answers it. */
export const tradeAnswer = (t: TradeWithScreenshots): Trade =>
  deriveTrade(t.trade, t.currency, t.screenshots);

export class TradeService {
  constructor(
    private readonly repos: Repositories,
    private readonly files: FileStore,
  ) {}

  /** Deletes the trade with its captures, their files included. */
  async delete(userId: string, id: string): Promise<void> {
    const files = await this.repos.trades.delete(userId, id);
    if (!files) throw notFound(msg.tradeNotFound);
    await this.files.delete(files);
  }

  async get(userId: string, id: string): Promise<Trade> {
    const found = await this.repos.trades.get(userId, id);
    if (!found) throw notFound(msg.tradeNotFound);
    return tradeAnswer(found);
  }

  /**
   * Writes the trader's note and strategy. The strategy must be one of the trader's own; the
   * check and the write are one transaction, so a strategy deleted meanwhile is never linked.
   * A key left out of the note stays as it is.
   */
  async annotate(userId: string, id: string, note: TradePatch): Promise<Trade> {
    const fields: TradePatch = {};
    if (note.analysis !== undefined) fields.analysis = note.analysis;
    if (note.strategy_id !== undefined) fields.strategy_id = note.strategy_id;
    await this.repos.transaction(async (tx) => {
      if (!(await tx.trades.exists(userId, id))) throw notFound(msg.tradeNotFound);
      const sid = fields.strategy_id;
      if (sid != null && !(await tx.strategies.exists(userId, sid))) {
        throw invalid(msg.unknownStrategy);
      }
      if (!(await tx.trades.annotate(userId, id, fields, new Date().toISOString()))) {
        throw notFound(msg.tradeNotFound);
      }
    });
    return this.get(userId, id);
  }
}
