// One feed over HTTP, within bounds: one deadline for the whole fetch (redirects included), a cap
// on the bytes read (the body is streamed and the connection dropped as soon as it is passed,
// whatever Content-Length said), a few redirects, each re-checked, http and https only, and only
// public addresses unless told otherwise (address.ts). The validators of the last answer are
// sent back, so that a feed that has not changed answers 304 with no body.

import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { Readable, Transform } from 'node:stream';
import {
  checkLiteralHost,
  checkingLookup,
  isPublicAddress,
  BlockedAddressError,
} from './address.js';

export const FETCH_TIMEOUT_MS = 10_000;
export const FETCH_MAX_BYTES = 2 * 1024 * 1024;
export const FETCH_MAX_REDIRECTS = 3;

export interface FetchOptions {
  /** Connect to loopback, private and link-local addresses too (tests, a feed on the LAN). */
  allowPrivate: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** Ends the fetch early (the server is closing). */
  signal?: AbortSignal;
}

/** What the last answer of a feed said about its version, sent back on the next fetch. */
export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchResult =
  | { kind: 'not_modified' }
  | {
      kind: 'fetched';
      /** The address that answered, after redirects. */
      url: string;
      body: Buffer;
      contentType: string | undefined;
      validators: Validators;
    };

/** Why a feed could not be fetched; logged, and the feed is tried again next round. */
export class FeedFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedFetchError';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const ACCEPT =
  'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5';

interface Hop {
  status: number;
  headers: IncomingHttpHeaders;
  body?: Buffer;
}

function checkedUrl(text: string, base: string | undefined, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FeedFetchError(`not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FeedFetchError(`only http and https are fetched, not ${url.protocol}`);
  }
  checkLiteralHost(url.hostname, allowPrivate);
  return url;
}

function decompressor(encoding: string): Transform | null {
  switch (encoding) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      throw new FeedFetchError(`unknown content encoding ${encoding}`);
  }
}

/** The body, decompressed, or a failure as soon as it passes `max` bytes. */
async function readBody(res: Readable, headers: IncomingHttpHeaders, max: number): Promise<Buffer> {
  const encoding = String(headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const declared = Number(headers['content-length']);
  // Only an uncompressed length says how large the text is; a compressed one is checked as read.
  if (encoding === '' && Number.isFinite(declared) && declared > max) {
    res.destroy();
    throw new FeedFetchError(`answer over ${max} bytes (Content-Length ${declared})`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const collect = async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > max) throw new FeedFetchError(`answer over ${max} bytes`);
      chunks.push(chunk);
    }
  };
  const unzip = decompressor(encoding);
  if (unzip) await pipeline(res, unzip, collect);
  else await pipeline(res, collect);
  return Buffer.concat(chunks, size);
}

function hop(
  url: URL,
  headers: Record<string, string>,
  opts: Required<Omit<FetchOptions, 'signal'>>,
  signal: AbortSignal,
): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(
      url,
      {
        method: 'GET',
        headers,
        // A fresh connection each time: a pooled one would skip the checking lookup.
        agent: false,
        lookup: checkingLookup(opts.allowPrivate),
        signal,
      },
      (res) => {
        // The lookup already kept the connection to checked addresses; this is its proof.
        const remote = res.socket?.remoteAddress;
        if (!opts.allowPrivate && remote && !isPublicAddress(remote)) {
          req.destroy();
          reject(new BlockedAddressError(url.hostname, remote));
          return;
        }
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          // Redirects, 304 and errors: their bodies are not wanted.
          req.destroy();
          resolve({ status, headers: res.headers });
          return;
        }
        readBody(res, res.headers, opts.maxBytes).then(
          (body) => resolve({ status, headers: res.headers, body }),
          (err: unknown) => {
            req.destroy();
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const header = (headers: IncomingHttpHeaders, name: string): string | null => {
  const v = headers[name];
  const text = Array.isArray(v) ? v[0] : v;
  return text && text.length <= 512 ? text : null;
};

export async function fetchFeed(
  address: string,
  validators: Validators,
  options: FetchOptions,
): Promise<FetchResult> {
  const opts = {
    allowPrivate: options.allowPrivate,
    timeoutMs: options.timeoutMs ?? FETCH_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? FETCH_MAX_BYTES,
    maxRedirects: options.maxRedirects ?? FETCH_MAX_REDIRECTS,
  };
  const deadline = AbortSignal.timeout(opts.timeoutMs);
  const signal = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;

  const headers: Record<string, string> = {
    'user-agent': 'KorvaneNews/1.0',
    accept: ACCEPT,
    'accept-encoding': 'gzip, deflate, br',
  };
  if (validators.etag) headers['if-none-match'] = validators.etag;
  if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;

  let url = checkedUrl(address, undefined, opts.allowPrivate);
  try {
    for (let redirects = 0; ; redirects++) {
      const res = await hop(url, headers, opts, signal);
      if (res.status === 304) return { kind: 'not_modified' };
      if (REDIRECTS.has(res.status)) {
        const location = header(res.headers, 'location');
        if (!location) throw new FeedFetchError(`redirect ${res.status} without Location`);
        if (redirects >= opts.maxRedirects) {
          throw new FeedFetchError(`more than ${opts.maxRedirects} redirects`);
        }
        url = checkedUrl(location, url.toString(), opts.allowPrivate);
        continue;
      }
      if (res.status !== 200 || !res.body) throw new FeedFetchError(`HTTP ${res.status}`);
      return {
        kind: 'fetched',
        url: url.toString(),
        body: res.body,
        contentType: header(res.headers, 'content-type') ?? undefined,
        validators: {
          etag: header(res.headers, 'etag'),
          lastModified: header(res.headers, 'last-modified'),
        },
      };
    }
  } catch (err) {
    if (deadline.aborted)
      throw new FeedFetchError(`no complete answer within ${opts.timeoutMs} ms`);
    if (options.signal?.aborted) throw new FeedFetchError('stopped');
    throw err;
  }
}
