// Outgoing mail: the development mailbox in the database, or SMTP when SMTP_URL is set.
import type { Db } from '../db/db';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Links the message carries, listed beside it in the development mailbox. */
  links?: string[];
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Keeps messages in the database, for the development mailbox. */
export function devMailbox(db: Db): Mailer {
  return {
    async send(mail) {
      await db.query(
        'insert into private.dev_mail (recipient, subject, body, links) values ($1, $2, $3, $4)',
        [mail.to, mail.subject, mail.text, mail.links ?? []],
      );
    },
  };
}
