import nodemailer from 'nodemailer';

/** A sign-in mail as the development mailbox lists it. */
export type Mail = { to: string; subject: string; code: string; link: string; sent_at: string };

const mailboxSize = 500;

/**
 * Keeps every sign-in mail for `GET /mailbox` (newest first) and, with an SMTP address, also sends it.
 * `onMail` sees each one (the CLI prints the code).
 */
export class Mailer {
  private mails: Mail[] = [];
  private transport: nodemailer.Transporter | undefined;

  constructor(
    private options: { smtpUrl?: string; from: string; keep: boolean; onMail?: (mail: Mail) => void },
  ) {
    if (options.smtpUrl) this.transport = nodemailer.createTransport(options.smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    if (this.options.keep) {
      this.mails.unshift(mail);
      this.mails.length = Math.min(this.mails.length, mailboxSize);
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

  list(to?: string): Mail[] {
    const address = to?.trim().toLowerCase();
    return address ? this.mails.filter((m) => m.to === address) : [...this.mails];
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
