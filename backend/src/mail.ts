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

export const DEVELOPMENT_MAIL =
  "DEVELOPMENT MODE ONLY: SMTP_URL is not set, so this mail was NOT sent and its links are in this log (whoever reads a password-reset link can choose that user's password). Set SMTP_URL before anyone else uses this server.";

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom'>, log: FastifyBaseLogger): Mailer {
  if (!config.smtpUrl) {
    return {
      async send(mail) {
        log.warn({ mail: { to: mail.to, subject: mail.subject, text: mail.text } }, DEVELOPMENT_MAIL);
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
