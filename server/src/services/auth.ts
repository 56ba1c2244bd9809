import { randomUUID } from 'node:crypto';
import { conflict, invalid, tooMany, unauthorised } from '../domain/refusals.js';
import { isUniqueViolation } from '../repositories/errors.js';
import type { UsersRepository } from '../repositories/users.js';
import { msg } from './messages.js';
import { burnVerification, hashPassword, verifyPassword } from './passwords.js';
import { AttemptLimiter } from './rate-limiter.js';
import { newSecret, secretHash } from './tokens.js';

const DAY_MS = 86_400_000;
const WINDOW_MS = 15 * 60_000;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The French reason why a sign-up is refused, or null. */
export function signUpProblem(email: string, password: string, fullName: string): string | null {
  if (email.length > 254 || !EMAIL.test(email)) return msg.invalidEmail;
  const length = [...password].length;
  if (length < 8) return msg.shortPassword;
  if (length > 1024) return msg.longPassword;
  if (fullName.length > 120) return msg.longName;
  return null;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
}

export class AuthService {
  // Failed sign-ins: per e-mail against guessing one trader's password, per address against
  // trying many traders from one place.
  private readonly byEmail = new AttemptLimiter(10, WINDOW_MS);
  private readonly byAddress = new AttemptLimiter(30, WINDOW_MS);

  constructor(
    private readonly users: UsersRepository,
    private readonly tokenTtlDays: number,
  ) {}

  async register(input: { email: string; password: string; full_name?: string }): Promise<Session> {
    const email = normaliseEmail(input.email);
    const fullName = (input.full_name ?? '').trim();
    const problem = signUpProblem(email, input.password, fullName);
    if (problem) throw invalid(problem);
    const id = randomUUID();
    try {
      await this.users.create({
        id,
        email,
        passwordHash: await hashPassword(input.password),
        fullName,
        createdAt: new Date().toISOString(),
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(msg.emailTaken);
      throw err;
    }
    return this.issue(id);
  }

  async login(username: string, password: string, address: string): Promise<Session> {
    const email = normaliseEmail(username);
    const emailOk = this.byEmail.take(email);
    const addressOk = this.byAddress.take(address);
    if (!emailOk || !addressOk) {
      if (emailOk) this.byEmail.release(email);
      if (addressOk) this.byAddress.release(address);
      throw tooMany(msg.tooManyLogins);
    }
    const found = await this.users.credentials(email);
    let ok = false;
    if (found) ok = await verifyPassword(password, found.password_hash);
    else await burnVerification(password);
    if (!ok || !found) throw unauthorised(msg.badCredentials);
    // A successful sign-in does not count against its address or its e-mail.
    this.byEmail.release(email);
    this.byAddress.release(address);
    return this.issue(found.id);
  }

  /** A new bearer token: 256 random bits, of which only the sha256 is stored. */
  async issue(userId: string, now = new Date()): Promise<Session> {
    const token = newSecret(32);
    await this.users.deleteExpiredTokens(now.toISOString());
    await this.users.addToken({
      hash: secretHash(token),
      userId,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + this.tokenTtlDays * DAY_MS).toISOString(),
    });
    return { access_token: token, token_type: 'bearer' };
  }
}
