// Outgoing mail. With SMTP_URL set, mail goes out through that server; without it (on a
// developer's machine) the message, links included, is written to the server log instead,
// so that a reset link can still be followed.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Resolves once the mail is handed over (or logged); rejects when the SMTP server refuses it. */
  send(mail: Mail): Promise<void>;
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom'>, log: FastifyBaseLogger): Mailer {
  if (!config.smtpUrl) {
    return {
      async send(mail) {
        log.warn({ mail: { to: mail.to, subject: mail.subject, text: mail.text } }, 'SMTP_URL is not set: mail written to the log instead of sent');
      },
    };
  }
  // The URL may hold the SMTP password, so it is never logged.
  const transport = nodemailer.createTransport(config.smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
    },
  };
}
