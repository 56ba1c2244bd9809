/*
 * Follows Hub notifications from the action that causes them to the message a phone can read. A
 * trader acts through the API, the app sends to the local push server, and `shown` waits for the
 * sends and decrypts what reached the phone's path. The server, `received` and `answers` are
 * shared by the dialects, so subscription paths carry the dialect's name and `received` is emptied
 * before each test. Order matters within a dialect: the phone's subscription is made in
 * `beforeAll` and deleted by the test on forgotten subscriptions, so tests that expect a push on
 * the phone must come earlier.
 */
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import fs from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PushKey, PushPayload } from '@korvane/contract';
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { post, trader, type Trader } from './hub.js';

// Web Push against a push service of the test's own: an HTTPS server (its certificate made here)
// that keeps what it receives. The test plays the browser: it holds the subscription's P-256 key
// and secret and decrypts each message (aes128gcm) with them, and checks the VAPID signature.

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const b64u = (b: Buffer) => b.toString('base64url');
/**
 * Does both halves of HKDF: extract is `hmac(salt, input)`, and expand is a single round whose
 * info ends with the counter byte 1. One round gives 32 bytes, enough for the 32, 16 and 12 bytes
 * needed below.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's subscription keys, and the decryption of what its push service hands it. */
function browser() {
  // The private key stays inside this closure, so `decrypt` can open just the messages encrypted
  // for the `keys` returned beside it.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const keys = { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) };
  const decrypt = (body: Buffer): PushPayload => {
    // The body starts with a header: 16 bytes of salt, 4 of record size, 1 for the length of the
    // sender's key, then that key. With a 65-byte key the ciphertext begins at 21 + 65 = 86. The
    // record size is not read, as the rest is taken as one record.
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverKey = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const secret = ecdh.computeSecret(serverKey);
    // The receiver's key goes before the sender's. Both sides must build the same bytes: with the
    // order swapped the derived keys differ and `final()` throws.
    const info = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      ecdh.getPublicKey(),
      serverKey,
      Buffer.from([1]),
    ]);
    // Two derivations in a row: the first mixes the subscription's `auth` secret with the shared
    // ECDH secret, the second mixes the result with the message's own salt. The content key and
    // the nonce both come from `prk`.
    const ikm = hmac(hmac(auth, secret), info);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws when it
    // does not match, so a wrongly encrypted push fails the test instead of yielding garbage.
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([
      decipher.update(cipher.subarray(0, cipher.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then its padding of zeros.
    const end = plain.lastIndexOf(2);
    return JSON.parse(plain.subarray(0, end).toString('utf8')) as PushPayload;
  };
  return { keys, decrypt };
}

/** Whether the VAPID header is signed by the key it names, and that key is the server's. */
function vapidSigned(header: string, publicKey: string): boolean {
  // The token ends at the comma, and `k` must equal the key the app publishes; otherwise the
  // answer is false before any signature is looked at.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!m || m[2] !== publicKey) return false;
  const [head, claims, signature] = m[1]!.split('.');
  // An uncompressed P-256 point is 65 bytes: a format byte, x in bytes 1 to 32, y in bytes 33 to
  // 64. A JWK wants the two coordinates apart.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) },
    format: 'jwk',
  });
  // What is signed is the encoded head and claims joined by a dot, not their decoded JSON. JWT
  // signatures are r and s side by side, whereas Node expects DER by default, hence `ieee-p1363`.
  return verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
}

