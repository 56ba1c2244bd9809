// The mail server as the end-to-end runs see it: the server's tests' SMTP stand-in, started on
// the loopback by the worker itself. The worker's server sends its e-mails there (SMTP_URL), and
// a spec reads them as the trader would in their mailbox.
import { startMailbox as startSmtpStandIn, type Mailbox } from '../../server/test/mailbox.js';

export type { Mailbox };

export function startMailbox(): Promise<Mailbox> {
  return startSmtpStandIn();
}
