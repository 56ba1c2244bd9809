import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

// A local SMTP server for the tests: it takes every mail (with the credentials of its address,
// over plain text), parses it and keeps it. A held mailbox keeps the end of each message waiting
// until it is let go, as a slow server does.

export interface Mailbox {
  /** `smtp://user:pass@127.0.0.1:port` */
  url: string;
  mails: ParsedMail[];
  /** The next mail to arrive (or the first one not yet waited for). */
  next(): Promise<ParsedMail>;
  /** Messages wait at their end until `release`. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: ParsedMail[] = [];
  const waiting: ((mail: ParsedMail) => void)[] = [];
  let taken = 0;
  let held: Promise<void> | null = null;
  let letGo = () => {};
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === 'korvane' && auth.password === 'secret')
        done(null, { user: 'korvane' });
      else done(new Error('Invalid credentials'));
    },
    onData(stream, _session, done) {
      simpleParser(stream)
        .then(async (mail) => {
          await held;
          mails.push(mail);
          done();
          waiting.shift()?.(mails[taken++]!);
        })
        .catch(done);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://korvane:secret@127.0.0.1:${port}`,
    mails,
    next: () =>
      taken < mails.length
        ? Promise.resolve(mails[taken++]!)
        : new Promise((resolve) => waiting.push(resolve)),
    hold() {
      held = new Promise((resolve) => (letGo = resolve));
    },
    release() {
      letGo();
      held = null;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