let server: Server;
let origin: string;
let agent: Agent;
const received: Received[] = [];
/** The status the push service answers, by the subscription's path. */
const answers = new Map<string, number>();

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-'));
  // Needs `openssl` on the PATH. `-nodes` leaves the key without a passphrase so that
  // `createServer` can load it, and the `subjectAltName` is needed because Node checks an IP
  // address against that field, not against the CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const cert = fs.readFileSync(path.join(dir, 'cert.pem'));
  server = createServer({ cert, key: fs.readFileSync(path.join(dir, 'key.pem')) }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The request is recorded before the answer is written, so a sender that has its answer can
      // count on finding the request in `received`.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
      // A path without an entry in `answers` gets 201.
      res.writeHead(answers.get(req.url ?? '') ?? 201);
      // One push service answers without end: the server reads a few kilobytes of it.
      if (req.url?.startsWith('/flood/')) {
        const chunk = Buffer.alloc(64 * 1024, 120);
        // Writes until the socket's buffer is full, then waits for `drain`. It stops once the
        // client has cut the connection, which is the way this answer ends.
        const more = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      } else res.end();
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  agent = new Agent({ ca: cert });
  // The certificate and key are in memory by now, so their directory can go.
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe.each(testDialects())('Web Push, on %s', (dialect) => {
  let t: TestApp;
  let me: Trader;
  let other: Trader;
  let publicKey: string;
  const phone = browser();

  beforeAll(async () => {
    t = await testApp(dialect, {}, { push: { agent, allowPrivate: true } });
    me = await trader(t.app, 'Paula Push', { public: true });
    other = await trader(t.app, 'Octave Autre', { public: true });
    publicKey = json<PushKey>(await me.req({ method: 'GET', url: '/api/hub/push' })).public_key;
    const res = await me.req({
      method: 'POST',
      url: '/api/hub/push/subscriptions',
      payload: { endpoint: `${origin}/sub/${dialect}`, keys: phone.keys },
    });
    expect(res.statusCode).toBe(204);
  });
  afterAll(async () => t?.drop());
  beforeEach(() => {
    // Emptied in place, because the server's handler pushes into this same array.
    received.length = 0;
  });

  /** What the phone shows after the server's pushes under way are sent. */
  const shown = async (): Promise<PushPayload[]> => {
    // An action may be answered before its push has left; without this wait the list could be read
    // too early.
    await t.app.hubServices.hub.settled();
    return received.filter((r) => r.path === `/sub/${dialect}`).map((r) => phone.decrypt(r.body));
  };

  it('makes its VAPID keys once and keeps them in the database', async () => {
    // 65 bytes are 520 bits, which base64url without padding writes in 87 characters of 6 bits.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const stored = await t.database.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'hub_vapid_public')
      .executeTakeFirst();
    expect(stored?.value).toBe(publicKey);
    expect(json<PushKey>(await other.req({ method: 'GET', url: '/api/hub/push' })).public_key).toBe(
      publicKey,
    );
  });

  // The actions and expectations are functions because the table is built while tests are
  // collected, before `beforeAll` has set `me` and `other`. The mention and comment cases leave
  // out `target_id`, as the post's id is not at hand there.
  it.each([
    [
      'a follow',
      () => other.req({ method: 'POST', url: `/api/hub/follow/${me.slug}` }),
      () => ({
        kind: 'follow',
        body: 'vous suit',
        target_kind: 'trader',
        target_id: other.slug,
        url: `#/hub/trader/${other.slug}`,
      }),
    ],
    [
      'a message',
      () =>
        other.req({
          method: 'POST',
          url: `/api/hub/chat/${me.slug}`,
          payload: { content: 'On en parle ?' },
        }),
      () => ({
        kind: 'message',
        body: 'On en parle ?',
        target_kind: 'conversation',
        target_id: other.slug,
        url: `#/hub/chat/${other.slug}`,
      }),
    ],
    [
      'a mention',
      () => post(other, `Bien vu @${me.slug}`),
      () => ({ kind: 'mention', body: 'vous a mentionné', target_kind: 'post' }),
    ],
    [
      'a comment',
      async () => {
        const id = (await post(me, 'Mon analyse')).json<{ id: string }>().id;
        // Drops what was received up to the post, so that the comment's push is the one compared.
        received.length = 0;
        return other.req({
          method: 'POST',
          url: `/api/hub/posts/${id}/comments`,
          payload: { content: 'Top' },
        });
      },
      () => ({ kind: 'comment', body: 'a commenté votre publication', target_kind: 'post' }),
    ],
  ] as const)(
    'pushes %s, encrypted for the phone and signed by the server',
    async (_w, act, want) => {
      expect((await act()).statusCode).toBeLessThan(300);
      const pushes = await shown();
      // Exactly one push is allowed, titled with the name of the trader who acted. Fields beyond
      // those listed are accepted.
      expect(pushes).toEqual([expect.objectContaining({ title: other.name, ...want() })]);
      const [sent] = received;
      expect(sent!.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(sent!.headers.ttl)).toBeGreaterThan(0);
      expect(vapidSigned(String(sent!.headers.authorization), publicKey)).toBe(true);
    },
  );

  it('pushes nothing of a reaction, nor to a trader without a subscription', async () => {
    const id = (await post(me, 'Encore une')).json<{ id: string }>().id;
    received.length = 0;
    // The reaction is on a post of `me`, whose phone is subscribed; the follow goes the other way,
    // to a trader who has no subscription.
    await other.req({ method: 'POST', url: `/api/hub/posts/${id}/like`, payload: { emoji: '🔥' } });
    await me.req({ method: 'POST', url: `/api/hub/follow/${other.slug}` });
    expect(await shown()).toEqual([]);
  });

  it('forgets a subscription its push service says is gone, and one taken back', async () => {
    const gone = browser();
    const path410 = `/gone/${dialect}`;
    answers.set(path410, 410);
    const third = await trader(t.app, 'Théo Tiers', { public: true });
    await third.req({
      method: 'POST',
      url: '/api/hub/push/subscriptions',
      payload: { endpoint: `${origin}${path410}`, keys: gone.keys },
    });
    await other.req({
      method: 'POST',
      url: `/api/hub/chat/${third.slug}`,
      payload: { content: 'Un' },
    });
    // The 410 must have been dealt with before the second message, or that message could still go
    // out to the old subscription. Two messages, one request: the count below shows the
    // subscription was dropped in between.
    await t.app.hubServices.hub.settled();
    await other.req({
      method: 'POST',
      url: `/api/hub/chat/${third.slug}`,
      payload: { content: 'Deux' },
    });
    await t.app.hubServices.hub.settled();
    expect(received.filter((r) => r.path === path410)).toHaveLength(1);

    const res = await me.req({
      method: 'DELETE',
      url: '/api/hub/push/subscriptions',
      payload: { endpoint: `${origin}/sub/${dialect}` },
    });
    expect(res.statusCode).toBe(204);
    await other.req({
      method: 'POST',
      url: `/api/hub/chat/${me.slug}`,
      payload: { content: 'Trois' },
    });
    expect(await shown()).toEqual([]);
  });

  it('reads a push service’s answer within bounds, and keeps ten browsers a trader', async () => {
    const flooded = await trader(t.app, 'Flora Flot', { public: true });
    // Twelve subscriptions with distinct endpoints and keys. The last two are accepted with 204 as
    // well: the limit shows in what is kept, not in a refusal.
    for (let i = 0; i < 12; i++) {
      const res = await flooded.req({
        method: 'POST',
        url: '/api/hub/push/subscriptions',
        payload: { endpoint: `${origin}/flood/${dialect}/${i}`, keys: browser().keys },
      });
      expect(res.statusCode).toBe(204);
    }
    const kept = await t.database.db
      .selectFrom('hub_push_subscriptions as s')
      .innerJoin('hub_profiles as p', 'p.user_id', 's.user_id')
      .select('s.endpoint')
      .where('p.slug', '=', flooded.slug)
      .execute();
    // Ten at most; of those subscribed within one millisecond, which go is left to chance.
    expect(kept).toHaveLength(10);
    await other.req({
      method: 'POST',
      url: `/api/hub/chat/${flooded.slug}`,
      payload: { content: 'Hé' },
    });
    // The ten answers here have no end, so this wait returns only if the app stops reading them.
    await t.app.hubServices.hub.settled();
    expect(received.filter((r) => r.path.startsWith(`/flood/${dialect}/`))).toHaveLength(10);
    expect((await flooded.req({ method: 'GET', url: '/api/hub' })).statusCode).toBe(200);
  });

  // The first two cases carry well-formed keys, so the address alone causes the 422. In the third,
  // `abc` and `def` decode to 2 bytes each, where a P-256 point takes 65 and the secret 16.
  it.each([
    ['an address that is not https', { endpoint: 'http://push.example/x', keys: browser().keys }],
    ['an address that is none', { endpoint: 'pas une adresse', keys: browser().keys }],
    [
      'keys of another size',
      { endpoint: 'https://push.example/x', keys: { p256dh: 'abc', auth: 'def' } },
    ],
  ])('refuses %s', async (_w, payload) => {
    const res = await me.req({ method: 'POST', url: '/api/hub/push/subscriptions', payload });
    expect(res.statusCode).toBe(422);
  });

  it('takes its VAPID keys from the settings when given', async () => {
    const keys = webpush.generateVAPIDKeys();
    // A second app, hiding the trader `other` of the outer scope. It has to be dropped here, since
    // the outer `afterAll` knows just `t`.
    const other = await testApp(dialect, {
      vapid: { keys, subject: 'mailto:ops@korvane.example' },
    });
    try {
      const c = await trader(other.app, 'Clé Réglée');
      expect(json<PushKey>(await c.req({ method: 'GET', url: '/api/hub/push' })).public_key).toBe(
        keys.publicKey,
      );
    } finally {
      await other.drop();
    }
  });
});
