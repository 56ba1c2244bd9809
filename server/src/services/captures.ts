// The pictures a trader attaches to a trade: decoded and written again (services/pictures.ts), stored under a random name
// with their row, removed with it.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Screenshot } from '@korvane/contract';
import { invalid, notFound } from '../domain/refusals.js';
import type { FileStore } from '../files/index.js';
import type { Repositories } from '../repositories/index.js';
import { storeWithRow } from './files.js';
import { takePicture } from './pictures.js';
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

  /** A whole PNG or JPEG, stored as written again, with its optional "timeframe" and "caption" fields. */
  async add(
    userId: string,
    tradeId: string,
    upload: { file: Uint8Array | null; fields: Record<string, string> },
  ): Promise<Screenshot> {
    const { file, fields } = upload;
    if (!file || file.length === 0) throw invalid(msg.fileMissing);
    const timeframe = optionalText(fields.timeframe);
    if (timeframe !== null && !TIMEFRAME.test(timeframe)) throw invalid(msg.invalidTimeframe);
    const caption = optionalText(fields.caption);
    if (caption !== null && caption.length > 500) throw invalid(msg.invalidCaption);
    const picture = await takePicture(file);

    const shot: Screenshot = {
      id: randomUUID(),
      filename: `${randomBytes(16).toString('hex')}.${picture.kind}`,
      caption,
      timeframe,
    };
    await storeWithRow(
      this.files,
      { name: shot.filename, bytes: picture.bytes, contentType: picture.contentType },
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
