// A forgotten password: a link sent by e-mail, which works once, for an hour, and sets a new
// password that ends every sign-in. The request answers the same whether the address is known or
// not, and in the same time: it is answered before the address is even looked up, the e-mail
// (if any) being made and sent afterwards. Only the sha256 of the link's token is kept.
import type { Session } from '@korvane/contract';
import { invalid, tooMany } from '../domain/refusals.js';
import type { Mailer } from '../mail/index.js';
import type { UsersRepository } from '../repositories/users.js';
import { localCounters, type AttemptCounters, type CountedAttempts } from './attempt-counters.js';
import { isEmail, newPasswordProblem, normaliseEmail, type AuthService } from './auth.js';
import { msg } from './messages.js';
import { hashPassword } from './passwords.js';
import { newSecret, secretHash } from './tokens.js';

export const RESET_TTL_MS = 60 * 60_000;

export interface ResetLimits {
  /** Requests from one address per window: then 429. */
  perAddress: number;
  /** E-mails to one address per window: the requests past it send nothing, and say the same. */
  perEmail: number;
  windowMs: number;
}

export const DEFAULT_RESET_LIMITS: ResetLimits = {
  perAddress: 10,
  perEmail: 3,
  windowMs: 60 * 60_000,
};

/** What the e-mail says, in French. */
export function resetMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Korvane : réinitialisation de votre mot de passe',
    text: [
      'Bonjour,',
      '',
      'Pour choisir un nouveau mot de passe Korvane, ouvrez ce lien (valable une heure, une seule fois) :',
      '',
      link,
      '',
      'Toutes vos sessions seront alors fermées.',
      'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe ne change pas.',
      '',
      'Korvane',
    ].join('\n'),
  };
}

/** What the link's token looks like: 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export class PasswordResetService {
  private readonly byAddress: CountedAttempts;
  private readonly byEmail: CountedAttempts;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly users: UsersRepository,
    private readonly auth: AuthService,
    private readonly mailer: Mailer,
    private readonly settings: { appUrl: string | null },
    private readonly onFault: (err: unknown) => void,
    private readonly clock: () => Date = () => new Date(),
    limits: ResetLimits = DEFAULT_RESET_LIMITS,
    counters: AttemptCounters = localCounters(),
  ) {
    this.byAddress = counters.limiter('reset:address', limits.perAddress, limits.windowMs);
    this.byEmail = counters.limiter('reset:email', limits.perEmail, limits.windowMs);
  }

  /**
   * Asks for a link, for the trader of `email` if there is one. `origin` is where the app was
   * opened from, for the link when no APP_URL is set. Resolves before anything is looked up:
   * the answer, and its time, tell nothing of the address.
   */
  async request(email: string, address: string, origin: string): Promise<void> {
    if (!(await this.byAddress.take(address))) throw tooMany(msg.tooManyResets);
    const normalised = normaliseEmail(email);
    if (!isEmail(normalised)) return;
    // Counted whether the address is known or not, and silent past its limit: nobody can fill
    // a trader's mailbox, nor learn from the answer that the address has an account.
    if (!(await this.byEmail.take(normalised))) return;
    this.later(this.send(normalised, this.settings.appUrl ?? origin));
  }

  private async send(email: string, base: string): Promise<void> {
    const found = await this.users.credentials(email);
    if (!found) return;
    const now = this.clock();
    const token = newSecret(32);
    await this.users.deleteExpiredPasswordResets(now.toISOString());
    await this.users.addPasswordReset({
      hash: secretHash(token),
      userId: found.id,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + RESET_TTL_MS).toISOString(),
    });
    await this.mailer.send({ to: email, ...resetMail(`${base}/#/reset?token=${token}`) });
  }

  /** Runs work after the answer, its failure told to `onFault`. */
  private later(work: Promise<void>): void {
    const tracked: Promise<void> = work
      .catch((err: unknown) => this.onFault(err))
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  /** Resolves once the e-mails asked for so far are sent (or failed): before closing, in tests. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /**
   * Sets the new password with the link's token, which is then spent, and ends every sign-in;
   * answers a new session. A token unknown, used or expired is refused, and so is a password
   * that a sign-up would refuse.
   */
  async confirm(token: string, newPassword: string): Promise<Session> {
    const problem = newPasswordProblem(newPassword);
    if (problem) throw invalid(problem);
    if (!TOKEN.test(token)) throw invalid(msg.resetLinkInvalid);
    const hash = secretHash(token);
    // Looked up before the costly hash, so that a wrong token costs nothing.
    if (!(await this.users.userOfPasswordReset(hash, this.clock().toISOString())))
      throw invalid(msg.resetLinkInvalid);
    const stored = await hashPassword(newPassword);
    const userId = await this.users.resetPassword(hash, stored, this.clock().toISOString());
    if (!userId) throw invalid(msg.resetLinkInvalid);
    return this.auth.issue(userId, this.clock());
  }
}
