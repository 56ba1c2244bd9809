// The pictures a trader attaches to a trade: checked by their bytes, stored under a random name
// with their row, removed with it.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Screenshot } from '@korvane/contract';
import { IMAGE_TYPES, imageKind } from '../domain/images.js';
import { invalid, notFound } from '../domain/refusals.js';
import type { FileStore } from '../files/index.js';
import type { Repositories } from '../repositories/index.js';
import { storeWithRow } from './files.js';
import { msg } from './messages.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const TIMEFRAME = /^[A-Za-z0-9]{1,10}$/;

function optionalText(value: string | undefined): string | null {
  const t = value?.trim();
  return t ? t : null;
}

export class CaptureService {
  constructor(
    private readonly repos: Repositories,
    private readonly files: FileStore,
  ) {}

  /** Refuses before the body is read when the trade is not the user's. */
  async checkTrade(userId: string, tradeId: string): Promise<void> {
    if (!(await this.repos.trades.exists(userId, tradeId))) throw notFound(msg.tradeNotFound);
  }

  /** A PNG or JPEG (by its bytes) with its optional "timeframe" and "caption" fields. */
  async add(
    userId: string,
    tradeId: string,
    upload: { file: Uint8Array | null; fields: Record<string, string> },
  ): Promise<Screenshot> {
    const { file, fields } = upload;
    if (!file || file.length === 0) throw invalid(msg.fileMissing);
    const kind = imageKind(file);
    if (!kind) throw invalid(msg.notAnImage);
    const timeframe = optionalText(fields.timeframe);
    if (timeframe !== null && !TIMEFRAME.test(timeframe)) throw invalid(msg.invalidTimeframe);
    const caption = optionalText(fields.caption);
    if (caption !== null && caption.length > 500) throw invalid(msg.invalidCaption);

    const shot: Screenshot = {
      id: randomUUID(),
      filename: `${randomBytes(16).toString('hex')}.${kind}`,
      caption,
      timeframe,
    };
    await storeWithRow(
      this.files,
      { name: shot.filename, bytes: file, contentType: IMAGE_TYPES[kind] },
      () =>
        this.repos.screenshots.insert({
          ...shot,
          userId,
          tradeId,
          createdAt: new Date().toISOString(),
        }),
    );
    return shot;
  }

  /** Deletes the capture's row, then its file. */
  async remove(userId: string, tradeId: string, id: string): Promise<void> {
    const filename = await this.repos.screenshots.delete(userId, tradeId, id);
    if (filename === undefined) throw notFound(msg.screenshotNotFound);
    await this.files.delete([filename]);
  }
}
