import { Agent, request } from 'node:https';
import type { PushPayload, PushSubscribeBody } from '@korvane/contract';
import webpush from 'web-push';
import { invalid } from '../domain/refusals.js';
import { checkLiteralHost, checkingLookup } from '../news/address.js';
import type { HubPushRepository, VapidKeys } from '../repositories/hub_push.js';
import { hubMsg } from './messages.js';

/** How a push message leaves: the operator's keys (else made once and stored), the connection. */
export interface PushSettings {
  /** VAPID keys of the settings; both or neither. */
  keys: VapidKeys | null;
  /** Who runs the server, for the push services: a `mailto:` or `https:` address. */
  subject: string;
  /**
   * The connections to the push services; by default one that reaches public addresses only (a
   * subscription's address is a browser's to give, the server must not be sent inward by it).
   */
  agent?: Agent;
  /** Let subscriptions name loopback or private addresses (tests). */
  allowPrivate?: boolean;
}

/** A phone keeps a message this long while it is off the network. */
const TTL_SECONDS = 24 * 3600;
/** One push service's answer is awaited this long at most. */
const TIMEOUT_MS = 10_000;
/** Browsers of one trader told at most, and kept. */
const SUBSCRIPTIONS_PER_TRADER = 10;
/** What a push service's answer may hold; the rest is not read. */
const ANSWER_MAX_BYTES = 16 * 1024;

/**
 * Web Push: the browsers' subscriptions, and the messages sent to them (encrypted for each
 * browser, signed with the server's VAPID key). A message that cannot be sent is logged and
 * dropped; a subscription the push service no longer knows (404, 410) is forgotten.
 */
export class HubPush {
  private keys: Promise<VapidKeys> | null = null;
  private readonly agent: Agent;

  constructor(
    private readonly repo: HubPushRepository,
    private readonly settings: PushSettings,
    private readonly warn: (err: unknown, what: string) => void,
  ) {
    this.agent =
      settings.agent ??
      new Agent({ keepAlive: true, lookup: checkingLookup(settings.allowPrivate ?? false) });
  }

  private vapid(): Promise<VapidKeys> {
    if (this.keys === null) {
      const given = this.settings.keys;
      this.keys = given
        ? Promise.resolve(given)
        : this.repo.vapidKeys(() => webpush.generateVAPIDKeys());
      // A failed read is tried again next time.
      this.keys.catch(() => (this.keys = null));
    }
    return this.keys;
  }

  async publicKey(): Promise<string> {
    return (await this.vapid()).publicKey;
  }

  async subscribe(userId: string, body: PushSubscribeBody, nowIso: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(body.endpoint);
    } catch {
      throw invalid(hubMsg.pushEndpoint);
    }
    if (url.protocol !== 'https:') throw invalid(hubMsg.pushEndpoint);
    try {
      checkLiteralHost(url.hostname, this.settings.allowPrivate ?? false);
    } catch {
      throw invalid(hubMsg.pushEndpoint);
    }
    const p256dh = body.keys.p256dh.trim();
    const auth = body.keys.auth.trim();
    // An uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url.
    if (!/^[A-Za-z0-9_-]{86,88}={0,2}$/.test(p256dh) || !/^[A-Za-z0-9_-]{22,24}={0,2}$/.test(auth))
      throw invalid(hubMsg.pushKeys);
    await this.repo.subscribe(
      userId,
      { endpoint: url.href, p256dh, auth },
      nowIso,
      SUBSCRIPTIONS_PER_TRADER,
    );
  }

  async unsubscribe(userId: string, endpoint: string): Promise<void> {
    let href = endpoint;
    try {
      href = new URL(endpoint).href;
    } catch {
      // Not an address: nothing of it is kept.
    }
    await this.repo.unsubscribe(userId, href);
  }

  /** Sends the message to every browser of the trader; never fails. */
  async send(userId: string, payload: PushPayload): Promise<void> {
    try {
      const subs = await this.repo.subscriptions(userId, SUBSCRIPTIONS_PER_TRADER);
      if (subs.length === 0) return;
      const keys = await this.vapid();
      const body = JSON.stringify(payload);
      await Promise.all(
        subs.map(async (s) => {
          try {
            checkLiteralHost(new URL(s.endpoint).hostname, this.settings.allowPrivate ?? false);
            const details = webpush.generateRequestDetails(
              { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
              body,
              {
                vapidDetails: { subject: this.settings.subject, ...keys },
                TTL: TTL_SECONDS,
                contentEncoding: 'aes128gcm',
                ...(topicOf(payload.tag) ? { topic: topicOf(payload.tag)! } : {}),
              },
            );
            const status = await this.post(details.endpoint, details.headers, details.body);
            if (status === 404 || status === 410) await this.repo.forget(s.endpoint);
            else if (status < 200 || status > 299) this.warn({ status }, 'push refused');
          } catch (err) {
            this.warn(err, 'push not sent');
          }
        }),
      );
    } catch (err) {
      this.warn(err, 'push not sent');
    }
  }

  /**
   * Posts one message to a push service; gives its status. The service is the browser's to name:
   * its answer is read within bounds of time and size, never whole.
   */
  private post(
    endpoint: string,
    headers: Record<string, string | number>,
    body: Buffer | null,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        endpoint,
        { method: 'POST', headers, agent: this.agent, timeout: TIMEOUT_MS },
        (res) => {
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > ANSWER_MAX_BYTES) res.destroy();
          });
          res.on('close', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(res.statusCode ?? 0));
        },
      );
      const deadline = setTimeout(() => req.destroy(new Error('push timed out')), TIMEOUT_MS);
      req.on('close', () => clearTimeout(deadline));
      req.on('timeout', () => req.destroy(new Error('push timed out')));
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }
}

/** A push "Topic": 32 characters of the URL-safe alphabet at most. */
const topicOf = (tag: string) => tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || undefined;
