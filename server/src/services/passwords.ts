import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Gate, GateFull } from '../domain/gate.js';
import { tooMany } from '../domain/refusals.js';
import { msg } from './messages.js';

// scrypt at a cost recommended today for sign-in (N = 2^16, r = 8, p = 2: the work of
// N = 2^17, p = 1 with half its memory, 64 MiB, so that four sign-ins at once stay light; about
// half a second of one core per hash). Hashing runs on libuv's pool, off the event loop. The
// parameters are stored with each hash, so raising them later leaves the old hashes readable.

const COST = { N: 2 ** 16, r: 8, p: 2 };

// libuv's pool has four threads, shared with file access. New hashes (sign-ups) take one of them
// at most and checks (sign-ins) two, each with its own line: a flood of sign-ups cannot make a
// sign-in wait, nor a flood of either starve the files. A line that is full refuses at once.
const newHashes = new Gate(1, 64);
const checks = new Gate(2, 128);

async function through<T>(gate: Gate, task: () => Promise<T>): Promise<T> {
  try {
    return await gate.run(task);
  } catch (err) {
    if (err instanceof GateFull) throw tooMany(msg.serverBusy);
    throw err;
  }
}
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, o: typeof COST): Promise<Buffer> {
  const options: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 256 * o.N * o.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

async function newHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPassword(password: string): Promise<string> {
  return through(newHashes, () => newHash(password));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await through(checks, () =>
    derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification when there is no user to verify, so that an unknown
 * e-mail answers as slowly as a wrong password.
 */
export async function burnVerification(password: string): Promise<void> {
  // Made once, outside the line of new hashes, so that a sign-up flood cannot delay or fail it.
  dummy ??= newHash(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
}
