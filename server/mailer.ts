import nodemailer from 'nodemailer';

import type { Db } from './db';

/** A sign-in mail as the development mailbox lists it. */
export type Mail = { to: string; subject: string; code: string; link: string; sent_at: string };

/** Mails `GET /mailbox` lists at most, newest first. */
const mailboxSize = 500;
/** Mails kept for every backend on the database together. */
const mailboxKept = 5000;

/**
 * Keeps every sign-in mail for `GET /mailbox` (newest first) in the database, where every backend
 * process on it reads the same mailbox, and, with an SMTP address, also sends it. `onMail` sees
 * each one (the CLI prints the code).
 */
export class Mailer {
  private transport: nodemailer.Transporter | undefined;

  constructor(
    private options: {
      db: Db;
      smtpUrl?: string;
      from: string;
      keep: boolean;
      onMail?: (mail: Mail) => void;
    },
  ) {
    if (options.smtpUrl) this.transport = nodemailer.createTransport(options.smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    if (this.options.keep) {
      // Mails of the last hour by the database's clock (a code's life: older ones could sign no one
      // in anyway), within a bound shared by every backend on the database. Not by this backend's
      // own clock, which tests move: one far ahead would clear every other backend's mails.
      await this.options.db.batch([
        {
          text: `insert into auth.mailbox (recipient, subject, code, link, sent_at)
                 values ($1, $2, $3, $4, $5::timestamptz)`,
          params: [mail.to, mail.subject, mail.code, mail.link, mail.sent_at],
        },
        {
          text: `delete from auth.mailbox where created_at < now() - interval '1 hour'
                   or id <= (select id from auth.mailbox order by id desc offset $1 limit 1)`,
          params: [mailboxKept],
        },
      ]);
    }
    this.options.onMail?.(mail);
    if (this.transport) {
      await this.transport.sendMail({
        from: this.options.from,
        to: mail.to,
        subject: mail.subject,
        text: `Your sign-in code is ${mail.code}. It is valid for one hour.\n\nOr open this link on your phone to sign in:\n${mail.link}\n\nIf you did not ask to sign in, ignore this message.`,
      });
    }
  }

  async list(to?: string): Promise<Mail[]> {
    const address = to?.trim().toLowerCase();
    const rows = await this.options.db.query<Mail>(
      `select recipient as "to", subject, code, link,
         to_char(sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as sent_at
       from auth.mailbox where $1::text is null or recipient = $1 order by id desc limit $2`,
      [address || null, mailboxSize],
    );
    return rows;
  }

  close() {
    this.transport?.close();
  }
}

/**
 * Where sign-in codes go: the mailbox (kept for `GET /mailbox` and printed), the terminal only, or
 * mail only. Unless `MAILBOX` says otherwise the mailbox is on only for a backend that listens on
 * loopback and sends no mail, since it hands every account's codes to whoever may call it.
 */
export type CodeDelivery = 'mailbox' | 'terminal' | 'mail' | 'nowhere';

export function codeDelivery(
  settings: { mailbox?: boolean; smtpUrl?: string },
  loopbackOnly: boolean,
): CodeDelivery {
  if (settings.mailbox === true) return 'mailbox';
  if (settings.mailbox === undefined && loopbackOnly && !settings.smtpUrl) return 'mailbox';
  if (settings.smtpUrl) return 'mail';
  return settings.mailbox === false ? 'nowhere' : 'terminal';
}
