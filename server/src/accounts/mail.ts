import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail by SMTP when configured, else writes each mail as a file under the mail folder. */
export class Mailer {
  private readonly pending = new Set<Promise<void>>();
  private readonly transport: Transporter | null;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly mailDir: string,
    private readonly onError: (err: unknown) => void,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
  }

  /** Starts sending; failures go to `onError`, never to the caller. */
  send(mail: Mail): void {
    const p = this.deliver(mail)
      .catch((e) => this.onError(e))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Resolves once every started mail is delivered or has failed. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  close(): void {
    this.transport?.close();
  }

  private async deliver(mail: Mail): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
      return;
    }
    await fs.promises.mkdir(this.mailDir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const body = [
      `From: ${this.from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      mail.text,
      '',
    ].join('\r\n');
    await fs.promises.writeFile(path.join(this.mailDir, name), body, { mode: 0o600 });
  }
}
