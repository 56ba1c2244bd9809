import { randomUUID } from 'node:crypto';
import type { RegisterBody, Session } from '@korvane/contract';
import { conflict, forbidden, invalid, tooMany, unauthorised } from '../domain/refusals.js';
import { isUniqueViolation } from '../repositories/errors.js';
import type { UsersRepository } from '../repositories/users.js';
import { msg } from './messages.js';
import { passwordProblem } from './password-policy.js';
import { burnVerification, hashPassword, verifyPassword } from './passwords.js';
import {
  localCounters,
  type AttemptCounters,
  type CountedAttempts,
  type PacedAttempts,
} from './attempt-counters.js';
import { newSecret, secretHash } from './tokens.js';
import { withoutDirectionControls } from '../hub/text.js';

const DAY_MS = 86_400_000;
const WINDOW_MS = 15 * 60_000;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether a normalised text can be an e-mail address. */
export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

/** The French reason why a sign-up is refused, or null. */
export function signUpProblem(email: string, password: string, fullName: string): string | null {
  if (!isEmail(email)) return msg.invalidEmail;
  const weak = newPasswordProblem(password);
  if (weak) return weak;
  if (fullName.length > 120) return msg.longName;
  return null;
}

/** The French reason why a new password (of a sign-up, a change, a reset) is refused, or null. */
export function newPasswordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < 8) return msg.shortPassword;
  if (length > 1024) return msg.longPassword;
  return passwordProblem(password);
}

/** How many attempts the sign-in and sign-up counters allow, for all instances (see `AttemptCounters`). */
export interface AuthLimits {
  /** Failed sign-ins of one e-mail from one address, per window: then 429 for that pair. */
  perAddressAndEmail: number;
  /** Failed sign-ins from one address, any e-mail, per window: then 429 for the address. */
  perAddress: number;
  /** Failed sign-ins of one e-mail, any address, after which its attempts are spaced out. */
  slowEmailAfter: number;
  /** Time between two attempts on a slowed e-mail. */
  emailSpacingMs: number;
  /** Sign-ups from one address per window of `signUpWindowMs`. */
  signUpsPerAddress: number;
  /**
   * Wrong passwords of a signed-in trader per window (a change of password, the deletion of the
   * account): then 429, so that a stolen session cannot guess its way to the password.
   */
  passwordChecksPerUser: number;
  signUpWindowMs: number;
  windowMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  perAddressAndEmail: 10,
  perAddress: 30,
  slowEmailAfter: 10,
  emailSpacingMs: 1_000,
  signUpsPerAddress: 20,
  signUpWindowMs: 60 * 60_000,
  passwordChecksPerUser: 10,
  windowMs: WINDOW_MS,
};

export class AuthService {
  // Failed sign-ins. Per (address, e-mail) and per address, a limit: whoever guesses is stopped.
  // Per e-mail alone there is no limit, or anyone could lock a trader out by failing on purpose;
  // its attempts are spaced out instead, so the owner still gets in, a little later.
  private readonly byPair: CountedAttempts;
  private readonly byAddress: CountedAttempts;
  private readonly byEmail: CountedAttempts;
  private readonly emailPacer: PacedAttempts;
  private readonly signUps: CountedAttempts;
  private readonly passwordChecks: CountedAttempts;

  constructor(
    private readonly users: UsersRepository,
    private readonly tokenTtlDays: number,
    private readonly limits: AuthLimits = DEFAULT_AUTH_LIMITS,
    counters: AttemptCounters = localCounters(),
  ) {
    this.byPair = counters.limiter('sign-in:pair', limits.perAddressAndEmail, limits.windowMs);
    this.byAddress = counters.limiter('sign-in:address', limits.perAddress, limits.windowMs);
    this.byEmail = counters.limiter('sign-in:email', Infinity, limits.windowMs);
    this.emailPacer = counters.pacer('sign-in:email', limits.emailSpacingMs, 20);
    this.signUps = counters.limiter('sign-up', limits.signUpsPerAddress, limits.signUpWindowMs);
    this.passwordChecks = counters.limiter(
      'password-check',
      limits.passwordChecksPerUser,
      limits.windowMs,
    );
  }

  async register(input: RegisterBody, address: string): Promise<Session> {
    const email = normaliseEmail(input.email);
    const fullName = withoutDirectionControls(input.full_name ?? '').trim();
    const problem = signUpProblem(email, input.password, fullName);
    if (problem) throw invalid(problem);
    // Counted once the request is well formed; an address that was refused one (an e-mail
    // already taken included) has used its turn.
    if (!(await this.signUps.take(address))) throw tooMany(msg.tooManySignUps);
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
    const pair = `${address}\n${email}`;
    // An attempt counts when it starts, so that many sent at once cannot all pass before the
    // first fails; a successful one is given back.
    const [pairOk, addressOk] = await Promise.all([
      this.byPair.take(pair),
      this.byAddress.take(address),
    ]);
    if (!pairOk || !addressOk) {
      if (pairOk) await this.byPair.release(pair);
      if (addressOk) await this.byAddress.release(address);
      throw tooMany(msg.tooManyLogins);
    }
    const slowed = (await this.byEmail.count(email)) >= this.limits.slowEmailAfter;
    await this.byEmail.take(email);
    if (slowed && !(await this.emailPacer.wait(email))) {
      await this.giveBack(pair, address, email);
      throw tooMany(msg.tooManyLogins);
    }
    let found: { id: string; password_hash: string } | undefined;
    let ok = false;
    try {
      found = await this.users.credentials(email);
      if (found) ok = await verifyPassword(password, found.password_hash);
      else await burnVerification(password);
    } catch (err) {
      // Not an attempt that failed on the password (a full line, the database): not counted.
      await this.giveBack(pair, address, email);
      throw err;
    }
    if (!ok || !found) throw unauthorised(msg.badCredentials);
    await this.giveBack(pair, address, email);
    return this.issue(found.id);
  }

  private async giveBack(pair: string, address: string, email: string): Promise<void> {
    await Promise.all([
      this.byPair.release(pair),
      this.byAddress.release(address),
      this.byEmail.release(email),
    ]);
  }

  /**
   * Checks the signed-in trader's password before an act that needs it again; a wrong one is
   * refused with `wrongDetail` (403) and counted, and past the limit every try is refused (429).
   */
  async checkPassword(userId: string, password: string, wrongDetail: string): Promise<void> {
    if (!(await this.passwordChecks.take(userId))) throw tooMany(msg.tooManyPasswordChecks);
    let ok: boolean;
    try {
      const stored = await this.users.passwordHash(userId);
      if (stored === undefined) throw unauthorised(msg.badToken);
      ok = await verifyPassword(password, stored);
    } catch (err) {
      await this.passwordChecks.release(userId);
      throw err;
    }
    if (!ok) throw forbidden(wrongDetail);
    await this.passwordChecks.release(userId);
  }

  /**
   * Changes the trader's password, the current one given again, under the rules of a sign-up;
   * every other sign-in ends (its tokens are revoked), the one in use (`keepToken`) stays.
   */
  async changePassword(
    userId: string,
    keepToken: string,
    input: { current_password: string; new_password: string },
  ): Promise<void> {
    const problem = newPasswordProblem(input.new_password);
    if (problem) throw invalid(problem);
    await this.checkPassword(userId, input.current_password, msg.wrongCurrentPassword);
    await this.users.setPassword(userId, await hashPassword(input.new_password), keepToken);
  }

  /** Ends the session of a token: it is refused from now on. */
  async logout(tokenHash: string): Promise<void> {
    await this.users.deleteToken(tokenHash);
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
