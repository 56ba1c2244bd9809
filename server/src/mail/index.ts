// The e-mails the server sends (a link to reset a password): through the SMTP server the
// settings name, or, without one, written to the server's log, where the operator of a
// development box finds them.
import { createTransport } from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the mail, or throws why it could not. */
  send(mail: Mail): Promise<void>;
  /** Closes its connections. */
  close(): void;
}

/** Where the log mailer writes; the server's logger has this shape. */
export interface MailLog {
  info(fields: Record<string, unknown>, message: string): void;
}

// An SMTP server that does not answer must not hold a sending for minutes: nodemailer waits two
// minutes for a greeting and ten for a socket by default.
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(url: string, from: string) {
    // The URL says everything: host, port, smtps or not, and the credentials.
    this.transport = createTransport({ url, ...TIMEOUTS }, { from });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail(mail);
  }

  close(): void {
    this.transport.close();
  }
}

class LogMailer implements Mailer {
  constructor(
    private readonly log: MailLog,
    private readonly from: string,
  ) {}

  async send(mail: Mail): Promise<void> {
    this.log.info(
      { from: this.from, to: mail.to, subject: mail.subject, text: mail.text },
      `e-mail NOT SENT (no SMTP_URL), written here instead: «${mail.subject}» to ${mail.to}\n${mail.text}`,
    );
  }

  close(): void {}
}

/** The mailer the settings name: SMTP with `SMTP_URL`, else the log. */
export function openMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom'>, log: MailLog): Mailer {
  return config.smtpUrl === null
    ? new LogMailer(log, config.mailFrom)
    : new SmtpMailer(config.smtpUrl, config.mailFrom);
}
